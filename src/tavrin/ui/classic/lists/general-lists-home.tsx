/*
 * Lists the controller's general lists as buttons that open them, with a button for a new one
 * above. Like the other list views it only reads the controller and relies on its parent to render
 * again after a change. Its one effect repairs keyboard focus after another view has been replaced
 * by this one.
 */
import { useEffect, useRef } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { GeneralListsController } from "../../../classic/lists/general-lists-controller.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { ADD_GLYPH, CHEVRON_GLYPH, LISTS_GLYPH, LOCK_GLYPH } from "../notes/note-glyphs.ts";

/** "Create new" and one row per general list. */
export function GeneralListsHome({
  lists,
  returning,
}: {
  readonly lists: GeneralListsController;
  /** Back from a list: the keyboard's focus goes to "Create new", not lost with the view. */
  readonly returning: boolean;
}) {
  const create = useRef<HTMLButtonElement | null>(null);
  // When the view that held focus is removed, the browser drops focus to the body. Only that case,
  // or no active element at all, moves focus to the button; an element the user has focused
  // meanwhile keeps it. The effect depends on returning, so ordinary renders of an open home view
  // do not pull focus back.
  useEffect(() => {
    const button = create.current;
    const active = button?.ownerDocument.activeElement ?? null;
    if (returning && (active === null || active === button?.ownerDocument.body))
      button?.focus({ preventScroll: true });
  }, [returning]);
  const shown = lists.generalLists;
  return (
    <div className="notes-scroll">
      <SectionCard icon={LISTS_GLYPH} title="Lists">
        <div className="notes-buttons">
          <button
            ref={create}
            type="button"
            className="classic-button notes-button"
            data-tone="filled"
            onClick={() => lists.newList()}
          >
            <TavrinIcon icon={ADD_GLYPH} size={20} />
            Create new
          </button>
        </div>
        <hr className="notes-divider" />
        {shown.length === 0 ? (
          <p className="classic-muted notes-empty">No lists yet.</p>
        ) : (
          <ul className="classic-list lists-rows">
            {shown.map((list, at) => {
              // Only the exact text "private" gets the lock. A list such as { title: "Jobs" } has
              // no visibility, so it shows the lists icon and the word "family".
              const visibility = jsonText(list.visibility);
              return (
                <li key={jsonText(list.id) || String(at)}>
                  <button type="button" className="notes-list-row" onClick={() => lists.openList(list)}>
                    <TavrinIcon icon={visibility === "private" ? LOCK_GLYPH : LISTS_GLYPH} size={22} />
                    <span className="notes-row-text">
                      <strong className="classic-one-line">{jsonText(list.title) || "List"}</strong>
                      <small>{visibility || "family"}</small>
                    </span>
                    <TavrinIcon icon={CHEVRON_GLYPH} size={22} />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </SectionCard>
    </div>
  );
}
