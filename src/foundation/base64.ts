// Base64 of RFC 4648: the standard alphabet (section 4) and the URL-safe one (section 5).

// Whole groups of four are checked by the length: a pattern that counts groups itself takes twice as long on a
// clip of speech.
const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;
const URL_SAFE = /^[A-Za-z0-9_-]*={0,2}$/;

/** Standard base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Decodes standard base64 with its padding; anything else throws. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0 || !STANDARD.test(text)) throw new Error("Not base64.");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The URL-safe alphabet with every "=" removed. */
export function b64url(bytes: Uint8Array): string {
  return base64UrlPadded(bytes).replace(/=+$/, "");
}

/** The URL-safe alphabet, padding kept. */
export function base64UrlPadded(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, "-").replace(/\//g, "_");
}

/** Decodes the URL-safe alphabet, with or without padding; anything else throws. */
export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  if (!URL_SAFE.test(text)) throw new Error("Not base64url.");
  const bare = text.replace(/=+$/, "");
  if (bare.length % 4 === 1) throw new Error("Not base64url.");
  const padded = bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), "=");
  return base64Decode(padded.replace(/-/g, "+").replace(/_/g, "/"));
}
