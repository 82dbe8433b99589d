import type { JsonObject } from "../../foundation/json/json-value.ts";
import { copyJson, withoutKeys } from "./json-copy.ts";
import type { LocalCopyState } from "./local-copy-state.ts";
import type { LocalOp } from "./local-op.ts";
import { isoLocal } from "./local-times.ts";
import { RowVersion } from "./sync/row-version.ts";
import { SyncNote } from "./sync/sync-note.ts";

const MAX_VERSIONS = 1500;
const MAX_NOTES = 300;

/** Keeps a copy of the row, without "local_pending", as a version the member can put back. */
export function keepVersion(
  state: LocalCopyState,
  nowMs: number,
  domain: string,
  collection: string,
  recordId: string,
  row: JsonObject,
  why: string,
): void {
  const record = withoutKeys(copyJson(row), ["local_pending"]);
  state.keptVersions.push(new RowVersion(domain, collection, recordId, record, isoLocal(nowMs), why));
  const excess = state.keptVersions.length - MAX_VERSIONS;
  if (excess > 0) state.keptVersions.splice(0, excess);
}

/**
 * Appends a note; past 300, the oldest notes that do not need the member go
 * first, and those that do are never dropped.
 */
export function addNote(state: LocalCopyState, note: SyncNote): void {
  state.noteLog.push(note);
  let excess = state.noteLog.length - MAX_NOTES;
  if (excess <= 0) return;
  state.noteLog = state.noteLog.filter((kept) => {
    if (excess > 0 && !kept.needsYou) {
      excess -= 1;
      return false;
    }
    return true;
  });
}

/** A note about a queued write: its id is the write's and the kind, its row home's id when known. */
export function noteFor(
  state: LocalCopyState,
  nowMs: number,
  op: LocalOp,
  kind: string,
  detail: string,
  mine: JsonObject | null = null,
  theirs: JsonObject | null = null,
): SyncNote {
  return new SyncNote({
    id: `${op.id}-${kind}`,
    kind,
    domain: op.domain,
    collection: op.collection,
    recordId: state.serverIds.get(op.recordId) ?? op.recordId,
    title: op.title,
    detail,
    at: isoLocal(nowMs),
    mine,
    theirs,
    resolved: false,
  });
}
