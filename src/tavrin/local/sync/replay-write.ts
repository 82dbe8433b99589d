/*
 * Brings one queued write to home's current row and reports how it ended. Creates are handed on;
 * for the other kinds the row is looked up in the body this pass holds for the domain, and what it
 * shows decides between posting, merging, withholding and adding the row back. Answers from home
 * are followed by an owner check before local state is touched, so a copy that changed hands
 * meanwhile gets no notes or ids from this pass.
 */
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { addNote, keepVersion, noteFor } from "../copy-logs.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { sameJson } from "../json-same.ts";
import type { LocalCopyContext } from "../local-copy-context.ts";
import type { LocalOp } from "../local-op.ts";
import { markAhead, replayCreate } from "./replay-create.ts";
import { checkReplayOwner, type PassRun } from "./replay-errors.ts";
import { changedSince, findRow, freshBody, mergeUpdate } from "./row-merge.ts";
import { BASED_ON, basedOnHome, payloadFrom, presentFields } from "./row-payload.ts";
import { rowId } from "./row-text.ts";
import { afterReplay, putFresh } from "./row-writeback.ts";

/**
 * "sent" also covers a write that home's row already satisfied without a request, and "kept" also
 * covers a row that was added back.
 */
export type ReplayResult = "sent" | "merged" | "kept";

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Home's row already has every value the write sets. */
function alreadyHolds(theirs: JsonObject, sent: JsonObject): boolean {
  // The version marker is no value to compare. A body holding nothing else gives false, since an
  // empty list of keys would otherwise match any row.
  const keys = Object.keys(sent).filter((key) => key !== BASED_ON);
  return keys.length > 0 && keys.every((key) => sameJson(theirs[key] ?? null, sent[key] ?? null));
}

/** Replays one queued write against home's current row; failures of home arrive as `ApiException`. */
export async function replayWrite(
  ctx: LocalCopyContext,
  run: PassRun,
  domain: LocalDomain,
  op: LocalOp,
): Promise<ReplayResult> {
  const { state, clock } = ctx;
  const note = (kind: string, detail: string) =>
    addNote(state, noteFor(state, clock.now(), op, kind, detail));
  checkReplayOwner(state, run.token);
  const itemKey = domain.itemKey(op.collection);
  if (op.kind === "create") return replayCreate(ctx, run, domain, op);
  const fresh = await freshBody(ctx, run, domain);
  checkReplayOwner(state, run.token);
  const theirs = findRow(domain, fresh, op.collection, op.recordId);
  const post = async (path: string, body: Parameters<typeof run.api.post>[1]) => {
    const answer = await run.api.post(path, body, { allowLocal: false });
    checkReplayOwner(state, run.token);
    return answer;
  };
  if (theirs !== null) {
    // Without a base there is nothing to compare, so the row counts as unchanged and a delete is
    // sent.
    const changedAtHome = op.base !== null && changedSince(domain, op.collection, op.base, theirs);
    switch (op.kind) {
      case "toggle": {
        // Home already in the wished state is left alone.
        if ((op.record.checked === true) !== (theirs.checked === true)) {
          const answer = await post(op.path, op.body ?? {});
          afterReplay(ctx, run, domain, op, answer[itemKey]);
        }
        return "sent";
      }
      case "complete": {
        if (!isSet(theirs.completed_at) && !isSet(theirs.archived_at)) {
          const answer = await post(op.path, op.body ?? {});
          afterReplay(ctx, run, domain, op, answer[itemKey], true);
        }
        return "sent";
      }
      case "delete": {
        if (changedAtHome) {
          keepVersion(state, clock.now(), op.domain, op.collection, op.recordId, theirs, "server version");
          note("kept", "Not deleted: someone changed it at home after this phone last saw it.");
          return "kept";
        }
        const answer = await run.api.delete(op.path, { allowLocal: false });
        checkReplayOwner(state, run.token);
        // With approval pending home still has the row, so `afterReplay` is left out.
        if (answer.needs_approval === true) {
          note("merged", "Delete sent to the owner for approval.");
        } else {
          const row = answer[itemKey];
          afterReplay(ctx, run, domain, op, isJsonObject(row) ? row : theirs, true);
        }
        return "sent";
      }
      default: {
        const sent = op.body ?? {};
        // Sent by an earlier pass that stopped before it could record home's answer.
        if (op.ambiguous && !run.premarked.has(op.id) && alreadyHolds(theirs, sent)) {
          afterReplay(ctx, run, domain, op, theirs);
          return "sent";
        }
        // The mark is saved and the id put in `sent` before the request starts. `unmarkUnsent`
        // clears marks of writes not in `sent`, so a request that fails midway keeps its mark for
        // the next pass.
        await markAhead(ctx, run, op);
        checkReplayOwner(state, run.token);
        run.sent.add(op.id);
        if (changedAtHome && op.base !== null) return mergeUpdate(ctx, run, domain, op, op.base, theirs);
        // Home's editable fields come first and the write's go over them: home's title "Bins" with
        // a sent status "done" posts both.
        const body = domain.sendsWholeRow
          ? { ...presentFields(theirs, domain.editableFields(op.collection)), ...sent }
          : sent;
        const answer = await post(op.path, basedOnHome(body, sent, theirs));
        if (answer.needs_approval === true) note("merged", "Sent to the owner for approval.");
        else afterReplay(ctx, run, domain, op, answer[itemKey]);
        return "sent";
      }
    }
  }
  // With the row gone, a delete or complete has nothing to act on; a toggle or update goes on to
  // add the row back.
  if (op.kind === "delete" || op.kind === "complete") return "kept";
  const createPath = domain.createPath(op.collection, op.record);
  if (createPath === null) {
    note("kept", "It was deleted at home, so this phone's edit was saved under Versions only.");
    return "kept";
  }
  const fields = domain.sendsWholeRow
    ? presentFields(op.record, domain.editableFields(op.collection))
    : (op.body ?? {});
  const answer = await post(createPath, payloadFrom(op.record, fields));
  const row = answer[itemKey];
  if (isJsonObject(row)) {
    // Later writes naming the old id find the new row through this entry. An answer without an id
    // maps the id to itself, which `homeIdOf` treats as no mapping.
    state.serverIds.set(op.recordId, rowId(row) || op.recordId);
    putFresh(ctx, run, domain, op.collection, row, false, null);
  }
  note("recreated", "It had been deleted at home; this phone's version was added back.");
  return "kept";
}
