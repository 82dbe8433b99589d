/*
 * Checks the Node-backed MLS primitives against the ts-mls suite they replace. Both suites get the
 * same random inputs and must give equal bytes, or, for AES-GCM and Ed25519, each must accept what
 * the other made. Tampered MACs and ciphertexts and a signature over another message must be
 * refused.
 */
import { hkdfSync, randomBytes } from "node:crypto";
import { getCiphersuiteFromName, getCiphersuiteImpl } from "ts-mls";
import { describe, expect, it } from "vitest";
import { onNodeCrypto } from "./node-primitives.ts";

const library = await getCiphersuiteImpl(
  getCiphersuiteFromName("MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519"),
);
const node = onNodeCrypto(library);
const bytes = (length: number) => new Uint8Array(randomBytes(length));

describe("the MLS primitives on Node's crypto agree with the library's own", () => {
  // The numbers are the salt length and the output length in bytes. SHA-256 gives 32 bytes a
  // block, so 100 bytes run the expand loop four times (32 + 32 + 32 + 4) and cut the last block
  // short.
  it.each([
    ["empty salt, short output", 0, 16],
    ["a salt, one block", 32, 32],
    ["a salt, several blocks", 13, 100],
  ])("HKDF-SHA256: %s", async (_case, saltBytes, length) => {
    const [salt, ikm, info] = [bytes(saltBytes), bytes(32), bytes(20)];
    const prk = await node.kdf.extract(salt, ikm);
    expect(prk).toEqual(await library.kdf.extract(salt, ikm));
    const okm = await node.kdf.expand(prk, info, length);
    expect(okm).toEqual(await library.kdf.expand(prk, info, length));
    // Node's own one-step HKDF is a third witness, independent of both suites' extract and expand.
    expect(Buffer.from(okm)).toEqual(Buffer.from(hkdfSync("sha256", ikm, salt, info, length)));
  });

  it("hashes and MACs the same, and refuses a wrong MAC", async () => {
    const [key, data] = [bytes(32), bytes(77)];
    expect(await node.hash.digest(data)).toEqual(await library.hash.digest(data));
    const mac = await node.hash.mac(key, data);
    expect(mac).toEqual(await library.hash.mac(key, data));
    expect(await node.hash.verifyMac(key, mac, data)).toBe(true);
    // One flipped bit keeps the length right, so the refusal comes from comparing the bytes and
    // not from the length check.
    mac[0] = (mac[0] ?? 0) ^ 1;
    expect(await node.hash.verifyMac(key, mac, data)).toBe(false);
  });

  it.each([
    ["with associated data", bytes(12)],
    ["without", undefined],
  ])("AES-128-GCM seals what the library opens and the other way, %s", async (_case, aad) => {
    const [key, nonce, text] = [bytes(16), bytes(12), bytes(40)];
    const sealed = await node.hpke.encryptAead(key, nonce, aad, text);
    expect(await library.hpke.decryptAead(key, nonce, aad, sealed)).toEqual(text);
    const theirs = await library.hpke.encryptAead(key, nonce, aad, text);
    expect(await node.hpke.decryptAead(key, nonce, aad, theirs)).toEqual(text);
    // Byte 3 lies in the 40-byte ciphertext, ahead of the 16-byte tag, so the tag no longer
    // matches and decryption must throw.
    theirs[3] = (theirs[3] ?? 0) ^ 1;
    await expect(node.hpke.decryptAead(key, nonce, aad, theirs)).rejects.toThrow();
  });

  it("Ed25519 signs what the library verifies, with keys of either side", async () => {
    const message = bytes(50);
    // Signing keys from both generators go through both signers, so stored keys work whichever
    // side made them.
    for (const keys of [await node.signature.keygen(), await library.signature.keygen()]) {
      const signature = await node.signature.sign(keys.signKey, message);
      expect(await library.signature.verify(keys.publicKey, message, signature)).toBe(true);
      const theirs = await library.signature.sign(keys.signKey, message);
      expect(await node.signature.verify(keys.publicKey, message, theirs)).toBe(true);
      expect(await node.signature.verify(keys.publicKey, bytes(50), theirs)).toBe(false);
    }
  });
});
