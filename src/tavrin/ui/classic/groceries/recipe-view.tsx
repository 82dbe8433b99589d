/*
 * Shows the page's active recipe from its action buttons down to the instructions. The outer
 * component deals with a missing recipe and supplies the pane with Back, and the inner one draws a
 * recipe that is known to exist. Most buttons pass only the page to a shared action and do not
 * name the recipe. Feedback and photos are left to their own components, which receive the same
 * page and recipe.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import {
  addRecipeToGroceries,
  archiveRecipe,
  copySource,
  deleteRecipe,
  editRecipe,
  openSource,
  shareRecipe,
  syncReviewNotes,
} from "../../../classic/groceries/recipe-detail-actions.ts";
import { recipeTitle } from "../../../classic/groceries/recipe-list.ts";
import { ingredientsOf } from "../../../contracts/writes/recipe-write-routes.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ClassicButton, ClassicIconButton } from "../settings/settings-controls.tsx";
import { G } from "./groceries-glyphs.ts";
import { GroceriesPane, run } from "./groceries-parts.tsx";
import { RecipeFeedback } from "./recipe-feedback.tsx";
import { RecipePhotos } from "./recipe-photos.tsx";

/** One recipe: its actions, source link, feedback, photos, ingredients and instructions. */
export function RecipeView({
  page,
  api,
}: {
  readonly page: GroceriesPageController;
  readonly api: QuorlinApi;
}) {
  // Called on every render, before the active recipe is read and before the feedback section draws
  // the notes field, so that field shows whatever text this call leaves in the page's notes
  // controller. It also runs when there is no active recipe.
  syncReviewNotes(page);
  // This can be null while the view is open. The pane then keeps a plain heading and its Back
  // button, with a short message in place of the body.
  const recipe = page.activeRecipe;
  const title = recipe === null ? "Recipe" : recipeTitle(recipe);
  const back = () => run(page, () => page.handleBack());
  return (
    <GroceriesPane title={title} icon={G.book} onBack={back}>
      {recipe === null ? (
        <p className="classic-muted">This recipe is no longer available.</p>
      ) : (
        <RecipeBody page={page} api={api} recipe={recipe} />
      )}
    </GroceriesPane>
  );
}

/**
 * Split off so that the recipe is never null here and none of the sections has to test for it.
 */
function RecipeBody({
  page,
  api,
  recipe,
}: {
  readonly page: GroceriesPageController;
  readonly api: QuorlinApi;
  readonly recipe: JsonObject;
}) {
  // Wraps an action as a press handler, so it starts on the press and not during the render, and a
  // rejection becomes a notice. Edit is called without it and so gets no such handling.
  const act = (action: () => Promise<void>) => () => run(page, action);
  // One list serves two places: when it is empty, Add ingredients gets a null handler and the
  // Ingredients section is left out with its divider.
  const ingredients = ingredientsOf(recipe);
  // Any value other than null or undefined means archived; the value itself is not looked at. The
  // same archiveRecipe call serves both directions, and only the button's label and glyph change
  // between Archive and Restore.
  const archived = recipe.archived_at !== undefined && recipe.archived_at !== null;
  // Empty text leaves out the whole link row and its divider, so copying and opening are offered
  // only when there is some source text.
  const source = jsonText(recipe.source_url);
  return (
    <div className="groc-stack">
      <div className="cs-buttons">
        <ClassicButton
          label="Add ingredients"
          icon={G.basket}
          kind="filled"
          onPress={ingredients.length > 0 ? act(() => addRecipeToGroceries(page)) : null}
        />
        <ClassicButton
          label="Plan meal"
          icon={G.calendar}
          kind="tonal"
          onPress={act(() => page.addMealPlan(recipe))}
        />
        <ClassicButton
          label="Share recipe"
          icon={G.personAdd}
          kind="outlined"
          onPress={act(() => shareRecipe(page))}
        />
        <ClassicButton label="Edit" icon={G.edit} kind="outlined" onPress={() => editRecipe(page)} />
        <ClassicButton
          label={archived ? "Restore" : "Archive"}
          icon={archived ? G.unarchive : G.box}
          kind="outlined"
          onPress={act(() => archiveRecipe(page))}
        />
        <ClassicIconButton icon={G.delete} label="Delete recipe" onPress={act(() => deleteRecipe(page))} />
      </div>
      {source === "" ? null : (
        <>
          <hr className="cs-divider" />
          <div className="groc-link">
            <TavrinIcon icon={G.link} size={20} />
            <span className="groc-link-text">{source}</span>
            <ClassicIconButton icon={G.copy} label="Copy link" onPress={act(() => copySource(page))} />
            <ClassicIconButton icon={G.open} label="Open link" onPress={act(() => openSource(page))} />
          </div>
        </>
      )}
      <hr className="cs-divider" />
      <RecipeFeedback page={page} recipe={recipe} />
      <hr className="cs-divider" />
      <RecipePhotos page={page} api={api} recipe={recipe} />
      {ingredients.length === 0 ? null : (
        <>
          <hr className="cs-divider" />
          <h3 className="groc-heading">Ingredients</h3>
          <ul className="classic-list">
            {ingredients.map((ingredient, at) => {
              // The space after the quantity belongs to the quantity, so leaving it out leaves no
              // gap. A quantity of "2" with the title "eggs" gives "- 2 eggs", and an empty
              // quantity gives "- eggs".
              const quantity = jsonText(ingredient.quantity);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: ingredients have no ids and never move
                <li key={at}>{`- ${quantity === "" ? "" : `${quantity} `}${jsonText(ingredient.title)}`}</li>
              );
            })}
          </ul>
        </>
      )}
      <hr className="cs-divider" />
      <h3 className="groc-heading">Instructions</h3>
      <p className="groc-instructions">{jsonText(recipe.instructions)}</p>
    </div>
  );
}
