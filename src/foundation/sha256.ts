import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const utf8 = new TextEncoder();

/**
 * SHA-256 of the UTF-8 bytes of a text (no byte-order mark) as 64 lower-case
 * hex digits. Synchronous, so digests can be taken anywhere without awaiting
 * WebCrypto. A lone surrogate has no UTF-8 form and is encoded as U+FFFD.
 */
export function sha256Hex(text: string): string {
  return sha256HexBytes(utf8.encode(text));
}

/** SHA-256 of raw bytes as 64 lower-case hex digits. */
export function sha256HexBytes(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}
