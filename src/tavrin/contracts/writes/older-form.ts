import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { ReadOptions } from "../../../net/quorlin-api.ts";
import { setMember } from "../../local/json-copy.ts";
import { sameJson } from "../../local/json-same.ts";

// An editor sends its whole form, so a form opened before another browser's save would write that save's fields
// back. Each save is made again over home's record as it stands: what the member left alone takes home's value.
// Shared by the household repositories and the classic pages.

/** A save's body, or the fields both the member and someone else changed since the form opened. */
export type FormMerge =
  | { readonly body: MutableJsonObject; readonly conflicts: readonly [] }
  | { readonly body: null; readonly conflicts: readonly string[] };

/**
 * The three-way merge of a form: `opened` is home's record as the form showed
 * it, `mine` the body the form would send, `fresh` home's record now, the
 * records given in the body's own form. Each key of `mine` the member did not
 * change takes home's value; a key both changed differently is a conflict.
 */
export function mergeForm(opened: JsonObject, mine: JsonObject, fresh: JsonObject): FormMerge {
  const body: MutableJsonObject = {};
  const conflicts: string[] = [];
  for (const [key, value] of Object.entries(mine)) {
    const was: JsonValue = opened[key] ?? null;
    const now: JsonValue = Object.hasOwn(fresh, key) ? (fresh[key] ?? null) : was;
    const changed = !sameJson(value, was);
    if (!changed) setMember(body, key, now);
    else if (sameJson(now, was) || sameJson(now, value)) setMember(body, key, value ?? null);
    else conflicts.push(key);
  }
  return conflicts.length === 0 ? { body, conflicts: [] } : { body: null, conflicts };
}

/**
 * What "Keep mine" sends once a save met a newer one: each key of `mine` the
 * member changed from `opened` is hers, whatever `current` (home's record
 * now) holds; every key she left alone is as home has it.
 */
export function keepMine(opened: JsonObject, mine: JsonObject, current: JsonObject): MutableJsonObject {
  const body: MutableJsonObject = {};
  for (const [key, value] of Object.entries(mine)) {
    const hers = !sameJson(value, opened[key] ?? null) || !Object.hasOwn(current, key);
    setMember(body, key, (hers ? value : current[key]) ?? null);
  }
  return body;
}

/** Only the keys of `mine` the member changed from `opened`, for a save that carries only what changes. */
export function changesOf(opened: JsonObject, mine: JsonObject): MutableJsonObject {
  const changed: MutableJsonObject = {};
  for (const [key, value] of Object.entries(mine)) {
    if (!sameJson(value, opened[key] ?? null)) setMember(changed, key, value ?? null);
  }
  return changed;
}

const SEE_THE_CHANGE = "Open it again to see the change.";

/**
 * Home refused nothing, but the form's change would replace another's change
 * of the same field. `home` is home's record as just read, when one was: the
 * editor that stays open takes it as the record it was opened on, so her next
 * Save writes over what she has now been told of.
 */
export class ChangedMeanwhile extends ApiException {
  constructor(
    what: string,
    readonly fields: readonly string[],
    readonly home: JsonObject | null = null,
    words = `Not saved: ${what} was changed meanwhile. ${SEE_THE_CHANGE}`,
  ) {
    super(words, 409);
  }
}

/** The record home has now after a refusal, for the editor that stays open on her words; else `opened`. */
export function baseAfter(error: unknown, opened: JsonObject): JsonObject {
  return error instanceof ChangedMeanwhile && error.home !== null ? error.home : opened;
}

/**
 * How a form names its fields and shows their values, where its labels are
 * not the record's keys: a sheet's "How many" for "quantity", "Breakfast"
 * for "breakfast".
 */
