import { createPublicKey, verify } from "node:crypto";
import type { AuthenticationService, Credential } from "ts-mls";
import { signedMessage } from "../../../src/platform/platform-key-signature.ts";

/** The context under which a device key signs the MLS signature key it vouches for. */
export const LEAF_CONTEXT = "e2e-leaf-v1";
/** The context under which a device key signs a connection's nonce. */
export const OPEN_CONTEXT = "e2e-open-v1";

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** What a leaf's basic credential carries: the device key and its signature over the leaf's MLS key. */
export interface LeafBinding {
  readonly devicePub: Uint8Array;
  readonly signature: Uint8Array;
}

/** The credential's identity: the 32-byte device key followed by its 64-byte signature. */
export function bindingCredential(binding: LeafBinding): Credential {
  const identity = new Uint8Array(KEY_BYTES + SIGNATURE_BYTES);
  identity.set(binding.devicePub, 0);
  identity.set(binding.signature, KEY_BYTES);
  return { credentialType: "basic", identity };
}

function readBinding(credential: Credential): LeafBinding | null {
  if (credential.credentialType !== "basic") return null;
  const { identity } = credential;
  if (identity.length !== KEY_BYTES + SIGNATURE_BYTES) return null;
  return { devicePub: identity.slice(0, KEY_BYTES), signature: identity.slice(KEY_BYTES) };
}

/** Whether `signature` is the Ed25519 key's signature over `payload` under the platform keys' signing rule. */
export function verifiesUnder(
  devicePub: Uint8Array,
  context: string,
  payload: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (devicePub.length !== KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
  try {
    const key = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(devicePub).toString("base64url") },
      format: "jwk",
    });
    return verify(null, signedMessage(context, payload), key, signature);
  } catch {
    return false;
  }
}

const checked = new Map<string, boolean>();
const CHECKED = 1024;

/** The device key a leaf is bound to, or null when its credential does not vouch for its MLS key. */
export function boundDevice(credential: Credential, signaturePublicKey: Uint8Array): Uint8Array | null {
  const binding = readBinding(credential);
  if (binding === null) return null;
  // A group's few leaves are checked on every message: each binding is verified once.
  const id = `${Buffer.from(signaturePublicKey).toString("base64")}:${Buffer.from(binding.signature).toString("base64")}:${Buffer.from(binding.devicePub).toString("base64")}`;
  let good = checked.get(id);
  if (good === undefined) {
    good = verifiesUnder(binding.devicePub, LEAF_CONTEXT, signaturePublicKey, binding.signature);
    if (checked.size >= CHECKED) checked.delete(checked.keys().next().value ?? "");
    checked.set(id, good);
  }
  return good ? binding.devicePub : null;
}

/** Accepts a leaf (in a key package, a welcome's tree or a commit) only when its device key vouches for it. */
export const leafBindingService: AuthenticationService = {
  async validateCredential(credential, signaturePublicKey) {
    return boundDevice(credential, signaturePublicKey) !== null;
  },
};
