/*
 * Shows one form for both creating and editing a list, filled from the controller's draft title
 * and visibility. Typing and choosing change the controller directly, and Save calls saveList
 * without arguments, so the form itself holds nothing that could be lost between renders. Going
 * back calls backHome and does not save.
 */
import type { GeneralListsController } from "../../../classic/lists/general-lists-controller.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { LISTS_GLYPH, SAVE_GLYPH } from "../notes/note-glyphs.ts";
import { NotePaneHeader } from "../notes/note-pane-header.tsx";

/**
 * Each pair is the value handed to setVisibility, then the label on screen. The home view compares
 * with the exact text "private", so a changed value here must be changed there too.
 */
const VISIBILITIES: readonly (readonly [string, string])[] = [
  ["family", "Family"],
  ["private", "Private"],
];

/** A new list's or the selected list's title and visibility. */
export function GeneralListEditor({ lists }: { readonly lists: GeneralListsController }) {
  // An empty selected id is what marks a new list; the heading depends on that alone, not on
  // whether the title field is filled.
  const title = lists.selectedListId === "" ? "New list" : "Edit list";
  return (
    <div className="notes-pane">
      <NotePaneHeader title={title} onBack={() => lists.backHome()} />
      <div className="classic-fill">
        <SectionCard icon={LISTS_GLYPH} title={title} fill>
          <div className="notes-scroll notes-stack">
            <TavrinField controller={lists.listTitle} label="Title" semanticsId="lists.title" />
            <label className="notes-select-field">
              <span>Visibility</span>
              <select value={lists.visibility} onChange={(event) => lists.setVisibility(event.target.value)}>
                {VISIBILITIES.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
            <div className="notes-buttons lists-save">
              <button
                type="button"
                className="classic-button notes-button"
                data-tone="filled"
                onClick={() => void lists.saveList()}
              >
                <TavrinIcon icon={SAVE_GLYPH} size={20} />
                Save
              </button>
            </div>
          </div>
        </SectionCard>
      </div>
    </div>
  );
}
