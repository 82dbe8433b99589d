import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { KeptDrafts } from "../../../data/kept-drafts.ts";
import { NotesView } from "../../../data/notes/notes-view.ts";
import { OfficeSharing } from "../office/office-sharing.ts";
import { draftOf, editsOf, keptOver, type NoteEdits, noteSaveInput, noteUnsaved } from "./note-editing.ts";

const familyNote: JsonObject = {
  id: "n-1",
  title: "Rota",
  body: "Mon: Maya",
  visibility: "family",
  permissions: { B: "write" },
  actor_permission: "owner",
};
const edits = (fields: Partial<NoteEdits> = {}): NoteEdits => ({
  title: "Rota",
  body: "Mon: Maya",
  sharing: OfficeSharing.of(familyNote),
  ...fields,
});

describe("what a note's save sends", () => {
  it.each([
    ["a new note: private, no grants", null, OfficeSharing.of(null), true, "private", {}],
    [
      "chosen people with nobody chosen: private",
      null,
      OfficeSharing.make("custom", {}),
      true,
      "private",
      {},
    ],
    [
      "family with A viewing and B editing: B alone",
      null,
      OfficeSharing.make("family", { A: "read", B: "write" }),
      true,
      "family",
      { B: "write" },
    ],
    [
      "an editor who may not share: the note's own visibility, no grants",
      { ...familyNote, actor_permission: "write" },
      OfficeSharing.make("private", {}),
      false,
      "family",
      undefined,
    ],
  ])("%s", (_name, note, sharing, canShare, visibility, permissions) => {
    const input = noteSaveInput(note, edits({ title: " Shop ", sharing }), canShare, "2027-01-01T09:00:00Z");
    expect(input.visibility).toBe(visibility);
    expect(input.permissions).toEqual(permissions);
    expect(input.title).toBe(" Shop ");
    expect(input.id).toBe(note === null ? undefined : "n-1");
    // Only a note home already holds has a save to be based on.
    expect(input.basedOn).toBe(note === null ? undefined : "2027-01-01T09:00:00Z");
  });
});

describe("whether a note's editor holds unsaved edits", () => {
  it.each([
    ["a family note saved with A viewing, as its owner opens it", familyNote, edits(), false],
    [
      "the same sharing chosen again, A still viewing",
      familyNote,
      edits({ sharing: OfficeSharing.make("family", { A: "read", B: "write" }) }),
      false,
    ],
    ["a changed title", familyNote, edits({ title: "Rota!" }), true],
    ["a blanked body", familyNote, edits({ body: "" }), true],
    ["another editor", familyNote, edits({ sharing: OfficeSharing.make("family", { B: "owner" }) }), true],
    ["another mode", familyNote, edits({ sharing: OfficeSharing.make("custom", { B: "write" }) }), true],
    ["a new note with only blanks", null, edits({ title: "  ", body: "\n" }), false],
    ["a new note with a word", null, edits({ title: "", body: "milk" }), true],
  ])("%s: %s", (_name, note, now, unsaved) => {
    expect(noteUnsaved(note, now)).toBe(unsaved);
  });
});

describe("what Keep mine saves over home's newer note", () => {
  const privateNote: JsonObject = { ...familyNote, visibility: "private", permissions: {} };
  it.each<[string, Partial<NoteEdits>, JsonObject, string, string]>([
    ["her words, with the sharing and title home has now", {}, familyNote, "Rota", "family"],
    ["her words, under the title home gave it", {}, { ...familyNote, title: "Rota 2" }, "Rota 2", "family"],
    [
      "the sharing she chose herself",
      { sharing: OfficeSharing.make("custom", { A: "read" }) },
      familyNote,
      "Rota",
      "custom",
    ],
    [
      "the title she typed herself",
      { title: "Rota (May)" },
      { ...familyNote, title: "Rota 2" },
      "Rota (May)",
      "family",
    ],
  ])("%s", (_name, fields, current, title, visibility) => {
    const mine = edits({ body: "Mon: Sam", sharing: OfficeSharing.of(privateNote), ...fields });
    const kept = keptOver(privateNote, mine, current);
    expect([kept.body, kept.title, kept.sharing.visibilityToSave]).toEqual(["Mon: Sam", title, visibility]);
  });
});

describe("kept drafts", () => {
  it("mark the tile unsaved while any is kept, and an editor drops only its own", () => {
    const view = new NotesView(new KeptDrafts());
    let told = 0;
    view.addListener(() => {
      told += 1;
    });
    const first = draftOf(edits({ body: "Mon: Sam" }), "");
    view.keepDraft("n-1", first);
    expect([view.unsaved, told]).toEqual([true, 1]);
    // A later editor of the same note took it over: the first one's drop leaves it.
    const second = draftOf(edits({ body: "Tue: Sam" }), "");
    view.keepDraft("n-1", second);
    view.dropDraft("n-1", first);
    expect(view.draftOf("n-1")).toBe(second);
    expect(editsOf(second).sharing.sameAs(OfficeSharing.of(familyNote))).toBe(true);
    view.dropDraft("n-1", second);
    expect([view.draftOf("n-1"), view.unsaved, told]).toEqual([null, false, 2]);
  });
});