export interface FormWords {
  readonly names?: Readonly<Record<string, string>>;
  /** Fields whose label is a question, which her value answers: ""75" for "How many"". */
  readonly questions?: Readonly<Record<string, string>>;
  readonly values?: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

/** How a value reads in words: as the form shows it, text in quotes, a switch on or off, "nothing" when empty. */
function shownValue(key: string, value: JsonValue | undefined, words: FormWords): string {
  if (value === undefined || value === null || value === "") return "nothing";
  if (typeof value === "boolean") return value ? "on" : "off";
  if (typeof value !== "string") return JSON.stringify(value);
  return `"${words.values?.[key]?.[value] ?? value}"`;
}

/** A field as her words name it: "title", "meal type". */
function fieldName(key: string, words: FormWords): string {
  return words.names?.[key] ?? FIELD_NAMES[key] ?? key.replaceAll("_", " ");
}

const FIELD_NAMES: Readonly<Record<string, string>> = {
  display_name: "name",
  starts_at: "start",
  ends_at: "end",
  meal_date: "day",
  remind_minutes: "reminder",
  reminder_minutes: "reminder",
  calendar_id: "calendar",
  checked: "tick",
};

/** "a", "a and b", "a, b and c". */
function inWords(parts: readonly string[]): string {
  return parts.length < 2 ? (parts[0] ?? "") : `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
}

/** Her values of `fields` in words: `name "Ivy's party" and place "the barn"`. */
function hersInWords(fields: readonly string[], mine: JsonObject, words: FormWords): string {
  return inWords(
    fields.map((key) => {
      const value = shownValue(key, mine[key], words);
      const question = words.questions?.[key];
      return question === undefined ? `${fieldName(key, words)} ${value}` : `${value} for "${question}"`;
    }),
  );
}

/** Who keeps the record and how its form reads, for the words that tell her of a save that landed with hers. */
export interface TellingOf {
  /** "home" when absent. */
  readonly keptBy?: string;
  readonly words?: FormWords;
}

/**
 * Home took her save, but another save of the record landed at the same
 * moment and home (or `keptBy`) kept its value of fields she changed: `mine`
 * holds her values of those fields, `now` home's.
 */
export function replacedMeanwhile(
  what: string,
  mine: JsonObject,
  now: JsonObject,
  home: JsonObject,
  { keptBy = "home", words = {} }: TellingOf = {},
): ChangedMeanwhile {
  const fields = Object.keys(now);
  const theirs = inWords(fields.map((key) => shownValue(key, now[key], words)));
  const verb = fields.length === 1 ? "was" : "were";
  return new ChangedMeanwhile(
    what,
    fields,
    home,
    `Your ${hersInWords(fields, mine, words)} ${verb} replaced by another save at the same moment; ${keptBy} now has ${theirs}.`,
  );
}

/** A write of the record that failed once her screen of it had gone: the words name what was not saved. */
export class NotSavedLater extends Error {
  override readonly name = "NotSavedLater";
}

/**
 * A save that failed after she left its editor, `mine` her values of the
 * fields she changed (all empty: the record itself), `reason` why: her
 * typing waits for the editor opened again.
 */
export function notSavedLater(
  what: string,
  mine: JsonObject,
  reason: string,
  words: FormWords = {},
): NotSavedLater {
  const fields = Object.keys(mine).filter((key) => shownValue(key, mine[key], words) !== "nothing");
  const record = what.charAt(0).toLowerCase() + what.slice(1);
  const hers = fields.length === 0 ? `change of ${record}` : hersInWords(fields, mine, words);
  const verb = fields.length > 1 ? "were" : "was";
  const why = reason.replace(/^Not saved: /, "");
  const said = /[.!?]$/.test(why) ? why : `${why}.`;
  // A refusal's own "open it again" joins hers, so she is not asked twice.
  const seeing = said.endsWith(SEE_THE_CHANGE);
  const cause = seeing ? said.slice(0, -SEE_THE_CHANGE.length).trimEnd() : said;
  const then = seeing ? "to see the change and find what you typed" : "to find what you typed";
  return new NotSavedLater(`Your ${hers} ${verb} not saved: ${cause} Open it again ${then}.`);
}

/** Home no longer has the record the form was opened on: someone deleted it meanwhile. */
export class DeletedMeanwhile extends ApiException {
  constructor(what: string) {
    super(`Not saved: ${what} was deleted meanwhile.`, 404);
  }
}

/** `call`'s answer (a read or a save of the record); home's "not found" becomes `DeletedMeanwhile`. */
export async function unlessDeleted<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 404) throw new DeletedMeanwhile(what);
    throw error;
  }
}

/**
 * A save's reading of home's record goes to home alone: the phone's copy of
 * an earlier answer is no record of home now, and one older than what the form
 * showed would read as a change made meanwhile while home is only away.
 */
export const atHome = (options: ReadOptions): ReadOptions => ({ ...options, allowLocal: false });

/**
 * Home's record now, through `read`; null when home cannot be reached, so the
 * save goes as written and waits on the phone as any other write.
 */
export async function freshRecord<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ApiException && error.unreachable) return null;
    throw error;
  }
}

/**
 * Home's record through `read`, under `row` (null when home no longer lists
 * it); null when home cannot be reached. Home's "not found" is `DeletedMeanwhile`.
 */
export function listedAtHome(
  what: string,
  read: () => Promise<JsonObject | null>,
): Promise<{ readonly row: JsonObject | null } | null> {
  return unlessDeleted(what, () => freshRecord(async () => ({ row: await read() })));
}

/** How one domain reads its record in the form its save sends. */
export interface OlderForm {
  /** "This expense": what the refusal names. */
  readonly what: string;
  /** The record as the save's body would carry it. */
  readonly formOf: (record: JsonObject) => JsonObject;
}

/**
 * The body to send for a form opened on `opened`, made over `fresh`, home's
 * record read just before the save (null when home no longer has it: the body
 * goes as the member wrote it, for home to answer). Throws `ChangedMeanwhile`
 * when a field the member changed was changed differently at home meanwhile.
 */
export function bodyOverHome(
  form: OlderForm,
  opened: JsonObject,
  mine: JsonObject,
  fresh: JsonObject | null,
): MutableJsonObject {
  if (fresh === null) return { ...mine };
  const merged = mergeForm(form.formOf(opened), mine, form.formOf(fresh));
  if (merged.body === null) throw new ChangedMeanwhile(form.what, merged.conflicts, fresh);
  return merged.body;
}
