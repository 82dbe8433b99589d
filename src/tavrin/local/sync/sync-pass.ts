/*
 * Replays the queued local writes against home, one at a time in queue order. A timer or a direct
 * call starts a pass, which checks that the owner is signed in and the route is allowed, walks the
 * queue, and then releases its marks and writes the summary. The pass works on the shared copy
 * state while other code may change it, so it holds the state's generation as a token and compares
 * it again after waiting. A write leaves the queue once home has taken it or it is given up; one
 * that must wait ends the pass and stays.
 */
import type { Timer } from "../../../foundation/clock.ts";
import { log } from "../../../foundation/logger.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { addNote, keepVersion, noteFor } from "../copy-logs.ts";
import { signedInAsOwner } from "../copy-refresher.ts";
import { localDomainNamed } from "../domains/local-domains.ts";
import { copyJson } from "../json-copy.ts";
import type { LocalCopyContext } from "../local-copy-context.ts";
import type { LocalCopyState } from "../local-copy-state.ts";
import type { LocalOp } from "../local-op.ts";
import { rebuiltWrite } from "./rebuilt-write.ts";
import { unmarkUnsent } from "./replay-create.ts";
import {
  checkReplayOwner,
  type PassRun,
  ReplayOwnerChanged,
  ReplayPersistenceFailed,
} from "./replay-errors.ts";
import { replayWrite } from "./replay-write.ts";
import { resolveIds } from "./resolve-ids.ts";

const SYNC_DELAY_MS = 800;
/**
 * Refused and unsendable writes use up turns too. Whatever is left after the last turn stays
 * queued.
 */
const MAX_WRITES_PER_PASS = 2000;
const logger = log.child("local");

interface Counts {
  sent: number;
  merged: number;
  kept: number;
  refused: number;
}

/** No answer, or an answer that says to come back later: the write waits for another pass. */
function waitsForLater(error: ApiException): boolean {
  if (error.unreachable) return true;
  const status = error.statusCode;
  // A 503 or a 401 keeps the write queued, while a 409 or 422 falls through to false and the write
  // is given up as refused.
  return (
    status !== null && (status === 401 || status === 408 || status === 425 || status === 429 || status >= 500)
  );
}

/** Home cannot be reached: the copy goes offline until a probe answers. */
function meansOffline(error: ApiException): boolean {
  // Narrower than waitsForLater: a 429 or a 500 ends the pass but leaves the copy online.
  const status = error.statusCode;
  return error.unreachable || status === 502 || status === 503 || status === 504;
}

function hasPending(state: LocalCopyState): boolean {
  // Writes marked localOnly stay in the queue without being sent, so they alone do not justify a
  // pass.
  return state.queue.some((op) => !op.localOnly);
}

function removeOp(state: LocalCopyState, id: string): void {
  // Found by id and not by a remembered index, since the queue can change while a write is
  // awaited. An id already gone is ignored.
  const i = state.queue.findIndex((op) => op.id === id);
  if (i >= 0) state.queue.splice(i, 1);
}

/** A write of the domain has ended at home, so what the phone showed of its rows may no longer be home's. */
function countReplayed(state: LocalCopyState, domain: string): void {
  state.replayed.set(domain, (state.replayed.get(domain) ?? 0) + 1);
}

/** Sends the queued writes to home one at a time, in order, and records what became of each. */
export class SyncPass {
  private syncTimer: Timer | null = null;

  constructor(private readonly ctx: LocalCopyContext) {}

  /** A pass after 800 ms (0 when immediate); a burst of requests gives one pass. */
  scheduleSync(immediate = false): void {
    const { state, clock } = this.ctx;
    if (state.disposed) return;
    const token = state.generation;
    // The newest request replaces the waiting one and the delay starts over: requests at 0 and 500
    // ms give one pass at 1300 ms.
    this.cancel();
    this.syncTimer = clock.setTimeout(
      () => {
        this.syncTimer = null;
        // A timer set for an earlier generation must not start a pass on the state that followed
        // it.
        if (state.generation !== token) return;
        this.sync().catch((error: unknown) => logger.error("A sync pass failed: ", error));
      },
      immediate ? 0 : SYNC_DELAY_MS,
    );
  }

