import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { copyJson } from "../json-copy.ts";
import { sameJson } from "../json-same.ts";
import type { LocalCopyContext } from "../local-copy-context.ts";
import type { LocalCopyState } from "../local-copy-state.ts";
import type { LocalOp } from "../local-op.ts";
import { parseIsoMs } from "../local-times.ts";
import {
  checkReplayOwner,
  type PassRun,
  ReplayOwnerChanged,
  ReplayPersistenceFailed,
} from "./replay-errors.ts";
import { freshBody } from "./row-merge.ts";
import { payloadFrom } from "./row-payload.ts";
import { rowId } from "./row-text.ts";
import { putFresh } from "./row-writeback.ts";

const RECENT_MS = 600_000;
// The other kinds look at home's row before they send anything.
const MARKED_KINDS: ReadonlySet<string> = new Set(["create", "update"]);

/**
 * Marks the write, and every later create or update still to send,
 * ambiguous and saves that at once, so that a phone stopped between sending
 * and recording an answer looks at home's row next time. One save covers the
 * whole pass: a write whose mark this pass has saved needs no save of its own.
 */
export async function markAhead(ctx: LocalCopyContext, run: PassRun, op: LocalOp): Promise<void> {
  const { state } = ctx;
  if (run.markSaved.has(op.id)) return;
  const marked: string[] = [];
  const start = Math.max(
    state.queue.findIndex((queued) => queued.id === op.id),
    0,
  );
  for (let i = start; i < state.queue.length; i++) {
    const queued = state.queue[i];
    if (queued === undefined || !MARKED_KINDS.has(queued.kind) || queued.localOnly) continue;
    marked.push(queued.id);
    if (queued.ambiguous) continue;
    run.premarked.add(queued.id);
    state.queue[i] = queued.with({ ambiguous: true });
  }
  try {
    await ctx.saveNow(true);
  } catch {
    if (!state.disposed && state.generation === run.token)
      throw new ReplayPersistenceFailed("The mark could not be saved.");
    throw new ReplayOwnerChanged("The local copy changed owner.");
  }
  for (const id of marked) run.markSaved.add(id);
}

/** Writes marked ahead but never sent by this pass lose the mark again. */
export function unmarkUnsent(state: LocalCopyState, run: PassRun): void {
  for (let i = 0; i < state.queue.length; i++) {
    const queued = state.queue[i];
    if (queued !== undefined && run.premarked.has(queued.id) && !run.sent.has(queued.id)) {
      state.queue[i] = queued.with({ ambiguous: false });
    }
  }
}

/** The maps of the body's collection, as they are. */
function rowsOf(body: JsonObject, collection: string): JsonObject[] {
  const value = body[collection];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function isOpen(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The first of home's rows that this create may have made: one the phone had
 * not seen before the pass (or made lately) and equal to the create's body on
 * every key but "visibility". Rows in `taken` belong to other writes already.
 */
function madeByThisWrite(
  state: LocalCopyState,
  domain: LocalDomain,
  op: LocalOp,
  rows: readonly JsonObject[],
  taken: ReadonlySet<string> | null,
): JsonObject | null {
  const body = op.body ?? {};
  const keys = Object.keys(body).filter((key) => key !== "visibility");
  if (keys.length === 0) return null;
  const seen = state.seenIds.get(domain.name);
  const queuedAt = parseIsoMs(op.at);
  const recent = (row: JsonObject) => {
    const created = parseIsoMs(row.created_at ?? null);
    return created !== null && queuedAt !== null && created >= queuedAt - RECENT_MS;
  };
  for (const row of rows) {
    const id = rowId(row);
    if (taken?.has(id)) continue;
    if (!keys.every((key) => sameJson(row[key], body[key]))) continue;
    if (seen?.has(id) && !recent(row)) continue;
    return row;
  }
  return null;
}

/** A row at home that this create already made (or, for a grocery list, joins). */
async function adoptExisting(ctx: LocalCopyContext, run: PassRun, domain: LocalDomain, op: LocalOp) {
  checkReplayOwner(ctx.state, run.token);
  const grocery =
    domain.name === "lists" && op.collection === "lists" && jsonText(op.record.list_type) === "grocery";
  // A mark this pass made only ahead of sending says nothing about home.
  const ambiguous = op.ambiguous && !run.premarked.has(op.id);
  if (!grocery && !ambiguous) return null;
  if (ambiguous && !run.queuedAtStart.has(op.id)) run.fresh.delete(domain.name);
  const rows = rowsOf(await freshBody(ctx, run, domain), op.collection);
  checkReplayOwner(ctx.state, run.token);
  if (grocery) {
    // A household keeps one open grocery list; the phone's list joins it.
    const open = rows.find(
      (row) => jsonText(row.list_type) === "grocery" && isOpen(row.archived_at) && isOpen(row.completed_at),
    );
    return open ?? null;
  }
  return madeByThisWrite(ctx.state, domain, op, rows, null);
}

/**
 * Home accepted the create but named no row: read home again and find it,
 * so the later writes on that row can reach it.
 */
async function findCreated(ctx: LocalCopyContext, run: PassRun, domain: LocalDomain, op: LocalOp) {
  run.fresh.delete(domain.name);
  const rows = rowsOf(await freshBody(ctx, run, domain), op.collection);
  checkReplayOwner(ctx.state, run.token);
  return madeByThisWrite(ctx.state, domain, op, rows, new Set(ctx.state.serverIds.values()));
}

/** Replays a create: adopts a row home already has, else sends it and learns home's id. */
export async function replayCreate(
  ctx: LocalCopyContext,
  run: PassRun,
  domain: LocalDomain,
  op: LocalOp,
): Promise<"sent"> {
  const { state } = ctx;
  checkReplayOwner(state, run.token);
  const existing = await adoptExisting(ctx, run, domain, op);
  checkReplayOwner(state, run.token);
  if (existing !== null) {
    const id = rowId(existing);
    if (id !== "") state.serverIds.set(op.recordId, id);
    return "sent";
  }
  await markAhead(ctx, run, op);
  checkReplayOwner(state, run.token);
  run.sent.add(op.id);
  const answer = await run.api.post(op.path, op.body ?? payloadFrom(op.record), { allowLocal: false });
  checkReplayOwner(state, run.token);
  const given = answer[domain.itemKey(op.collection)];
  const row = isJsonObject(given) ? given : await findCreated(ctx, run, domain, op);
  if (row === null) return "sent";
  const id = rowId(row);
  if (id !== "") state.serverIds.set(op.recordId, id);
  putFresh(ctx, run, domain, op.collection, row, false, null);
  for (let i = 0; i < state.queue.length; i++) {
    const other = state.queue[i];
    if (other !== undefined && other.id !== op.id && other.recordId === op.recordId) {
      state.queue[i] = other.with({ base: copyJson(row) });
    }
  }
  return "sent";
}
