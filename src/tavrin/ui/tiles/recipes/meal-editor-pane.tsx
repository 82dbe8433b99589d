import { useRef, useState } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { mealBody, mealTypes } from "../../../contracts/writes/meal-plan-write-routes.ts";
import { TYPED_BEFORE } from "../../../contracts/writes/settle-words.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { calendarDateFrom, calendarDateOf, localDayOf } from "../../../data/lists/meal-days.ts";
import { explainMealError, mealDateText, mealRecipeChoices } from "../../../data/lists/meal-words.ts";
import { str } from "../../../data/repo-json.ts";
import { ChoreTime } from "../../../tool-kit/chore-time.ts";
import { FormFields } from "../../kit/fields/form-fields.tsx";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useEditorBase, useOfferedForm } from "../../kit/panes/late-words.tsx";
import { usePageShown, usePopSelf } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { showDatePickerDialog } from "../../kit/sheets/picker-dialogs.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { MealSelect } from "./meal-select.tsx";
import { RecipeGlyphs } from "./recipe-glyphs.ts";

const BODY = textCss(TavrinType.body);
const SMALL = textCss(TavrinType.bodySm);
const LABEL = textCss(restyle(TavrinType.label, { fontSize: 13 }));
const ROUTE = "/api/meal-plans/{id}";
// The date dialog's range; it widens itself to take in a meal's own date.
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/** The title a new form starts with: the meal's, else the recipe's. */
function startTitle(meal: MutableJsonObject | null, recipe: MutableJsonObject | null): string {
  if (meal !== null && "title" in meal) return str(meal.title);
  return recipe === null ? "" : str(recipe.title);
}

function startRecipeId(meal: MutableJsonObject | null, recipe: MutableJsonObject | null): string {
  if (meal !== null && "recipe_id" in meal) return str(meal.recipe_id);
  return recipe === null ? "" : str(recipe.id);
}

/**
 * Plans a meal, or shows, changes and removes a planned one: a new meal from
 * the week's add button (its Monday) or from a recipe, a planned one from its
 * row. A member who may not change the meal sees it, and why, with no way to
 * save or remove it.
 */
