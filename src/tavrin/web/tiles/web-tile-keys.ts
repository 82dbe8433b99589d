import { sha256Hex } from "../../../foundation/sha256.ts";
import type { TileSpec } from "../../contracts/tiles/tile-types.ts";

/** Hex digits of the url digest in a key; enough that two addresses never share a session. */
const KEY_HASH_CHARS = 32;

/** The registry's key of a tile: its kind, ":" and its entity, or a digest of its url (else its title). */
export function webTileKeyFor(spec: TileSpec): string {
  const entity = spec.entityId ?? "";
  if (entity !== "") return `${spec.kind}:${entity}`;
  const url = spec.params.url;
  const text = typeof url === "string" ? url : spec.title;
  return `${spec.kind}:u${sha256Hex(text).slice(0, KEY_HASH_CHARS)}`;
}

/** The part of a key after its last ":". */
export function keyEntity(key: string): string {
  return key.slice(key.lastIndexOf(":") + 1);
}

/** The storage profile of a private tab's key. */
export function privateProfileFor(key: string): string {
  return `tavrin-private-${keyEntity(key).replace(/[^A-Za-z0-9-]/g, "")}`;
}

/** "p" and 12 hex digits from 6 secure random bytes. */
export function privateTabEntity(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `p${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}
