import { base64Decode } from "../foundation/base64.ts";

/** Ed25519: 32-byte public keys, 64-byte signatures. */
export const ED25519 = "Ed25519";
export const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

// Lower-case words and digits joined by "-" ("request-v1", "roster-v1", "device-v1"): never a NUL.
const CONTEXT = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_CONTEXT_LENGTH = 32;
const DOMAIN = "tavrin-platform-keys/v1";

export function isSigningContext(context: string): boolean {
  return context.length <= MAX_CONTEXT_LENGTH && CONTEXT.test(context);
}

/**
 * The bytes a platform key actually signs for a payload in a context:
 * UTF-8 of "tavrin-platform-keys/v1", NUL, the context, NUL, then the payload
 * bytes unchanged. The context can hold no NUL, so the prefix ends
 * unambiguously, and a signature made in one context (a request proof) never
 * verifies in another (a roster).
 */
export function signedMessage(context: string, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  if (!isSigningContext(context)) throw new Error("Unknown signing context.");
  const prefix = new TextEncoder().encode(`${DOMAIN}\u0000${context}\u0000`);
  const message = new Uint8Array(prefix.length + payload.length);
  message.set(prefix, 0);
  message.set(payload, prefix.length);
  return message;
}

/**
 * Checks a signature made by a platform key; every malformed input
 * (key or signature of the wrong size, bad base64, unknown context) is false.
 */
export async function verifyPlatformSignature(
  subtle: SubtleCrypto,
  publicKeyBase64: string,
  context: string,
  payload: Uint8Array,
  signatureBase64: string,
): Promise<boolean> {
  try {
    const publicKey = base64Decode(publicKeyBase64);
    const signature = base64Decode(signatureBase64);
    if (publicKey.length !== PUBLIC_KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
    const key = await subtle.importKey("raw", publicKey, { name: ED25519 }, false, ["verify"]);
    return await subtle.verify({ name: ED25519 }, key, signature, signedMessage(context, payload));
  } catch {
    return false;
  }
}