  cancel(): void {
    this.syncTimer?.cancel();
    this.syncTimer = null;
  }

  /** Runs one pass now; completes when it has ended. */
  async sync(): Promise<void> {
    const { state, hooks } = this.ctx;
    if (state.syncRunning || state.assumeOffline || state.disposed) return;
    const token = state.generation;
    const owner = state.ownerKey;
    // passByOwner also stops a pass while one from an earlier generation is still running for the
    // same owner, which could otherwise send the same writes twice.
    if (owner === "" || state.passByOwner.has(owner) || !signedInAsOwner(this.ctx)) return;
    const api = hooks.currentApi();
    if (api === null) return;
    // The queue may still be loading. A failed load is not reported here; the pass goes on with
    // what the state holds.
    await (state.loading ?? Promise.resolve()).catch(() => {});
    // Everything may have changed during the wait, so the conditions are tested again. Nothing
    // awaits between this test and the marks set below, so two calls cannot both get through.
    if (
      state.generation !== token ||
      state.syncRunning ||
      state.assumeOffline ||
      state.disposed ||
      state.passByOwner.has(owner) ||
      !signedInAsOwner(this.ctx)
    ) {
      return;
    }
    if (!hasPending(state)) return;
    if (!hooks.routeCheck(api.serverUrl)) {
      this.ctx.goOffline();
      return;
    }
    state.syncRunning = true;
    state.runningPass = token;
    state.passByOwner.set(owner, token);
    const run: PassRun = {
      api,
      token,
      fresh: new Map(),
      premarked: new Set(),
      markSaved: new Set(),
      sent: new Set(),
      queuedAtStart: new Set(state.queue.map((op) => op.id)),
    };
    const counts: Counts = { sent: 0, merged: 0, kept: 0, refused: 0 };
    this.ctx.changed(false);
    // Held back until the marks are released; throwing at once would leave syncRunning set and
    // block later passes.
    let failure: unknown = null;
    try {
      checkReplayOwner(state, token);
      state.seenIds.clear();
      await this.replayQueue(run, counts);
    } catch (error) {
      if (error instanceof ReplayPersistenceFailed) {
        if (!state.disposed && state.generation === token) {
          state.lastSyncSummary = "Waiting: this phone could not save the pending change.";
        }
      } else if (!(error instanceof ReplayOwnerChanged)) {
        failure = error;
      }
    }
    if (state.generation === token) unmarkUnsent(state, run);
    this.end(token, owner, counts);
    if (failure !== null) throw failure;
  }

