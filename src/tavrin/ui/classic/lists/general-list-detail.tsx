/*
 * Draws the controller's selected list and sends each button press, tick and submitted field back
 * to that controller. It keeps no state of its own and does not subscribe to the controller, so a
 * change appears only when the parent renders it again. Requests are started and not awaited here;
 * what the screen shows comes from the controller's fields at the next render.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { type GeneralListsController, isTicked } from "../../../classic/lists/general-lists-controller.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { ADD_GLYPH, DELETE_GLYPH, LISTS_GLYPH } from "../notes/note-glyphs.ts";
import { NotePaneHeader } from "../notes/note-pane-header.tsx";

const EDIT_GLYPH: TavrinGlyph = 0xe3c9;
const ARCHIVE_GLYPH: TavrinGlyph = 0xe149;

/** One list: the row that adds items, the list's actions, and its items to tick or remove. */
export function GeneralListDetail({ lists }: { readonly lists: GeneralListsController }) {
  // There may be no selected list, for example right after the controller is made, so the reads
  // below must cope with undefined.
  const list = lists.selectedList;
  // The fallback uses || and not ??, because jsonText gives empty text for a missing title, and
  // that must also become "List".
  const title = jsonText(list?.title) || "List";
  // Items are looked up by the selected id and not taken from the list object; with nothing
  // selected the view falls to "No items yet."
  const items = lists.itemsOf(lists.selectedListId);
  // Shared by the Add button and by submitting either field, so Enter in the quantity field adds
  // the item just as the button does. It passes no arguments: the controller reads the title and
  // quantity from its own two field controllers.
  const add = () => void lists.addItem();
  return (
    <div className="notes-pane">
      <NotePaneHeader title={title} onBack={() => lists.backHome()} />
      <div className="classic-fill">
        <SectionCard icon={LISTS_GLYPH} title={title} fill>
          <div className="notes-scroll">
            <div className="lists-add-row">
              <div className="lists-add-title">
                <TavrinField
                  controller={lists.itemTitle}
                  label="Add item"
                  inputAction="done"
                  onSubmitted={add}
                  semanticsId="lists.item"
                />
              </div>
              <div className="lists-add-quantity">
                <TavrinField
                  controller={lists.itemQuantity}
                  label="Qty"
                  inputAction="done"
                  onSubmitted={add}
                  semanticsId="lists.quantity"
                />
              </div>
              <button type="button" className="classic-button notes-button" data-tone="filled" onClick={add}>
                <TavrinIcon icon={ADD_GLYPH} size={20} />
                Add
              </button>
              <button type="button" className="classic-button notes-button" onClick={() => lists.editList()}>
                <TavrinIcon icon={EDIT_GLYPH} size={20} />
                Edit
              </button>
              <button
                type="button"
                className="classic-icon-button notes-icon-button"
                onClick={() => void lists.deleteList()}
              >
                <TavrinIcon icon={ARCHIVE_GLYPH} size={22} semanticsLabel="Archive list" />
              </button>
            </div>
            <hr className="notes-divider" />
            {items.length === 0 ? (
              <p className="classic-muted notes-empty">No items yet.</p>
            ) : (
              <ul className="classic-list">
                {items.map((item, at) => {
                  // The same text serves as React key and as the argument to toggleItem and
                  // deleteItem, so the controller finds the item by id, not by its place in the
                  // list.
                  const id = jsonText(item.id);
                  // The view's tests pin this as strict: a checked value of true ticks the row,
                  // the text "true" does not.
                  const ticked = isTicked(item);
                  const quantity = jsonText(item.quantity);
                  // An item without an id takes its position as key. An unticked row passes
                  // undefined for data-ticked because React would write false out as the text
                  // "false", leaving the attribute present for a style that tests only its
                  // presence. The checkbox is controlled, so its mark follows the controller's
                  // item and not the click itself.
                  return (
                    <li key={id || String(at)} className="lists-item" data-ticked={ticked || undefined}>
                      <label className="lists-item-check">
                        <input type="checkbox" checked={ticked} onChange={() => void lists.toggleItem(id)} />
                        <span className="notes-row-text">
                          <span className="lists-item-title">{jsonText(item.title)}</span>
                          {quantity === "" ? null : <small>{quantity}</small>}
                        </span>
                      </label>
                      <button
                        type="button"
                        className="classic-icon-button notes-icon-button"
                        onClick={() => void lists.deleteItem(id)}
                      >
                        <TavrinIcon icon={DELETE_GLYPH} size={22} semanticsLabel="Remove item" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </SectionCard>
      </div>
    </div>
  );
}
