/** What a grant's key is stretched for, so one kept copy's key opens no other copy. */
const KEPT_INFO = "tavrin kept copy";

/**
 * A kept copy's AES-GCM key bits: the grant key of the session that sealed it, through HKDF-SHA-256 salted with
 * the copy's own nonce. The page derives it at sign-out from the key it holds; the host derives it again at the
 * next sign-in, and gives the page only this copy's key.
 */
export async function keptCopyKeyBits(
  subtle: SubtleCrypto,
  grantKey: Uint8Array<ArrayBuffer>,
  nonce: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer> {
  const base = await subtle.importKey("raw", grantKey, "HKDF", false, ["deriveBits"]);
  const info = new TextEncoder().encode(KEPT_INFO);
  return subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: nonce, info }, base, 256);
}