  private async replayQueue(run: PassRun, counts: Counts): Promise<void> {
    const { state, hooks, clock } = this.ctx;
    // Rows whose writes have ended at home since the last forced save.
    const written = new Set<string>();
    for (let n = 0; n < MAX_WRITES_PER_PASS; n++) {
      checkReplayOwner(state, run.token);
      // Looked up anew each turn, because finished writes have left the queue and new ones may
      // have joined during an await.
      const next = state.queue.find((op) => !op.localOnly);
      if (next === undefined) break;
      if (!signedInAsOwner(this.ctx)) break;
      if (!hooks.routeCheck(run.api.serverUrl)) {
        this.ctx.goOffline();
        break;
      }
      const domain = localDomainNamed(next.domain);
      const resolved = resolveIds(state, next);
      const op = domain === null ? null : rebuiltWrite(domain, resolved);
      if (domain === null || op === null) {
        this.refuseUnknown(resolved);
        counts.refused += 1;
        continue;
      }
      // The resolved write takes the same place, so the order of the queue holds.
      if (resolved !== next) state.queue[state.queue.indexOf(next)] = resolved;
      // An id still local after resolving means the row has no id from home. If the create of
      // local-7 was refused, a later edit of local-7 ends here.
      if (op.recordId.startsWith("local-") && op.kind !== "create") {
        removeOp(state, op.id);
        countReplayed(state, op.domain);
        const mine = copyJson(op.record);
        addNote(
          state,
          noteFor(state, clock.now(), op, "failed", "Not sent: the row it changes never reached home.", mine),
        );
        counts.refused += 1;
        continue;
      }
      // A second write to a row waits until the end of the first is saved, so a restart never sends the first over it.
      if (written.has(op.recordId)) {
        await this.saveProgress(run);
        // One save covers all the ends so far: for writes to rows 12, 15 and 12, it comes just
        // before the third.
        written.clear();
      }
      try {
        const result = await replayWrite(this.ctx, run, domain, op);
        checkReplayOwner(state, run.token);
        // A create is queued under its local id but later writes to the row carry home's id, so
        // that one is remembered when known.
        written.add(state.serverIds.get(op.recordId) ?? op.recordId);
        removeOp(state, op.id);
        countReplayed(state, op.domain);
        if (result === "sent") counts.sent += 1;
        else if (result === "merged") counts.merged += 1;
        else counts.kept += 1;
        // Home holds a merge, not what the write sent, so a pass after a reload could not tell it went: its end is
        // kept at once, before a reload could send it again (and make a second phone copy).
        if (result !== "sent") await this.saveProgress(run);
      } catch (error) {
        // Errors that are not home's answer, such as a changed owner or a failed save, go up to
        // sync.
        if (!(error instanceof ApiException)) throw error;
        checkReplayOwner(state, run.token);
        if (waitsForLater(error)) {
          logger.debug(`A queued write waits for the next pass: ${error.message}`);
          if (meansOffline(error)) this.ctx.goOffline();
          // Stops instead of skipping ahead, so later writes cannot overtake this one.
          break;
        }
        // A final refusal must leave the queue or it would hold up the writes behind it; the
        // phone's record survives as a version and in the note.
        removeOp(state, op.id);
        countReplayed(state, op.domain);
        keepVersion(
          state,
          clock.now(),
          op.domain,
          op.collection,
          op.recordId,
          op.record,
          "phone change refused by home",
        );
        const detail = `Home refused this change: ${error.message}`;
        addNote(state, noteFor(state, clock.now(), op, "failed", detail, copyJson(op.record)));
        counts.refused += 1;
      }
      if (state.ownerKey !== "") this.ctx.scheduleSave();
      this.ctx.changed(false);
    }
  }

  /** A write no domain of the copy would have queued leaves the queue unsent, kept under Versions, and is said. */
  private refuseUnknown(op: LocalOp): void {
    const { state, clock } = this.ctx;
    removeOp(state, op.id);
    const mine = copyJson(op.record);
    keepVersion(state, clock.now(), op.domain, op.collection, op.recordId, mine, "phone change not sent");
    const detail = "Not sent: this phone could not tell which change this was, so it was kept here only.";
    addNote(state, noteFor(state, clock.now(), op, "failed", detail, mine));
  }

  private async saveProgress(run: PassRun): Promise<void> {
    try {
      await this.ctx.saveNow(true);
    } catch {
      // A changed owner takes precedence over the failed save, so the old pass leaves no message
      // in the new owner's state.
      checkReplayOwner(this.ctx.state, run.token);
      throw new ReplayPersistenceFailed("The progress could not be saved.");
    }
  }

  private end(token: object, owner: string, counts: Counts): void {
    const { state, clock } = this.ctx;
    // Marks are cleared only if they still carry this token, so a late pass cannot release those
    // of a newer one.
    if (state.passByOwner.get(owner) === token) state.passByOwner.delete(owner);
    if (state.runningPass === token) {
      state.runningPass = null;
      state.syncRunning = false;
      if (!state.disposed && state.generation === token) {
        state.lastSyncAt = clock.now();
        // Zero counts are dropped: 3 sent and 1 refused reads "3 sent · 1 refused". With nothing
        // counted the earlier summary stays.
        const parts = [
          [counts.sent, " sent"],
          [counts.merged, " merged"],
          [counts.kept, " kept both"],
          [counts.refused, " refused"],
        ]
          .filter(([count]) => (count as number) > 0)
          .map(([count, words]) => `${count}${words}`);
        if (parts.length > 0) state.lastSyncSummary = parts.join(" \u00b7 ");
        this.ctx.changed();
        this.ctx.refreshSoon(true);
      }
    }
    // The generation moved on but the owner is the same, so a pass asked for meanwhile was turned
    // away by passByOwner. It is started now, under the new generation.
    if (
      !state.disposed &&
      state.generation !== token &&
      state.ownerKey === owner &&
      !state.assumeOffline &&
      hasPending(state)
    ) {
      this.scheduleSync(true);
    }
  }
}
