import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { freezeJson } from "./json-copy.ts";
import type { LocalCopyState } from "./local-copy-state.ts";

/** The longest JSON text of a body the copy keeps. */
const MAX_CACHED_BODY_CHARS = 786_432;
/** How many paths the copy keeps. */
const MAX_CACHED_PATHS = 400;

/**
 * Stores a frozen deep copy of the body under the path; false, with nothing
 * changed, while unbound or when the body is too large or not JSON.
 */
export function rememberGet(state: LocalCopyState, path: string, body: JsonObject, nowMs: number): boolean {
  if (state.ownerKey === "") return false;
  let text: string;
  try {
    text = encodeJson(body);
  } catch {
    return false;
  }
  if (text.length > MAX_CACHED_BODY_CHARS) return false;
  const copy = decodeJson(text);
  if (!isJsonObject(copy)) return false;
  state.cachedGets.set(path, { body: freezeJson({ ...copy }), at: nowMs });
  trimGets(state);
  return true;
}

/** Drops the oldest entries until at most 400 paths are cached. */
export function trimGets(state: LocalCopyState): void {
  const excess = state.cachedGets.size - MAX_CACHED_PATHS;
  if (excess <= 0) return;
  const oldest = [...state.cachedGets].sort((a, b) => a[1].at - b[1].at).slice(0, excess);
  for (const [path] of oldest) state.cachedGets.delete(path);
}
