/*
 * Carries out what a member decides about sync notes, kept row versions and a domain's keep mode.
 * The actions that send something look up the domain by name, work out a path, cut the record down
 * to sendable fields and hand both to offlineWrite. An unknown domain or a path that cannot be
 * built ends the action before that call. Notes are replaced in state.noteLog rather than edited
 * in place, and ctx.changed() is called after such a change.
 */
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { currentRow, serverRow } from "./copy-rows.ts";
import { listsDomain, localDomainNamed } from "./domains/local-domains.ts";
import type { LocalCopyContext } from "./local-copy-context.ts";
import type { KeepMode, LocalCopyState } from "./local-copy-state.ts";
import { offlineWrite } from "./sync/queued-writes.ts";
import { rowUpdatePath } from "./sync/row-paths.ts";
import { payloadFrom, presentFields } from "./sync/row-payload.ts";
import type { RowVersion } from "./sync/row-version.ts";
import type { SyncNote } from "./sync/sync-note.ts";

function markResolved(state: LocalCopyState, note: SyncNote): void {
  let i = state.noteLog.indexOf(note);
  // The caller may hold an older object than the log does, because resolving puts a new object in
  // the entry's place; the id still finds it. If neither search matches, i is -1, the read gives
  // undefined and nothing is written.
  if (i < 0) i = state.noteLog.findIndex((kept) => kept.id === note.id);
  const kept = state.noteLog[i];
  if (kept !== undefined) state.noteLog[i] = kept.withResolved();
}

/** The member has dealt with the note; for a conflict home's values stay. */
export function dismissNote(ctx: LocalCopyContext, note: SyncNote): void {
  markResolved(ctx.state, note);
  ctx.changed();
}

/** Sends again a change that home refused or that could not be sent. */
export async function retryNote(ctx: LocalCopyContext, note: SyncNote): Promise<void> {
  const { state } = ctx;
  const domain = localDomainNamed(note.domain);
  const mine = note.mine;
  if (domain === null || mine === null) return;
  markResolved(state, note);
  // Decides between update and create: an id starting with "local-", or a row missing from home's
  // rows, makes the retry a create.
  const atHome =
    !note.recordId.startsWith("local-") && serverRow(state, domain, note.collection, note.recordId) !== null;
  const path = atHome
    ? rowUpdatePath(domain, note.collection, note.recordId)
    : domain.createPath(note.collection, mine);
  // The note was already marked resolved above, so the change is announced even though nothing can
  // be sent.
  if (path === null) {
    ctx.changed();
    return;
  }
  const body = presentFields(mine, domain.editableFields(note.collection));
  if (!atHome && domain === listsDomain && note.collection === "items" && mine.list_id !== undefined) {
    body.list_id = mine.list_id;
  }
  await offlineWrite(ctx, "POST", path, body);
  ctx.changed();
}

/** The fields of the newest kept version of the note's row. */
function lastBodyFor(state: LocalCopyState, note: SyncNote): JsonObject | null {
  const domain = localDomainNamed(note.domain);
  if (domain === null) return null;
  // Walks from the end, so of several versions of one row the last in the array wins.
  for (let i = state.keptVersions.length - 1; i >= 0; i--) {
    const version = state.keptVersions[i];
    if (version !== undefined && version.domain === note.domain && version.recordId === note.recordId) {
      return presentFields(version.record, domain.editableFields(note.collection));
    }
  }
  return null;
}

/** Takes the phone's side of a conflict: its values are sent over home's. */
export async function useMine(ctx: LocalCopyContext, note: SyncNote): Promise<void> {
  const { state } = ctx;
  const domain = localDomainNamed(note.domain);
  const mine = note.mine;
  if (domain === null || mine === null) return;
  const path = rowUpdatePath(domain, note.collection, note.recordId);
  const current = currentRow(state, domain, note.collection, note.recordId);
  if (path === null || current === null) return;
  // Later spreads win: a current row of title "A", body "b" with mine of title "B" gives title
  // "B", body "b". The note is resolved only after every check has passed, so a conflict whose row
  // is gone stays open.
  const payload = payloadFrom({ ...current, ...mine }, { ...(lastBodyFor(state, note) ?? {}), ...mine });
  markResolved(state, note);
  await offlineWrite(ctx, "POST", path, payload);
  ctx.changed();
}

/** Puts a kept version back; a deleted row is created anew. Whether a write was made. */
export async function restoreVersion(ctx: LocalCopyContext, version: RowVersion): Promise<boolean> {
  const domain = localDomainNamed(version.domain);
  if (domain === null) return false;
  const current = currentRow(ctx.state, domain, version.collection, version.recordId);
  const path =
    current === null
      ? domain.createPath(version.collection, version.record)
      : rowUpdatePath(domain, version.collection, version.recordId);
  if (path === null) return false;
  const body = presentFields(version.record, domain.editableFields(version.collection));
  return (await offlineWrite(ctx, "POST", path, body)) !== null;
}

/** Keeps a domain's changes on the phone, or syncs them with home again. */
export function setKeep(ctx: LocalCopyContext, domain: string, mode: string): void {
  if (mode !== "phone" && mode !== "synced") return;
  const { state } = ctx;
  state.keepModes.set(domain, mode satisfies KeepMode);
  const localOnly = mode === "phone";
  // Changes already queued follow the new mode too; operations whose flag already fits are kept as
  // the same objects.
  state.queue = state.queue.map((op) =>
    op.domain === domain && op.localOnly !== localOnly ? op.with({ localOnly }) : op,
  );
  ctx.changed();
  // Operations held on the phone may go out again now, so a sync is asked for.
  if (!localOnly) ctx.scheduleSync(true);
}
