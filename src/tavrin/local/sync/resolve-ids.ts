import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { pathSegment } from "../../../net/path-segment.ts";
import { setMember } from "../json-copy.ts";
import type { LocalCopyState } from "../local-copy-state.ts";
import type { LocalOp } from "../local-op.ts";

/** Home's id for a phone-made id, following ids that were mapped again; null when there is none. */
function homeIdOf(serverIds: ReadonlyMap<string, string>, id: string): string | null {
  let current = id;
  const seen = new Set<string>();
  for (;;) {
    const next = serverIds.get(current);
    if (next === undefined || seen.has(next)) break;
    seen.add(current);
    current = next;
  }
  return current === id ? null : current;
}

function swapValues(value: JsonValue, serverIds: ReadonlyMap<string, string>): JsonValue {
  if (typeof value === "string") return homeIdOf(serverIds, value) ?? value;
  if (isJsonArray(value)) return value.map((item) => swapValues(item, serverIds));
  if (isJsonObject(value)) {
    const out: MutableJsonObject = {};
    for (const key of Object.keys(value)) setMember(out, key, swapValues(value[key] ?? null, serverIds));
    return out;
  }
  return value;
}

function swapPath(path: string, serverIds: ReadonlyMap<string, string>): string {
  const at = path.indexOf("?");
  const bare = at < 0 ? path : path.slice(0, at);
  const query = at < 0 ? "" : path.slice(at);
  const segments = bare.split("/").map((raw) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      return raw;
    }
    const home = raw === "" ? null : homeIdOf(serverIds, decoded);
    if (home === null) return raw;
    try {
      return pathSegment(home);
    } catch {
      return raw;
    }
  });
  return segments.join("/") + query;
}

/**
 * The write with every phone-made id that home has since given its own id
 * replaced by home's id: path segments (encoded) and the record id, and in
 * the body and record every value that is exactly such an id. Values are
 * replaced as values, so no id ever becomes part of other text.
 */
export function resolveIds(state: LocalCopyState, op: LocalOp): LocalOp {
  const serverIds = state.serverIds;
  if (serverIds.size === 0) return op;
  return op.with({
    path: swapPath(op.path, serverIds),
    recordId: homeIdOf(serverIds, op.recordId) ?? op.recordId,
    body: op.body === null ? null : (swapValues(op.body, serverIds) as JsonObject),
    record: swapValues(op.record, serverIds) as JsonObject,
  });
}
