import { sha256Hex } from "../../../foundation/sha256.ts";

/**
 * The id that scopes the stored deck to a server: the first 12 hex digits of
 * the SHA-256 of its address, "default" when the address cannot be read. The
 * synchronous digest, since plain http has no `crypto.subtle`.
 */
export function shellServerId(serverUrl: () => string): string {
  try {
    return sha256Hex(serverUrl()).slice(0, 12);
  } catch {
    return "default";
  }
}
