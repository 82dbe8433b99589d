import { base64Decode, base64Encode } from "../../foundation/base64.ts";
import { type RandomBytes, secureRandomBytes } from "../../tavrin/platform/secure-random.ts";

/** Names the payload's format and version; the node derives its key under the same label. */
const LABEL = "tavrin-own-agent-v1";
const UNUSABLE_KEY = "The server gave a key Tavrin cannot use.";
const POINT_BYTES = 65;

/** A secret sealed so that only the node holding the private key of "key_id" can open it. */
export interface SealedPayload {
  readonly key_id: string;
  /** Standard base64 of the app's ephemeral P-256 public key, uncompressed. */
  readonly epk: string;
  /** Standard base64 of the 12-byte GCM nonce. */
  readonly iv: string;
  /** Standard base64 of the ciphertext followed by its 16-byte tag. */
  readonly ct: string;
}

/** The associated text that binds a sealed secret to what it is for: "tavrin-own-agent-v1|<purpose>|<id>". */
export function ownAgentAad(purpose: "code" | "api_key", id: string): string {
  return `${LABEL}|${purpose}|${id}`;
}

/** What a sealing may be handed in place of fresh randomness; tests fix both to compare with another implementation. */
export interface SealingSources {
  readonly ephemeral?: () => Promise<CryptoKeyPair>;
  readonly randomBytes?: RandomBytes;
}

/** A key the node gave that is not an uncompressed point of P-256. */
class UnusableKeyError extends Error {
  override readonly name = "FormatException";
  constructor() {
    super(UNUSABLE_KEY);
  }
}

const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;

async function nodeKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  if (raw.length !== POINT_BYTES || raw[0] !== 0x04) throw new UnusableKeyError();
  try {
    // WebCrypto refuses a point that is off the curve.
    return await globalThis.crypto.subtle.importKey("raw", raw, ECDH, false, []);
  } catch {
    throw new UnusableKeyError();
  }
}

/**
 * Seals `plain` for the node: ECDH on P-256 with a fresh ephemeral key, HKDF-SHA-256 over the shared x
 * (salt: ephemeral key then node key, info: the label) to an AES-256-GCM key, and the associated text as AAD.
 */
export async function sealForServer(
  associatedText: string,
  keyId: string,
  plain: string,
  nodePublicKey: string,
  sources: SealingSources = {},
): Promise<SealedPayload> {
  const subtle = globalThis.crypto.subtle;
  const nodeRaw = base64Decode(nodePublicKey);
  const node = await nodeKey(nodeRaw);
  const ephemeral = await (sources.ephemeral ?? (() => subtle.generateKey(ECDH, false, ["deriveBits"])))();
  const epk = new Uint8Array(await subtle.exportKey("raw", ephemeral.publicKey));
  const shared = await subtle.deriveBits({ name: "ECDH", public: node }, ephemeral.privateKey, 256);
  const salt = new Uint8Array(POINT_BYTES * 2);
  salt.set(epk, 0);
  salt.set(nodeRaw, POINT_BYTES);
  const material = await subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  const key = await subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info: new TextEncoder().encode(LABEL) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt"],
  );
  const iv = new Uint8Array((sources.randomBytes ?? secureRandomBytes)(12));
  const ct = await subtle.encrypt(
    { name: "AES-GCM", iv, tagLength: 128, additionalData: new TextEncoder().encode(associatedText) },
    key,
    new TextEncoder().encode(plain),
  );
  return {
    key_id: keyId,
    epk: base64Encode(epk),
    iv: base64Encode(iv),
    ct: base64Encode(new Uint8Array(ct)),
  };
}
