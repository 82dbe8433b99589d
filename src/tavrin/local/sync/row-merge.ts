/*
 * Reads home's rows for a pass and merges a phone edit into a row that home changed too.
 * `freshBody` supplies the body, `findRow` the row and `changedSince` the decision whether a merge
 * is needed; `mergeUpdate` then compares base, phone and home, first by field groups and then
 * field by field. It posts the result before it writes any note or version, so a failed request
 * leaves no record of a merge that did not happen.
 */
import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { addNote, keepVersion, noteFor } from "../copy-logs.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { setMember } from "../json-copy.ts";
import { sameJson } from "../json-same.ts";
import type { LocalCopyContext } from "../local-copy-context.ts";
import type { LocalOp } from "../local-op.ts";
import { checkReplayOwner, type PassRun, ReplayOwnerChanged } from "./replay-errors.ts";
import { BASED_ON, basedOnHome, inSentForm, payloadFrom, presentFields } from "./row-payload.ts";
import { rowId } from "./row-text.ts";
import { afterReplay, putFresh } from "./row-writeback.ts";

/** Home's body of the domain in this pass: read at most once per domain and pass. */
export async function freshBody(
  ctx: LocalCopyContext,
  run: PassRun,
  domain: LocalDomain,
): Promise<MutableJsonObject> {
  const { state } = ctx;
  checkReplayOwner(state, run.token);
  const known = run.fresh.get(domain.name);
  if (known !== undefined) return known;
  // Taken before the new body is remembered, so rows that first appear in this read do not count
  // as seen. `madeByThisWrite` depends on that to recognise a row its create made.
  if (!state.seenIds.has(domain.name)) state.seenIds.set(domain.name, cachedIds(ctx, domain));
  const path = domain.syncPath(ctx.clock.now());
  const body = await run.api.get(path, { allowLocal: false });
  if (state.disposed || state.generation !== run.token)
    throw new ReplayOwnerChanged("The local copy changed owner.");
  ctx.remember(path, body);
  // A shallow copy: top-level members can be replaced here without changing the answer, but the
  // arrays inside are shared.
  const fresh: MutableJsonObject = { ...body };
  run.fresh.set(domain.name, fresh);
  return fresh;
}

/**
 * Gathers ids from every array in the domain's cached bodies, so ids of different collections end
 * up in one set.
 */
function cachedIds(ctx: LocalCopyContext, domain: LocalDomain): Set<string> {
  const ids = new Set<string>();
  for (const [path, cached] of ctx.state.cachedGets) {
    if (!domain.ownsGet(path)) continue;
    for (const value of Object.values(cached.body)) {
      if (!isJsonArray(value)) continue;
      for (const element of value) if (isJsonObject(element)) ids.add(rowId(element));
    }
  }
  return ids;
}

/** Home's row with that id in the body, or null. */
export function findRow(
  domain: LocalDomain,
  body: JsonObject,
  collection: string,
  id: string,
): MutableJsonObject | null {
  return domain.rows(body, collection).find((row) => rowId(row) === id) ?? null;
}

/** Whether home changed the row after the phone last saw it. */
export function changedSince(
  domain: LocalDomain,
  collection: string,
  base: JsonObject,
  theirs: JsonObject,
): boolean {
  const baseStamp = jsonText(base.updated_at);
  const theirStamp = jsonText(theirs.updated_at);
  // Stamps are compared for difference, not for order. If either is missing, or both are equal,
  // the editable fields decide.
  if (baseStamp !== "" && theirStamp !== "" && baseStamp !== theirStamp) return true;
  return domain.editableFields(collection).some((field) => !sameJson(base[field], theirs[field]));
}

/**
 * A missing field becomes null, so the groups of base, phone and home have the same keys when
 * compared.
 */
function pick(row: JsonObject, fields: readonly string[]): MutableJsonObject {
  const out: MutableJsonObject = {};
  for (const field of fields) setMember(out, field, row[field] ?? null);
  return out;
}

/**
 * The three-way merge of a phone edit with a row home also changed. Home's
 * value wins a field both changed; the phone's survives in the note, in a
 * "phone copy" version and, for free-text fields, in a separate phone copy.
 * Base and home are compared and sent in the form the save sends, so a field
 * home keeps in another form (a recipe's ingredient rows) is neither taken
 * for a change nor posted as it was read.
 */
