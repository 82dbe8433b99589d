import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { keepMine } from "../../../contracts/writes/older-form.ts";
import type { NoteInput } from "../../../data/notes/notes-repo.ts";
import type { NoteDraft } from "../../../data/notes/notes-view.ts";
import { str } from "../../../data/repo-json.ts";
import { OfficeSharing } from "../office/office-sharing.ts";

/** What a note's editor holds: its two texts and the sharing the member chose. */
export interface NoteEdits {
  readonly title: string;
  readonly body: string;
  readonly sharing: OfficeSharing;
}

/** The key a note's draft is kept under: its id, or "new". */
export function draftKeyOf(note: JsonObject | null): string {
  return str(note?.id) || "new";
}

export function draftOf(edits: NoteEdits, basedOn: string): NoteDraft {
  const { title, body, sharing } = edits;
  return { title, body, mode: sharing.mode, grants: sharing.grants, basedOn };
}

export function editsOf(draft: NoteDraft): NoteEdits {
  return { title: draft.title, body: draft.body, sharing: OfficeSharing.make(draft.mode, draft.grants) };
}

/**
 * Whether the edits hold something to save: for a new note any words, for
 * one that exists any difference from it, its sharing included.
 */
export function noteUnsaved(note: JsonObject | null, edits: NoteEdits): boolean {
  if (note === null) return edits.title.trim() !== "" || edits.body.trim() !== "";
  const saved = OfficeSharing.of(note);
  return (
    edits.title !== str(note.title) ||
    edits.body !== str(note.body) ||
    edits.sharing.mode !== saved.mode ||
    !edits.sharing.sameAs(saved)
  );
}

/** The title and sharing of a note, as its save carries them. */
function titleAndSharing(title: string, sharing: OfficeSharing): JsonObject {
  return { title, visibility: sharing.visibilityToSave, permissions: sharing.grantsToSave };
}

/**
 * The edits "Keep mine" saves over `current`, home's note now: her words,
 * and the title and sharing she changed from `note`; what she left alone
 * as home has it.
 */
export function keptOver(note: JsonObject, edits: NoteEdits, current: JsonObject): NoteEdits {
  const kept = keepMine(
    titleAndSharing(str(note.title), OfficeSharing.of(note)),
    titleAndSharing(edits.title, edits.sharing),
    titleAndSharing(str(current.title), OfficeSharing.of(current)),
  );
  return { title: str(kept.title), body: edits.body, sharing: OfficeSharing.of(kept) };
}

/**
 * What a save sends: the texts as typed, and the sharing only from one who
 * may share; anyone else sends the note's own visibility and no grants. An
 * existing note names the "updated_at" the edits began from.
 */
export function noteSaveInput(
  note: JsonObject | null,
  edits: NoteEdits,
  canShare: boolean,
  basedOn: string,
): NoteInput {
  const id = str(note?.id);
  return {
    title: edits.title,
    body: edits.body,
    visibility: canShare ? edits.sharing.visibilityToSave : str(note?.visibility),
    ...(id === "" ? {} : { id, basedOn }),
    ...(canShare ? { permissions: edits.sharing.grantsToSave } : {}),
  };
}
