/*
 * Draws the access settings of the note being edited: one default for everybody and one permission
 * for each listed member. The pane keeps no copy of the choices. Each select shows what the notes
 * controller holds and reports a change to it at once, so Done and the back button carry no values
 * and just tell the controller which way the member left.
 */
import { PERMISSION_CHOICES, VISIBILITY_CHOICES } from "../../../classic/notes/note-access.ts";
import type { NotesPageController } from "../../../classic/notes/notes-page-controller.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { ACCESS_GLYPH, CHECK_GLYPH } from "./note-glyphs.ts";
import { NotePaneHeader } from "./note-pane-header.tsx";

/** Who may see and change the note being edited; the choices go with the note's save. */
export function NoteAccessPane({ notes }: { readonly notes: NotesPageController }) {
  // A member with no entry in the permissions map is shown as "none", so the map need not name
  // everybody. That fallback has to match a value in PERMISSION_CHOICES, or the select would have
  // no option to show for it. The member selects have no visible label, so each gets the member's
  // name in its aria-label, and the avatar initial is hidden from screen readers because the name
  // follows it.
  return (
    <div className="notes-pane">
      <NotePaneHeader title="Access" onBack={() => void notes.handleBack()} />
      <div className="classic-fill">
        <SectionCard icon={ACCESS_GLYPH} title="Access" fill>
          <div className="notes-scroll notes-stack">
            <label className="notes-select-field">
              <span>Default access</span>
              <select value={notes.visibility} onChange={(event) => notes.setVisibility(event.target.value)}>
                {VISIBILITY_CHOICES.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
            <hr className="notes-divider" />
            {notes.members.map((member) => (
              <div key={member.id} className="notes-member">
                <span className="notes-avatar" style={{ background: member.color }} aria-hidden>
                  {member.initial}
                </span>
                <span className="notes-member-name classic-one-line">{member.name}</span>
                <select
                  aria-label={`Access of ${member.name}`}
                  value={notes.permissions.get(member.id) ?? "none"}
                  onChange={(event) => notes.setPermission(member.id, event.target.value)}
                >
                  {PERMISSION_CHOICES.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              </div>
            ))}
            <div className="notes-buttons">
              <button
                type="button"
                className="classic-button notes-button"
                data-tone="filled"
                onClick={() => notes.accessDone()}
              >
                <TavrinIcon icon={CHECK_GLYPH} size={20} />
                Done
              </button>
            </div>
          </div>
        </SectionCard>
      </div>
    </div>
  );
}
