/*
 * Draws the recipe form over four text controllers that belong to the page, so the draft lives
 * outside this component and survives its redraws. Save hands saveRecipe the page alone, and Back
 * goes through handleBack; both run through run, so a failed save shows a notice while the form
 * keeps its text controllers.
 */
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import { saveRecipe } from "../../../classic/groceries/recipe-detail-actions.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { ClassicButton } from "../settings/settings-controls.tsx";
import { G } from "./groceries-glyphs.ts";
import { GroceriesPane, run } from "./groceries-parts.tsx";

/** A new recipe, or the shown one changed: typed fields, or pasted text or a link home reads. */
export function RecipeEditor({ page }: { readonly page: GroceriesPageController }) {
  // An empty id stands for a recipe that does not exist yet. With "" the heading is "New recipe",
  // and with an id such as "r1" it is "Edit recipe". Only the heading depends on it here; the
  // fields and the Save button are the same in both cases.
  const title = page.editingRecipeId === "" ? "New recipe" : "Edit recipe";
  return (
    <GroceriesPane title={title} icon={G.book} onBack={() => run(page, () => page.handleBack())}>
      <div className="groc-stack">
        <TavrinField
          controller={page.recipeSource}
          label="Paste recipe text or URL"
          minLines={4}
          maxLines={8}
          keyboardType="multiline"
          semanticsId="groceries.recipe-source"
        />
        <TavrinField controller={page.recipeTitleField} label="Title" semanticsId="groceries.recipe-title" />
        <TavrinField
          controller={page.recipeIngredients}
          label="Ingredients"
          maxLines={5}
          keyboardType="multiline"
          semanticsId="groceries.recipe-ingredients"
        />
        <TavrinField
          controller={page.recipeInstructions}
          label="Instructions / notes"
          maxLines={5}
          keyboardType="multiline"
          semanticsId="groceries.recipe-instructions"
        />
        <div>
          <ClassicButton
            label="Save"
            icon={G.save}
            kind="filled"
            onPress={() => run(page, () => saveRecipe(page))}
          />
        </div>
      </div>
    </GroceriesPane>
  );
}
