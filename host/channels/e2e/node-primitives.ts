import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  timingSafeEqual,
  verify,
} from "node:crypto";
import type { CiphersuiteImpl, Hash, Kdf, Signature } from "ts-mls";

// The primitives the MLS library calls on every message, on Node's own crypto: its default ones go through
// WebCrypto and import a key for each call, which costs more than the work itself.

// DER prefixes of an Ed25519 private key (PKCS #8) and public key (SPKI) around their 32 raw bytes.
const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const CACHED_KEYS = 256;

/** A small cache of parsed keys: a group's few signers are parsed once, not on every message. */
function keyCache(parse: (bytes: Buffer) => KeyObject): (bytes: Uint8Array) => KeyObject {
  const keys = new Map<string, KeyObject>();
  return (bytes) => {
    const id = Buffer.from(bytes).toString("base64");
    let key = keys.get(id);
    if (key === undefined) {
      key = parse(Buffer.from(bytes));
      if (keys.size >= CACHED_KEYS) keys.delete(keys.keys().next().value ?? "");
      keys.set(id, key);
    }
    return key;
  };
}

const privateKey = keyCache((bytes) =>
  createPrivateKey({
    key: bytes.length === 32 ? Buffer.concat([PKCS8_PREFIX, bytes]) : bytes,
    format: "der",
    type: "pkcs8",
  }),
);
const publicKey = keyCache((bytes) =>
  createPublicKey({ key: Buffer.concat([SPKI_PREFIX, bytes]), format: "der", type: "spki" }),
);

/** Ed25519 on Node's own crypto, in the key formats the MLS library's default provider uses. */
const nodeEd25519: Signature = {
  async sign(signKey, message) {
    return new Uint8Array(sign(null, message, privateKey(signKey)));
  },
  async verify(key, message, signature) {
    if (key.length !== 32) return false;
    try {
      return verify(null, message, publicKey(key), signature);
    } catch {
      return false;
    }
  },
  async keygen() {
    const pair = generateKeyPairSync("ed25519");
    const signKey = new Uint8Array(pair.privateKey.export({ format: "der", type: "pkcs8" }));
    const spki = pair.publicKey.export({ format: "der", type: "spki" });
    return { signKey, publicKey: new Uint8Array(spki.subarray(SPKI_PREFIX.length)) };
  },
};

const hmac = (key: Uint8Array, data: Uint8Array): Uint8Array =>
  new Uint8Array(createHmac("sha256", key).update(data).digest());

const sha256: Hash = {
  async digest(data) {
    return new Uint8Array(createHash("sha256").update(data).digest());
  },
  async mac(key, data) {
    return hmac(key, data);
  },
  async verifyMac(key, mac, data) {
    const expected = hmac(key, data);
    return expected.length === mac.length && timingSafeEqual(expected, mac);
  },
};

const HASH_BYTES = 32;

/** HKDF-SHA256 (RFC 5869) in its two steps, as MLS uses them. */
const hkdfSha256: Kdf = {
  async extract(salt, ikm) {
    return hmac(salt.length === 0 ? new Uint8Array(HASH_BYTES) : salt, ikm);
  },
  async expand(prk, info, len) {
    if (len > 255 * HASH_BYTES) throw new Error("HKDF output too long.");
    const out = new Uint8Array(len);
    let block = new Uint8Array(0);
    for (let filled = 0, counter = 1; filled < len; counter++) {
      block = new Uint8Array(
        createHmac("sha256", prk).update(block).update(info).update(Uint8Array.of(counter)).digest(),
      );
      out.set(block.subarray(0, Math.min(block.length, len - filled)), filled);
      filled += block.length;
    }
    return out;
  },
  size: HASH_BYTES,
};

const TAG_BYTES = 16;

async function sealAes(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  plaintext: Uint8Array,
) {
  const cipher = createCipheriv("aes-128-gcm", key, nonce, { authTagLength: TAG_BYTES });
  if (aad !== undefined) cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return new Uint8Array(body);
}

async function openAes(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array | undefined, sealed: Uint8Array) {
  if (sealed.length < TAG_BYTES) throw new Error("Ciphertext too short.");
  const decipher = createDecipheriv("aes-128-gcm", key, nonce, { authTagLength: TAG_BYTES });
  if (aad !== undefined) decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  return new Uint8Array(
    Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]),
  );
}

/** The suite with hashing, HKDF, the AEAD and signatures on Node's crypto; HPKE stays the library's. */
export function onNodeCrypto(impl: CiphersuiteImpl): CiphersuiteImpl {
  return {
    ...impl,
    hash: sha256,
    kdf: hkdfSha256,
    signature: nodeEd25519,
    hpke: { ...impl.hpke, encryptAead: sealAes, decryptAead: openAes },
  };
}
