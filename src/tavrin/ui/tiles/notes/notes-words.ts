import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import type { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { permissionsOf, type SharingMode, sharingModeOf } from "../../../data/notes/note-sharing.ts";
import { str } from "../../../data/repo-json.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { clampVisibleText } from "../../tiles-model/tile-ui.ts";

const RIGHTS: Readonly<Record<string, string>> = { read: "view", write: "edit", owner: "manage" };

/** "1 note", "2 notes". */
export function noteCount(count: number): string {
  return `${count} note${count === 1 ? "" : "s"}`;
}

/** The card's subtitle: the count, or "Loading" before the first load, and the unsaved mark. */
export function notesSubtitle(count: number, loaded: boolean, unsaved: boolean): string {
  if (!loaded) return "Loading";
  const text = count === 0 ? "No notes yet" : noteCount(count);
  return unsaved ? `${text} · 1 unsaved` : text;
}

/** What the assistant may read of the tile: the first 20 titles. */
export function notesVisibleText(notes: readonly JsonObject[]): string {
  const titles = notes.slice(0, 20).map((note) => ` "${str(note.title)}";`);
  return clampVisibleText(`Notes:${titles.join("")}`);
}

/** The notes whose title, else body, holds the trimmed query in any case, in their order. */
export function notesMatching<T extends JsonObject>(notes: readonly T[], query: string): readonly T[] {
  const q = query.trim().toLowerCase();
  if (q === "") return notes;
  return notes.filter(
    (note) => str(note.title).toLowerCase().includes(q) || str(note.body).toLowerCase().includes(q),
  );
}

/**
 * The two columns of the grid, balanced by an estimate of each card's height
 * from its body's length (capped at 240 characters); ties go left.
 */
export function noteColumns<T extends JsonObject>(notes: readonly T[]): readonly [T[], T[]] {
  const left: T[] = [];
  const right: T[] = [];
  let leftTotal = 0;
  let rightTotal = 0;
  for (const note of notes) {
    const weight = Math.min(str(note.body).length, 240) / 2 + 80;
    if (leftTotal <= rightTotal) {
      left.push(note);
      leftTotal += weight;
    } else {
      right.push(note);
      rightTotal += weight;
    }
  }
  return [left, right];
}

export function noteModeOf(note: JsonObject): SharingMode {
  return sharingModeOf(str(note.visibility), permissionsOf(note));
}

/** The card's last line: who can use the note, then the day it last changed. */
export function noteFooter(note: JsonObject, now?: Date): string {
  const mode = noteModeOf(note);
  let text = "Private";
  if (mode === "family") text = "Family";
  else if (mode === "custom") text = `Shared · ${Object.keys(permissionsOf(note)).length}`;
  const at = parseDateTime("updated_at" in note ? note.updated_at : note.created_at);
  return at === null ? text : `${text} · ${Fmt.relDay(at, now === undefined ? {} : { now })}`;
}

/** Whose note it is and what the member may do with it, for one who may not share it. */
export function sharedByLine(note: JsonObject | null, household: HouseholdRepo): string {
  const owner = household.shortName(str(note?.owner_user_id), { fallback: "Someone" });
  return `Shared by ${owner} · you can ${RIGHTS[str(note?.actor_permission)] ?? "view"}`;
}

/** Any failure of a note's save or delete, in words for members. */
export function notesExplain(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.statusCode === 403) return "Only the owner can change this note.";
    if (error.unreachable) return "The home server could not be reached.";
    return error.message;
  }
  return error instanceof Error ? error.message : String(error);
}
