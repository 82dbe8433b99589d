import { useEffect, useRef } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { formatShortDate } from "../../../classic/classic-dates.ts";
import type { NotesPageController } from "../../../classic/notes/notes-page-controller.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { ADD_GLYPH, GROUP_GLYPH, LOCK_GLYPH, SEARCH_GLYPH } from "./note-glyphs.ts";
import { SortableNotes } from "./sortable-notes.tsx";

/** "Mar 7 - " and the body on one line. */
function subtitleOf(note: JsonObject): string {
  const when = formatShortDate(note.updated_at ?? note.created_at);
  return `${when} - ${jsonText(note.body).replace(/\r\n|\r|\n/g, " ")}`;
}

/** Search, the notes in their order, and a new note. */
export function NotesHome({
  notes,
  returning,
}: {
  readonly notes: NotesPageController;
  /** Back from the editor: the keyboard's focus goes to "Add note", not lost with the pane. */
  readonly returning: boolean;
}) {
  const add = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const button = add.current;
    const active = button?.ownerDocument.activeElement ?? null;
    // Only focus that the closed pane dropped: a tab the member moved to keeps it.
    if (returning && (active === null || active === button?.ownerDocument.body))
      button?.focus({ preventScroll: true });
  }, [returning]);
  return (
    <div className="notes-scroll">
      <SectionCard icon={SEARCH_GLYPH} title="Notes">
        <div className="notes-search-row">
          <div className="classic-grow">
            <TavrinField
              controller={notes.searchField}
              hint="Search notes"
              inputAction="search"
              onSubmitted={() => void notes.submitSearch()}
              semanticsId="notes.search"
            />
          </div>
          <button
            type="button"
            className="classic-icon-button notes-icon-button"
            data-tone="tonal"
            onClick={() => void notes.search()}
          >
            <TavrinIcon icon={SEARCH_GLYPH} size={22} semanticsLabel="Search" />
          </button>
          <button
            ref={add}
            type="button"
            className="classic-icon-button notes-icon-button"
            data-tone="filled"
            onClick={() => notes.newNote()}
          >
            <TavrinIcon icon={ADD_GLYPH} size={22} semanticsLabel="Add note" />
          </button>
        </div>
        <hr className="notes-divider" />
        {notes.notes.length === 0 ? (
          <p className="classic-muted notes-empty">No notes found.</p>
        ) : (
          <SortableNotes
            items={notes.notes}
            keyOf={(note, at) => jsonText(note.id) || String(at)}
            labelOf={(note) => jsonText(note.title)}
            onMove={(from, to) => notes.reorder(from, to)}
            row={(note) => (
              <button type="button" className="notes-row-open" onClick={() => notes.openNote(note)}>
                <TavrinIcon
                  icon={jsonText(note.visibility) === "private" ? LOCK_GLYPH : GROUP_GLYPH}
                  size={22}
                />
                <span className="notes-row-text">
                  <strong className="classic-one-line">{jsonText(note.title)}</strong>
                  <small>{subtitleOf(note)}</small>
                </span>
              </button>
            )}
          />
        )}
      </SectionCard>
    </div>
  );
}
