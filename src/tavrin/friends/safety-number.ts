import { sha512 } from "@noble/hashes/sha2.js";
import { base64Decode } from "../../foundation/base64.ts";

const PREFIX = new TextEncoder().encode("tavrin-safety-v1");
const GROUPS = 12;
const GROUP_BYTES = 5;

/** Byte order: unsigned bytes first, then length; negative, zero or positive as a sorts before, with or after b. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

/**
 * The safety number two friends compare: twelve groups of five digits from
 * a SHA-512 over both anchors, ordered first so that both phones compute the
 * same text. Throws when an anchor is not base64.
 */
export function safetyNumber(ownAnchor: string, theirAnchor: string): string {
  const own = base64Decode(ownAnchor);
  const their = base64Decode(theirAnchor);
  const [first, second] = compareBytes(own, their) > 0 ? [their, own] : [own, their];
  const digest = sha512.create().update(PREFIX).update(first).update(second).digest();
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let value = 0n;
    for (let i = 0; i < GROUP_BYTES; i++) value = (value << 8n) | BigInt(digest[g * GROUP_BYTES + i] ?? 0);
    groups.push(String(value % 100000n).padStart(5, "0"));
  }
  return groups.join(" ");
}