export function MealEditorPane({
  stores,
  meal = null,
  recipe = null,
  date = null,
}: {
  readonly stores: L2bStores;
  readonly meal?: MutableJsonObject | null;
  readonly recipe?: MutableJsonObject | null;
  readonly date?: Date | null;
}) {
  const recipes = useListenable(stores.recipes);
  useListenable(stores.household);
  const meals = stores.mealPlans;
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const popSelf = usePopSelf();
  // A pane that slides out after Back is mounted still, but she has left it.
  const onPage = usePageShown();
  // What she typed in an editor whose save failed after she left it, else the meal.
  const offered = useOfferedForm(stores, ROUTE, meal);
  const [shownAs] = useState(() => (offered === null ? meal : { ...meal, ...offered }));
  const [title] = useState(() => new ValueNotifier(startTitle(shownAs, recipe)));
  const [notes] = useState(() => new ValueNotifier(shownAs === null ? "" : str(shownAs.notes)));
  const [day, setDay] = useState<Date>(
    () => calendarDateFrom(str(shownAs?.meal_date)) ?? date ?? meals.today,
  );
  const [type, setType] = useState(() =>
    str(shownAs?.meal_type) === "" ? "dinner" : str(shownAs?.meal_type),
  );
  const [recipeId, setRecipeId] = useState(() => startRecipeId(shownAs, recipe));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(offered === null ? null : TYPED_BEFORE);
  // What came back from a save that failed is an edit still to save, which Back asks about.
  const [dirty] = useState(() => new ValueNotifier(offered !== null));
  // Covers a save and a removal alike; read by callbacks that outlive a render.
  const busy = useRef<Promise<void> | null>(null);
  // The meal her next Save goes over: as opened, or as home had it when she was told another save landed.
  const base = useEditorBase(stores.services.api, "This meal", meal, setError);

  const canEdit = meal === null || meals.canEdit(meal);
  const active = () => mounted.current && !stores.services.disposed;

  // `left` takes a failure that comes once she has left the editor.
  const run = (write: () => Promise<void>, left?: (reason: string) => void): Promise<void> => {
    busy.current ??= (async () => {
      setSaving(true);
      setError(null);
      try {
        await write();
        dirty.value = false;
        if (active()) popSelf();
      } catch (failure) {
        if (active() && onPage()) setError(explainMealError(failure));
        else if (!stores.services.disposed) left?.(explainMealError(failure));
      } finally {
        busy.current = null;
        if (active()) setSaving(false);
      }
    })();
    return busy.current;
  };
  const save = (): Promise<void> => {
    if (busy.current !== null) return busy.current;
    if (!canEdit || !active()) return Promise.resolve();
    const opened = base.current;
    const mine = {
      date: day,
      meal: opened,
      notes: notes.value,
      recipeId,
      title: title.value,
      mealType: type,
    };
    const body = mealBody({
      title: mine.title.trim(),
      mealDate: ChoreTime.dateKey(day),
      mealType: type,
      notes: mine.notes.trim(),
      recipeId,
    });
    return run(
      () => meals.save(mine),
      (reason) => stores.unsavedForms.failed(stores.services.api, ROUTE, opened, body, reason),
    );
  };
  const remove = async (): Promise<void> => {
    if (busy.current !== null || !canEdit || meal === null) return;
    const sure = await confirmTavrin(place, "Remove meal", "Remove this planned meal?");
    if (!sure || !active() || busy.current !== null) return;
    await run(() => meals.remove(meal));
  };
  const pickDate = async (): Promise<void> => {
    const picked = await showDatePickerDialog(place, {
      initial: localDayOf(day),
      first: FIRST_DAY,
      last: LAST_DAY,
    });
    if (picked !== null && active()) setDay(calendarDateOf(picked));
  };
  const chooseRecipe = (value: string) => {
    setRecipeId(value);
    const chosen = recipes.byId(value);
    if (chosen !== null && title.value.trim() === "") title.value = str(chosen.title);
  };

  const linkedTitle = meal !== null && "recipe_title" in meal ? str(meal.recipe_title) : str(recipe?.title);
  const shownType = mealTypes.some((kind) => kind.value === type) ? type : "dinner";
  const locked = !canEdit || saving;
  return (
    <TavrinPane
      title={meal === null ? "Plan a meal" : "Planned meal"}
      dirty={dirty}
      actions={
        meal !== null && canEdit
          ? [
              <TavrinIconButton
                key="remove"
                icon={RecipeGlyphs.remove}
                tooltip="Remove meal"
                semanticsId="tavrin.meals.remove"
                onTap={saving ? null : () => void remove()}
              />,
            ]
          : []
      }
      body={
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            gap: 12,
            padding: "12px 16px 32px",
            maxWidth: 720,
          }}
        >
          {canEdit ? null : (
            <p style={{ ...BODY, color: cssColor(colors.inkMuted), margin: 0 }}>
              Only the creator or an adult can change this meal.
            </p>
          )}
          <FormFields locked={locked}>
            <TavrinField
              controller={title}
              label="Meal"
              hint="What are we eating?"
              semanticsId="tavrin.meals.title"
            />
            <MealSelect
              label="Recipe"
              value={recipeId}
              options={mealRecipeChoices(recipeId, recipes.recipes, linkedTitle)}
              onChange={chooseRecipe}
              semanticsId="tavrin.meals.recipe"
            />
            <MealSelect
              label="Meal type"
              value={shownType}
              options={mealTypes}
              onChange={setType}
              semanticsId="tavrin.meals.type"
            />
            <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
              <span style={{ ...LABEL, color: cssColor(colors.inkMuted), padding: "0 0 2px 4px" }}>Date</span>
              <TavrinPillButton
                title={mealDateText(day)}
                height={40}
                semanticsId="tavrin.meals.date"
                onTap={locked ? null : () => void pickDate()}
              />
            </div>
            <TavrinField
              controller={notes}
              label="Notes"
              hint="Preparation or dietary notes"
              minLines={3}
              maxLines={5}
              semanticsId="tavrin.meals.notes"
            />
          </FormFields>
          {error === null ? null : (
            <p role="alert" style={{ ...SMALL, color: cssColor(colors.error), margin: 0 }}>
              {error}
            </p>
          )}
          {canEdit ? (
            <TavrinCommitButton
              label={saving ? "Saving…" : "Save meal"}
              kind="go"
              semanticsId="tavrin.meals.save"
              onTap={saving ? null : () => void save()}
            />
          ) : null}
        </div>
      }
    />
  );
}
