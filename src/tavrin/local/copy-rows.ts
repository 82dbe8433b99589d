import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { LocalDomain } from "./domains/local-domain.ts";
import { copyJson } from "./json-copy.ts";
import type { LocalCopyState } from "./local-copy-state.ts";
import { rowId } from "./sync/row-text.ts";

/** Home's row as the cached bodies hold it: the first with that id, in cache order. */
export function serverRow(
  state: LocalCopyState,
  domain: LocalDomain,
  collection: string,
  id: string,
): MutableJsonObject | null {
  for (const [path, cached] of state.cachedGets) {
    if (!domain.ownsGet(path)) continue;
    const row = domain.rows(cached.body, collection).find((candidate) => rowId(candidate) === id);
    if (row !== undefined) return row;
  }
  return null;
}

/** The row as the phone shows it: the newest queued write to it (none after a delete), else home's. */
export function currentRow(
  state: LocalCopyState,
  domain: LocalDomain,
  collection: string,
  id: string,
): MutableJsonObject | null {
  for (let i = state.queue.length - 1; i >= 0; i--) {
    const op = state.queue[i];
    if (op === undefined || op.domain !== domain.name || op.collection !== collection || op.recordId !== id) {
      continue;
    }
    return op.kind === "delete" ? null : copyJson(op.record);
  }
  return serverRow(state, domain, collection, id);
}

/** The base of the oldest queued write to the row, whatever its collection. */
export function firstBase(state: LocalCopyState, domainName: string, id: string): JsonObject | null {
  const op = state.queue.find((candidate) => candidate.domain === domainName && candidate.recordId === id);
  return op?.base ?? null;
}
