/*
 * Draws the landing view of the tab as three stacked cards filled from the page controller's
 * fields. The two cards written here keep no state of their own; they redraw when the frame around
 * them redraws, which happens whenever the controller notifies it. Presses travel back as
 * controller calls. Those that return a promise go through run, so a rejection ends as a brief
 * notice, while opening a trip is called directly.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import { currentListLine, listTitle, olderListLine } from "../../../classic/groceries/grocery-lists.ts";
import { mealLine, mealTitle } from "../../../classic/groceries/meal-plan-lines.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { ClassicButton, ClassicIconButton } from "../settings/settings-controls.tsx";
import { G } from "./groceries-glyphs.ts";
import { OpenRow, run } from "./groceries-parts.tsx";
import { RecipesCard } from "./recipes-card.tsx";

/** Home: the Groceries, Meal plan and Recipes cards. */
export function GroceriesHome({ page }: { readonly page: GroceriesPageController }) {
  // The page is handed down whole, so the three cards act on the same controller and none depends
  // on another's output.
  return (
    <div className="groc-home">
      <GroceriesCard page={page} />
      <MealPlanCard page={page} />
      <RecipesCard page={page} />
    </div>
  );
}

/**
 * The two halves are decided separately. With no current trip and three older ones, the card shows
 * the empty message with its Start trip button, then a divider and the Older fold. With one
 * current trip the button gives way to the list, and with no older trips the divider and the fold
 * are both left out.
 */
function GroceriesCard({ page }: { readonly page: GroceriesPageController }) {
  const current = page.currentGroceries;
  const older = page.olderGroceries;
  return (
    <SectionCard icon={G.basket} title="Groceries">
      {current.length === 0 ? (
        <div className="groc-stack">
          <p className="classic-muted">No active grocery trip.</p>
          <div>
            <ClassicButton
              label="Start trip"
              icon={G.add}
              kind="filled"
              onPress={() => run(page, () => page.createGroceryList())}
            />
          </div>
        </div>
      ) : (
        <ul className="classic-list" aria-label="Current trips">
          {current.map((list) => (
            <OpenRow
              key={jsonText(list.id)}
              icon={G.list}
              title={listTitle(list)}
              subtitle={currentListLine(list, page.items, page.session)}
              onOpen={() => page.openList(jsonText(list.id))}
            />
          ))}
        </ul>
      )}
      {older.length === 0 ? null : (
        <>
          <hr className="cs-divider" />
          <details
            className="groc-older"
            open={page.olderExpanded}
            onToggle={(event) => {
              // The browser has already flipped the element when the toggle event arrives, so the
              // new state is read from the element and not worked out from the old one.
              const open = (event.currentTarget as HTMLDetailsElement).open;
              // The event also fires when a redraw sets the fold from olderExpanded. By then both
              // values agree, and the comparison keeps that echo from being written back to the
              // controller. If the fold is closed and the member opens it, open is true against
              // false, so true is stored.
              if (open !== page.olderExpanded) page.setOlderExpanded(open);
            }}
          >
            <summary>Older</summary>
            <ul className="classic-list" aria-label="Older trips">
              {older.map((list) => (
                <OpenRow
                  key={jsonText(list.id)}
                  icon={G.history}
                  title={listTitle(list)}
                  subtitle={olderListLine(list, page.session)}
                  onOpen={() => page.openList(jsonText(list.id))}
                />
              ))}
            </ul>
          </details>
        </>
      )}
    </SectionCard>
  );
}

/**
 * Each row is keyed by the meal's id as text, or by its position when that text is empty, since
 * several rows sharing an empty key would confuse React's matching. The rows themselves are
 * static; the remove button is the only part that acts.
 */
function MealPlanCard({ page }: { readonly page: GroceriesPageController }) {
  return (
    <SectionCard icon={G.calendar} title="Meal plan">
      <div>
        <ClassicButton
          label="Plan meal"
          icon={G.add}
          kind="tonal"
          onPress={() => run(page, () => page.addMealPlan())}
        />
      </div>
      <hr className="cs-divider" />
      {page.mealPlans.length === 0 ? (
        <p className="classic-muted">No meals planned yet.</p>
      ) : (
        <ul className="classic-list" aria-label="Planned meals">
          {page.mealPlans.map((meal, at) => (
            <li key={jsonText(meal.id) || String(at)} className="groc-row" data-static="">
              <TavrinIcon icon={G.meal} size={22} color="var(--tavrin-accent)" />
              <span className="groc-row-text">
                <strong>{mealTitle(meal)}</strong>
                <small>{mealLine(meal)}</small>
              </span>
              <ClassicIconButton
                icon={G.close}
                label="Remove meal"
                onPress={() => run(page, () => page.deleteMealPlan(jsonText(meal.id)))}
              />
            </li>
          ))}
        </ul>
      )}
    </SectionCard>
  );
}
