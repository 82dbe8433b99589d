import { useEffect, useRef, useState } from "react";
import { jsonText, userOf } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { type NotesMode, NotesPageController } from "../../../classic/notes/notes-page-controller.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { askConflict } from "../../tiles/office/ask-conflict.tsx";
import { officeConflictLine } from "../../tiles/office/office-words.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ResponsivePad, useClassicPageHooks, useClassicSnack } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { useImagePicker } from "../image-picker.tsx";
import { GeneralListsPane } from "../lists/general-lists-pane.tsx";
import { NoteAccessPane } from "./note-access-pane.tsx";
import { NoteEditor } from "./note-editor.tsx";
import { LISTS_GLYPH, NOTE_GLYPH } from "./note-glyphs.ts";
import { NotesHome } from "./notes-home.tsx";
import "./notes.css";

const MODES: readonly (readonly [NotesMode, string, number])[] = [
  ["notes", "Notes", NOTE_GLYPH],
  ["lists", "Lists", LISTS_GLYPH],
];

/** The classic Notes tab: the household's notes, or its general lists. */
export function NotesPage({
  api,
  session,
}: {
  /** The session's client as it is now. */
  readonly api: () => QuorlinApi;
  readonly session: JsonObject;
}) {
  const place = useKitPlace();
  const placeRef = useRef<KitPlace>(place);
  placeRef.current = place;
  const snack = useClassicSnack();
  const snackRef = useRef(snack);
  snackRef.current = snack;
  const [picker, pickImage] = useImagePicker();
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const apiRef = useRef(api);
  apiRef.current = api;
  const [notes, setNotes] = useState<NotesPageController | null>(null);
  // Made once for the page: a renewed client or session record keeps its draft (another member gets another shell).
  useEffect(() => {
    const made = new NotesPageController(() => apiRef.current(), sessionRef.current, {
      confirm: (title, options) => confirmAction(placeRef.current, title, options),
      snack: (text) => snackRef.current(text),
      pickImage,
      askConflict: (conflict, title) => {
        const line = officeConflictLine(conflict, jsonText(userOf(sessionRef.current).id));
        return askConflict(placeRef.current, line, title, "note", "Your words replace theirs.");
      },
    });
    setNotes(made);
    void made.load();
    return () => made.dispose();
  }, [pickImage]);
  useEffect(() => {
    if (notes !== null && !notes.isDisposed) notes.setSession(session);
  }, [notes, session]);
  useClassicPageHooks({
    canLeave: () => notes?.canLeaveTab() ?? Promise.resolve(true),
    // The Lists half takes the gesture itself, off its own home.
    back: async () => {
      if (notes === null || notes.mode === "lists" || notes.pane === "home") return false;
      await notes.handleBack();
      return true;
    },
  });
  return (
    <>
      {picker}
      {notes === null ? null : <NotesFrame notes={notes} api={api} />}
    </>
  );
}

function NotesFrame({ notes, api }: { readonly notes: NotesPageController; readonly api: () => QuorlinApi }) {
  useListenable(notes);
  // Whether the notes home comes back from a pane, so it can take the keyboard's focus.
  const lastPane = useRef(notes.pane);
  const returning = notes.pane === "home" && lastPane.current !== "home";
  // A new note opened from the home, not one come back to from its access pane, takes her keys in its title.
  const fresh = notes.pane === "note" && lastPane.current === "home" && notes.editingId === "";
  useEffect(() => {
    lastPane.current = notes.pane;
  });
  return (
    <ResponsivePad>
      <div className="classic-frame">
        <fieldset className="classic-segments notes-switch" aria-label="Show">
          {MODES.map(([mode, label, glyph]) => (
            <button
              key={mode}
              type="button"
              aria-pressed={notes.mode === mode}
              onClick={() => void notes.changeMode(mode)}
            >
              <TavrinIcon icon={glyph} size={20} />
              <span>{label}</span>
            </button>
          ))}
        </fieldset>
        <div className="classic-fill">
          {notes.mode === "lists" ? (
            <GeneralListsPane api={api} />
          ) : notes.pane === "note" ? (
            <NoteEditor notes={notes} api={api()} fresh={fresh} />
          ) : notes.pane === "permissions" ? (
            <NoteAccessPane notes={notes} />
          ) : (
            <NotesHome notes={notes} returning={returning} />
          )}
        </div>
      </div>
    </ResponsivePad>
  );
}
