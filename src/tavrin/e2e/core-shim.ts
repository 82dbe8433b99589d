import { base64Decode, base64Encode } from "../../foundation/base64.ts";
import { sha256HexBytes } from "../../foundation/sha256.ts";

// Stand-ins for the core adapter's helpers until the adapter lands beside this file.

/** A failure of end-to-end messages; its text form is the sentence for the member. */
export class E2eException extends Error {
  override readonly name: string = "E2eException";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

function decodeEither(text: string): Uint8Array | null {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  // One alphabet per text: mixing "-" with "+" (or "_" with "/") is no base64 at all.
  if (/[-_]/.test(text) && /[+/]/.test(text)) return null;
  try {
    return base64Decode(standard);
  } catch {
    return null;
  }
}

/** The same bytes in standard base64 with padding; a text that does not decode comes back unchanged. */
export function e2eCanonicalB64(text: string): string {
  const bytes = decodeEither(text);
  return bytes === null ? text : base64Encode(bytes);
}

/** The device id of a device public key: the first 16 bytes of its SHA-256, grouped as a UUID. */
export function e2eDeviceIdFor(devicePub: string): string {
  const bytes = decodeEither(devicePub);
  if (bytes === null) throw new Error("The device key is not base64.");
  const hex = sha256HexBytes(bytes).slice(0, 32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
