/*
 * Shows the controller's selected trip as an item list, with a row of fields and buttons above it
 * while the trip is unfinished. Nothing is stored here: the list, its items and the two text
 * fields belong to the page controller, and every press becomes a controller call passed through
 * run. Two conditions shape the result. A finished trip can only be read, and the management
 * buttons depend on the permission carried by the list itself.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import { isFinishedList, isTicked, listAccess, listTitle } from "../../../classic/groceries/grocery-lists.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { ClassicButton, ClassicIconButton } from "../settings/settings-controls.tsx";
import { G } from "./groceries-glyphs.ts";
import { GroceriesPane, run } from "./groceries-parts.tsx";

/** One trip: its items, and while it is open the add row and the trip's actions. */
export function GroceryListView({ page }: { readonly page: GroceriesPageController }) {
  const list = page.selectedList;
  const back = () => run(page, () => page.handleBack());
  // The selected trip can be missing while this view is still showing. The pane is drawn all the
  // same, so that Back remains available, and the code below may rely on a list being present.
  if (list === null)
    return (
      <GroceriesPane title="Groceries" cardTitle="Grocery list" icon={G.checklist} onBack={back}>
        <p className="classic-muted">This grocery list is no longer available.</p>
      </GroceriesPane>
    );
  const finished = isFinishedList(list);
  // Only the exact text "manage" counts; a missing or different permission gives Share, Edit,
  // Archive and Delete a null handler. Adding, ticking, removing and finishing do not depend on it
  // here.
  const manage = jsonText(list.actor_permission) === "manage";
  // Returns a handler and does not start the action, so act(page call) can be written straight
  // into a prop without running during the render. Every failure then ends in run.
  const act = (action: () => Promise<void>) => () => run(page, action);
  const items = page.itemsOfList(list);
  // Nothing is passed along because both fields are bound to controllers on the page. Submitting
  // either field and pressing Add take this same path.
  const add = () => run(page, () => page.addItem());
  return (
    <GroceriesPane
      title={listTitle(list)}
      cardTitle={listTitle(list, "Grocery list")}
      icon={G.checklist}
      onBack={back}
    >
      <div className="groc-stack">
        <small className="classic-muted">{listAccess(list, page.session)}</small>
        {finished ? null : (
          <div className="groc-add-row">
            <div className="groc-item-field">
              <TavrinField
                controller={page.itemTitle}
                label="Add item"
                onSubmitted={add}
                semanticsId="groceries.item-title"
              />
            </div>
            <div className="groc-qty-field">
              <TavrinField
                controller={page.itemQuantity}
                label="Qty"
                onSubmitted={add}
                semanticsId="groceries.item-quantity"
              />
            </div>
            <ClassicButton label="Add" icon={G.add} kind="filled" onPress={add} />
            <ClassicButton
              label="Finish"
              icon={G.doneAll}
              kind="tonal"
              onPress={act(() => page.completeList())}
            />
            <ClassicButton
              label="Share"
              icon={G.share}
              kind="outlined"
              onPress={manage ? act(() => page.shareSelectedList()) : null}
            />
            <ClassicButton
              label="Edit"
              icon={G.edit}
              kind="outlined"
              onPress={manage ? act(() => page.editSelectedList()) : null}
            />
            <ClassicIconButton
              icon={G.archive}
              label="Archive list"
              onPress={manage ? act(() => page.archiveList()) : null}
            />
            <ClassicIconButton
              icon={G.delete}
              label="Delete list"
              onPress={manage ? act(() => page.deleteSelectedList()) : null}
            />
          </div>
        )}
        <hr className="cs-divider" />
        {items.length === 0 ? (
          <p className="classic-muted">No items yet.</p>
        ) : (
          <ul className="classic-list" aria-label="Items">
            {items.map((item, at) => {
              // An empty id falls back to the row's position for the React key, while the toggle
              // and remove calls are still given the id text.
              const id = jsonText(item.id);
              const title = jsonText(item.title);
              // An empty quantity leaves out the second line of the row, so no blank line appears
              // under the title.
              const quantity = jsonText(item.quantity);
              // The box is controlled: its tick comes from the item, so a press shows only once
              // the controller's item has changed. On the title, false is turned into undefined so
              // that the data attribute is absent; React would otherwise write it out as the text
              // "false", which a selector testing for presence would still match.
              const ticked = isTicked(item);
              return (
                <li key={id || String(at)} className="groc-row" data-static="">
                  <input
                    type="checkbox"
                    className="cs-check"
                    aria-label={title}
                    checked={ticked}
                    disabled={finished}
                    onChange={act(() => page.toggleItem(id))}
                  />
                  <span className="groc-row-text">
                    <strong data-ticked={ticked || undefined}>{title}</strong>
                    {quantity === "" ? null : <small>{quantity}</small>}
                  </span>
                  {finished ? null : (
                    <ClassicIconButton
                      icon={G.close}
                      label="Remove item"
                      onPress={act(() => page.deleteItem(id))}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </GroceriesPane>
  );
}
