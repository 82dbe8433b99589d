import {
  type CiphersuiteImpl,
  type ClientConfig,
  type ClientState,
  decodeGroupState,
  decodeMlsMessage,
  encodeGroupState,
  encodeMlsMessage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type MLSMessage,
  type RatchetTree,
  type SecretTreeNode,
} from "ts-mls";
import { defaultClientConfig } from "ts-mls/clientConfig.js";
import { encode } from "ts-mls/codec/tlsEncoder.js";
import { decodeSecretTreeNode, secretTreeNodeEncoder } from "ts-mls/secretTree.js";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { e2eDeviceIdFor } from "../../../src/tavrin/e2e/native-e2e-core.ts";
import { boundDevice, leafBindingService } from "./leaf-binding.ts";
import { onNodeCrypto } from "./node-primitives.ts";

const SUITE = "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519";

let suite: Promise<CiphersuiteImpl> | null = null;

/** The one ciphersuite the core speaks. */
export function ciphersuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(SUITE)).then(onNodeCrypto);
  return suite;
}

/** Every leaf that joins or speaks is checked against its device key's binding. */
export const clientConfig: ClientConfig = { ...defaultClientConfig, authService: leafBindingService };

/** A refusal the page shows: code "e2e" and a whole sentence. */
export function e2eFailure(message: string): PlatformException {
  return new PlatformException("e2e", message);
}

export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

export function unb64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "base64"));
}

export function encodeState(state: ClientState): string {
  return b64(encodeGroupState(state));
}

export function decodeState(text: string): ClientState {
  const decoded = decodeGroupState(unb64(text), 0);
  if (decoded === undefined) throw e2eFailure("The phone's message keys for this conversation are damaged.");
  return { ...decoded[0], clientConfig };
}

const encodeNode = encode(secretTreeNodeEncoder);

/** One node of the secret tree: the ratchets a message moves on. */
export function encodeTreeNode(node: SecretTreeNode): string {
  return b64(encodeNode(node));
}

export function decodeTreeNode(text: string): SecretTreeNode {
  const bytes = unb64(text);
  const decoded = safely(() => decodeSecretTreeNode(bytes, 0));
  if (decoded === undefined || decoded[1] !== bytes.length) {
    throw e2eFailure("The phone's message keys for this conversation are damaged.");
  }
  return decoded[0];
}

export function encodeMessage(message: MLSMessage): string {
  return b64(encodeMlsMessage(message));
}

/** An MLS message from the page's base64 text; anything else is refused with `refusal`. */
export function decodeMessage(text: string, refusal: string): MLSMessage {
  const bytes = strictB64(text);
  const decoded = bytes === null ? undefined : safely(() => decodeMlsMessage(bytes, 0));
  if (decoded === undefined || decoded[1] !== bytes?.length) throw e2eFailure(refusal);
  return decoded[0];
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_SAFE = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;

/** Padded base64 in either alphabet, or null. */
export function strictB64(text: string): Uint8Array | null {
  if (STANDARD.test(text)) return unb64(text);
  if (URL_SAFE.test(text)) return new Uint8Array(Buffer.from(text, "base64url"));
  return null;
}

/** A leaf of the tree with the device it is bound to; unbound leaves are left out. */
export interface BoundLeaf {
  readonly index: number;
  readonly deviceId: string;
  readonly devicePub: string;
  readonly signaturePublicKey: Uint8Array;
}

export function boundLeaves(tree: RatchetTree): BoundLeaf[] {
  const leaves: BoundLeaf[] = [];
  for (let node = 0; node < tree.length; node += 2) {
    const entry = tree[node];
    if (entry?.nodeType !== "leaf") continue;
    const device = boundDevice(entry.leaf.credential, entry.leaf.signaturePublicKey);
    if (device === null) continue;
    const devicePub = b64(device);
    leaves.push({
      index: node / 2,
      deviceId: e2eDeviceIdFor(devicePub),
      devicePub,
      signaturePublicKey: entry.leaf.signaturePublicKey,
    });
  }
  return leaves;
}

/** The device a leaf index is bound to, or "" when none is. */
export function deviceAt(tree: RatchetTree, index: number): string {
  return boundLeaves(tree).find((leaf) => leaf.index === index)?.deviceId ?? "";
}
