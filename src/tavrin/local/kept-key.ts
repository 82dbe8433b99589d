/** What the ECDH secret of a kept copy is stretched for; a copy sealed for one member at one home opens for no other. */
const KEPT_INFO = "tavrin kept writes";

/** A kept copy's AES-GCM key bits: its ECDH secret through HKDF-SHA-256, salted with its one-time public key. */
export async function keptKeyBits(
  subtle: SubtleCrypto,
  shared: ArrayBuffer,
  ephemeral: Uint8Array<ArrayBuffer>,
  home: string,
  memberId: string,
): Promise<ArrayBuffer> {
  const base = await subtle.importKey("raw", shared, "HKDF", false, ["deriveBits"]);
  const info = new TextEncoder().encode(`${KEPT_INFO}\u0000${home}\u0000${memberId}`);
  return subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: ephemeral, info }, base, 256);
}
