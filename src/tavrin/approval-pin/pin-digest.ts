import { base64UrlDecode, base64UrlPadded } from "../../foundation/base64.ts";

/** PBKDF2-HMAC-SHA-256 rounds: slow enough to make each guess cost, quick enough for one unlock. */
export const PIN_ROUNDS = 600_000;
const DIGEST_BITS = 256;

/** The PIN stretched with its salt; the PIN itself is never kept. */
async function stretch(pin: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: rounds },
    key,
    DIGEST_BITS,
  );
  return new Uint8Array(bits);
}

/** "v1", "$", the salt and "$", the digest; both in base64url with padding. */
export async function approvalPinValue(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  rounds = PIN_ROUNDS,
): Promise<string> {
  return `v1$${base64UrlPadded(salt)}$${base64UrlPadded(await stretch(pin, salt, rounds))}`;
}

/** Whether the entry matches the stored value; a corrupt value matches nothing. */
export async function approvalPinMatches(
  entry: string,
  stored: string,
  rounds = PIN_ROUNDS,
): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 3 || parts[0] !== "v1") return false;
  let salt: Uint8Array<ArrayBuffer>;
  let expected: Uint8Array;
  try {
    salt = base64UrlDecode(parts[1] ?? "");
    expected = base64UrlDecode(parts[2] ?? "");
  } catch {
    return false;
  }
  const actual = await stretch(entry, salt, rounds);
  if (actual.length !== expected.length) return false;
  // Every byte is compared, so the time taken says nothing about where they differ.
  let difference = 0;
  for (let i = 0; i < actual.length; i++) difference |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}
