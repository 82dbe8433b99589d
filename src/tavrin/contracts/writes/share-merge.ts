import { isJsonObject, type JsonValue, type MutableJsonObject } from "../../../foundation/json/json-value.ts";

/**
 * Marks a record its share dialog opened on with nobody listed, the
 * household filled in as the dialog shows it: home's map that still lists
 * nobody reads as those people, so only what she changed is hers.
 */
export const FILLED_IN = "household_filled_in";

/** Who has access and with which word, in order: user id to "view", "edit" or "manage". */
export type SharePeople = ReadonlyMap<string, string>;

/** The merged people, or the people both sides changed differently. */
export type ShareMerge =
  | { readonly people: SharePeople; readonly conflicts: readonly [] }
  | { readonly people: null; readonly conflicts: readonly string[] };

/** A "share_permissions" or "permissions" map read leniently; a null word is "edit". */
export function sharePeople(value: JsonValue | undefined): SharePeople {
  const people = new Map<string, string>();
  if (!isJsonObject(value)) return people;
  for (const [id, word] of Object.entries(value)) people.set(id, typeof word === "string" ? word : "edit");
  return people;
}

/** The body a share route takes for these people. */
export function shareBody(people: SharePeople): MutableJsonObject {
  return { share_user_ids: [...people.keys()], share_permissions: Object.fromEntries(people) };
}

/**
 * A share dialog's answer made over home's people now: each person she
 * added, removed or gave another word since `opened` (what the dialog began
 * from) as she left them, everyone else as home has them. A person home
 * changed differently meanwhile is a conflict.
 */
export function mergeShares(opened: SharePeople, mine: SharePeople, fresh: SharePeople): ShareMerge {
  const merged = new Map(fresh);
  const conflicts: string[] = [];
  for (const id of new Set([...opened.keys(), ...mine.keys()])) {
    const was = opened.get(id);
    const wanted = mine.get(id);
    if (was === wanted) continue;
    const now = fresh.get(id);
    if (now !== was && now !== wanted) conflicts.push(id);
    else if (wanted === undefined) merged.delete(id);
    else merged.set(id, wanted);
  }
  if (conflicts.length > 0) return { people: null, conflicts };
  // In the dialog's order, then whoever home added meanwhile.
  const people = new Map<string, string>();
  for (const id of [...mine.keys(), ...merged.keys()]) {
    const word = merged.get(id);
    if (word !== undefined && !people.has(id)) people.set(id, word);
  }
  return { people, conflicts: [] };
}