export async function mergeUpdate(
  ctx: LocalCopyContext,
  run: PassRun,
  domain: LocalDomain,
  op: LocalOp,
  base: JsonObject,
  theirs: JsonObject,
): Promise<"merged" | "kept"> {
  const { state, clock } = ctx;
  const sent = op.body ?? {};
  const editable = domain.editableFields(op.collection);
  const was = inSentForm(domain, op.collection, base);
  const now = inSentForm(domain, op.collection, theirs);
  // A whole-row save starts from home's values, so fields the write does not mention go back
  // unchanged; otherwise only the write's fields are posted.
  const merged: MutableJsonObject = domain.sendsWholeRow ? presentFields(now, editable) : {};
  const mineConflicts: MutableJsonObject = {};
  const theirsConflicts: MutableJsonObject = {};
  let copy = false;
  const grouped = new Set(domain.atomicGroups.flat());
  for (const group of domain.atomicGroups) {
    if (!group.some((field) => Object.hasOwn(sent, field))) continue;
    const b = pick(was, group);
    // The phone's side comes from the record, since the write may carry one field of the group,
    // such as a status without its cadence.
    const m = pick(inSentForm(domain, op.collection, op.record), group);
    const t = pick(now, group);
    if (sameJson(m, b) || sameJson(m, t)) {
      Object.assign(merged, t);
    } else if (sameJson(t, b)) {
      Object.assign(merged, m);
    } else {
      // Both sides changed the group. Mixing their fields could give a schedule neither side
      // chose, so home's group is taken whole.
      Object.assign(merged, t);
      Object.assign(mineConflicts, m);
      Object.assign(theirsConflicts, t);
      copy ||= group.some((field) => domain.copyOnConflict.includes(field));
    }
  }
  for (const key of Object.keys(sent)) {
    if (grouped.has(key) || key === BASED_ON) continue;
    const mineValue = sent[key] ?? null;
    const baseValue = was[key] ?? null;
    // A key that home's row lacks counts as unchanged. With base "A" and phone "C" the phone's "C"
    // is sent, not reported as a conflict with null.
    const theirsValue = Object.hasOwn(now, key) ? (now[key] ?? null) : baseValue;
    if (sameJson(mineValue, baseValue)) {
      setMember(merged, key, theirsValue);
    } else if (sameJson(theirsValue, baseValue) || sameJson(theirsValue, mineValue)) {
      setMember(merged, key, mineValue);
    } else {
      setMember(merged, key, theirsValue);
      setMember(mineConflicts, key, mineValue);
      setMember(theirsConflicts, key, theirsValue);
      copy ||= domain.copyOnConflict.includes(key);
    }
  }
  const itemKey = domain.itemKey(op.collection);
  // Posted even when home won every conflict, as the write may carry other fields that have to
  // arrive.
  const answer = await run.api.post(op.path, basedOnHome(merged, sent, theirs), { allowLocal: false });
  checkReplayOwner(state, run.token);
  afterReplay(ctx, run, domain, op, answer[itemKey]);
  if (Object.keys(mineConflicts).length === 0) {
    addNote(
      state,
      noteFor(state, clock.now(), op, "merged", "Changed at home too; both sets of changes were combined."),
    );
    return "merged";
  }
  // Later spreads win, so this version shows home's row with the merged fields and the phone's
  // losing values on top.
  keepVersion(
    state,
    clock.now(),
    op.domain,
    op.collection,
    op.recordId,
    { ...theirs, ...merged, ...mineConflicts },
    "phone copy",
  );
  const createPath = domain.createPath(op.collection, op.record);
  if (copy && createPath !== null) {
    // A new row: every field as the phone showed it, however little the write itself carried.
    const copyRow = { ...op.record, ...mineConflicts };
    // The record fills in the row, the write's fields go over it and the conflicting values come
    // last.
    const payload = inSentForm(
      domain,
      op.collection,
      payloadFrom(copyRow, { ...presentFields(op.record, editable), ...sent, ...mineConflicts }),
    );
    // A payload without a title takes the one stored with the write, so the copy still gets a
    // readable name.
    const title = payload.title !== undefined ? jsonText(payload.title) : op.title;
    payload.title = `${title} (phone copy)`;
    const created = await run.api.post(createPath, payload, { allowLocal: false });
    checkReplayOwner(state, run.token);
    const row = created[itemKey];
    if (isJsonObject(row)) putFresh(ctx, run, domain, op.collection, row, false, null);
    const detail = `Edited at home and on this phone. Home's version stays; this phone's is saved as "${title} (phone copy)".`;
    addNote(state, noteFor(state, clock.now(), op, "copied", detail, mineConflicts, theirsConflicts));
    return "kept";
  }
  // No copy was made, either because no conflicting field asks for one or because the collection
  // gives no create path; the phone's values remain in the note and the version.
  const detail = `Edited at home and on this phone. Home's value kept for ${Object.keys(mineConflicts).join(", ")}.`;
  addNote(state, noteFor(state, clock.now(), op, "conflict", detail, mineConflicts, theirsConflicts));
  return "kept";
}
