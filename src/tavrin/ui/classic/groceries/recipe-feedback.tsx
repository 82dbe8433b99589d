/*
 * Shows a recipe's status, rating, favourite mark and notes, and saves changes to them. The first
 * three are read from the recipe on each render and kept nowhere else, so a press shows once the
 * page supplies a changed recipe. Each of those presses saves at once, whereas the notes stay in
 * the page's text controller until their own button is pressed.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import { saveRecipeFeedback } from "../../../classic/groceries/recipe-detail-actions.ts";
import { RECIPE_STATUS_OPTIONS, recipeRating } from "../../../classic/groceries/recipe-list.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ClassicButton } from "../settings/settings-controls.tsx";
import { G } from "./groceries-glyphs.ts";
import { run } from "./groceries-parts.tsx";

/**
 * Zero is left out because no star stands for it; the Clear button saves that value.
 */
const STARS = [1, 2, 3, 4, 5] as const;

/** "What did we think?": the status chips, the stars, the favourite and the family's notes. */
export function RecipeFeedback({
  page,
  recipe,
}: {
  readonly page: GroceriesPageController;
  readonly recipe: JsonObject;
}) {
  // A recipe with no status, or a null one, shows as "want_to_try" without that being saved. A
  // status that matches none of the options leaves every chip unpressed.
  const status =
    recipe.recipe_status === undefined || recipe.recipe_status === null
      ? "want_to_try"
      : jsonText(recipe.recipe_status);
  // Stars fill up to the rating: with 3, the stars 1 to 3 are filled and Clear is offered.
  // Pressing star 2 then saves 2. Pressing star 3 again saves 3 once more and does not clear it.
  const rating = recipeRating(recipe);
  // Only a literal true counts as favourite. A recipe without the field therefore shows as not
  // favourite, and the first press saves true.
  const favorite = recipe.favorite === true;
  // The type is taken from the second parameter of saveRecipeFeedback, so the two cannot drift
  // apart. Each caller passes just the one field it changes.
  const save = (change: Parameters<typeof saveRecipeFeedback>[1]) =>
    run(page, () => saveRecipeFeedback(page, change));
  return (
    <section className="groc-stack" aria-label="Feedback">
      <h3 className="groc-heading">What did we think?</h3>
      <fieldset className="groc-chips groc-fieldset" aria-label="Status">
        {RECIPE_STATUS_OPTIONS.map((option) => (
          <button
            key={option.value}
            type="button"
            className="groc-chip"
            aria-pressed={option.value === status}
            onClick={() => {
              // Pressing the chip that is already chosen sends nothing, so a status cannot be
              // switched off here, only replaced by another.
              if (option.value !== status) save({ status: option.value });
            }}
          >
            <TavrinIcon icon={option.icon} size={18} />
            {option.label}
          </button>
        ))}
      </fieldset>
      <div className="groc-stars">
        {STARS.map((n) => (
          <button
            key={n}
            type="button"
            className="cs-icon-button"
            title={`${n} stars`}
            aria-label={`${n} stars`}
            aria-pressed={rating >= n}
            onClick={() => save({ rating: n })}
          >
            <TavrinIcon icon={G.star} size={24} fill={rating >= n} color="var(--tavrin-accent)" />
          </button>
        ))}
        {rating > 0 ? <ClassicButton label="Clear" kind="text" onPress={() => save({ rating: 0 })} /> : null}
        <button
          type="button"
          className="groc-chip"
          aria-pressed={favorite}
          onClick={() => save({ favorite: !favorite })}
        >
          <TavrinIcon icon={G.heart} size={18} fill={favorite} />
          Favorite
        </button>
      </div>
      <TavrinField
        controller={page.reviewNotes}
        label="Family notes"
        minLines={2}
        maxLines={5}
        keyboardType="multiline"
        semanticsId="groceries.review-notes"
      />
      <div>
        <ClassicButton
          label="Save notes"
          icon={G.save}
          kind="tonal"
          onPress={() => save({ notes: page.reviewNotes.value.trim() })}
        />
      </div>
    </section>
  );
}
