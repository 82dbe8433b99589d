import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { formatShortDate } from "../../../classic/classic-dates.ts";
import { accessSubtitle } from "../../../classic/notes/note-access.ts";
import { attachmentsOf } from "../../../classic/notes/note-attachments.ts";
import type { NotesPageController } from "../../../classic/notes/notes-page-controller.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { NoteAttachments } from "./note-attachments-section.tsx";
import { ACCESS_GLYPH, CHEVRON_GLYPH, DELETE_GLYPH, NOTE_GLYPH, SAVE_GLYPH } from "./note-glyphs.ts";
import { NotePaneHeader } from "./note-pane-header.tsx";

/** A note's title, text, access row, photos, and Save and Delete. */
export function NoteEditor({
  notes,
  api,
  fresh,
}: {
  readonly notes: NotesPageController;
  readonly api: QuorlinApi;
  /** Just opened as a new note: its title takes the focus. */
  readonly fresh: boolean;
}) {
  const title = notes.editingId === "" ? "New note" : "Note";
  const active = notes.activeNote;
  return (
    <div className="notes-pane">
      <NotePaneHeader title={title} onBack={() => void notes.handleBack()} />
      <div className="classic-fill">
        <SectionCard icon={NOTE_GLYPH} title={title} fill>
          <div className="notes-scroll notes-stack">
            {active === null ? null : (
              <small className="classic-muted">
                Updated {formatShortDate(active.updated_at ?? active.created_at)}
              </small>
            )}
            <TavrinField
              controller={notes.titleField}
              label="Title"
              semanticsId="notes.title"
              autofocus={fresh}
            />
            <TavrinField
              controller={notes.bodyField}
              label="Note"
              minLines={8}
              maxLines={14}
              keyboardType="multiline"
              semanticsId="notes.body"
            />
            <button type="button" className="notes-list-row" onClick={() => notes.showAccess()}>
              <TavrinIcon icon={ACCESS_GLYPH} size={22} />
              <span className="notes-row-text">
                <strong>Access</strong>
                <small>{accessSubtitle(notes.visibility)}</small>
              </span>
              <TavrinIcon icon={CHEVRON_GLYPH} size={22} />
            </button>
            {notes.editingId === "" ? null : (
              <>
                <hr className="notes-divider" />
                <NoteAttachments notes={notes} api={api} attachments={attachmentsOf(active)} />
              </>
            )}
            <div className="notes-buttons">
              <button
                type="button"
                className="classic-button notes-button"
                data-tone="filled"
                disabled={notes.writing}
                onClick={() => void notes.save()}
              >
                <TavrinIcon icon={SAVE_GLYPH} size={20} />
                Save
              </button>
              {notes.editingId === "" ? null : (
                <button
                  type="button"
                  className="classic-button notes-button"
                  disabled={notes.writing}
                  onClick={() => void notes.delete(notes.editingId)}
                >
                  <TavrinIcon icon={DELETE_GLYPH} size={20} />
                  Delete
                </button>
              )}
            </div>
          </div>
        </SectionCard>
      </div>
    </div>
  );
}
