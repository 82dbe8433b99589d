import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { isUuid } from "./uuid-shape.ts";

const utf8 = new TextEncoder();

/**
 * The name-based UUID of version 5 (SHA-1) of a name under a namespace, in
 * lower case; ids derived this way need no stored mapping, since every start
 * and device arrives at the same one.
 */
export function uuidV5(namespace: string, name: string): string {
  if (!isUuid(namespace)) throw new RangeError("namespace: not a UUID");
  const space = hexToBytes(namespace.replaceAll("-", "").toLowerCase());
  const text = utf8.encode(name);
  const input = new Uint8Array(space.length + text.length);
  input.set(space);
  input.set(text, space.length);
  const bytes = sha1(input).slice(0, 16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
