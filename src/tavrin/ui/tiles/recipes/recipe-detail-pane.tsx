import { useState } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ingredientsOf, photoAssetId } from "../../../contracts/writes/recipe-write-routes.ts";
import { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { addedToGroceriesText, explainRecipeError, recipeSource } from "../../../data/lists/recipe-words.ts";
import { extracting } from "../../../data/lists/recipes-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { ingredientLine } from "../../../local/domains/recipe-text.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { Fuse } from "../../kit/fuse.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { usePopSelf } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { MealEditorPane } from "./meal-editor-pane.tsx";
import { RecipeEditorPane } from "./recipe-editor-pane.tsx";
import { RecipeGlyphs } from "./recipe-glyphs.ts";

const TITLE = textCss(TavrinType.titleStage);
const MONO = textCss(TavrinType.mono);
const BODY = textCss(TavrinType.body);

/** What the pane is doing to its recipe: nothing, putting the ingredients on the groceries, or deleting it. */
type Busy = "none" | "adding" | "deleting";

/**
 * One recipe over the recipes stage: photo, title, the site it came from,
 * ingredients and steps; from here its ingredients go on the groceries, it
 * is planned as a meal, edited or deleted. It follows the repository, so a
 * recipe being read from its link fills in by itself.
 */
export function RecipeDetailPane({
  stores,
  recipeId,
}: {
  readonly stores: L2bStores;
  readonly recipeId: string;
}) {
  const repo = useListenable(stores.recipes);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const shown = useMounted();
  const popSelf = usePopSelf();
  const now = useClock().now();
  const [busy, setBusy] = useState<Busy>("none");
  const recipe = repo.byId(recipeId);
  if (recipe === null) {
    return (
      <TavrinPane
        title="Recipe"
        body={<TavrinEmpty title="This recipe is no longer here" icon={RecipeGlyphs.book} />}
      />
    );
  }
  const toast = (text: string) => tavrinToast(stores.services, text);
  const title = str(recipe.title);

  const addToGroceries = async (row: MutableJsonObject) => {
    if (busy !== "none") return;
    setBusy("adding");
    try {
      const list = await stores.lists.ensureGroceryList();
      const added = await repo.addToGroceries(str(row.id), str(list.id));
      void stores.lists.refresh({ quiet: true });
      toast(addedToGroceriesText(added));
    } catch (error) {
      toast(explainRecipeError(error));
    } finally {
      if (shown.current) setBusy("none");
    }
  };
  const remove = async (row: MutableJsonObject) => {
    if (busy !== "none") return;
    const name = str(row.title);
    if (!(await confirmTavrin(place, "Delete recipe", `Delete "${name}"?`))) return;
    if (!shown.current) return;
    setBusy("deleting");
    try {
      await repo.delete(str(row.id));
      toast(`Deleted ${name}`);
      popSelf();
    } catch (error) {
      toast(explainRecipeError(error));
    } finally {
      if (shown.current) setBusy("none");
    }
  };

  const reading = extracting(recipe, now);
  const ingredients = ingredientsOf(recipe);
  const asset = photoAssetId(recipe);
  const source = recipeSource(recipe);
  const steps = str(recipe.instructions).trim();
  const idle = busy === "none";
  return (
    <TavrinPane
      title={title}
      actions={[
        <TavrinIconButton
          key="edit"
          icon={RecipeGlyphs.edit}
          tooltip="Edit recipe"
          semanticsId="tavrin.stage.recipes.edit"
          onTap={() =>
            void pushPane(place, () => <RecipeEditorPane stores={stores} recipe={recipe} link={false} />)
          }
        />,
        <TavrinIconButton
          key="delete"
          icon={RecipeGlyphs.remove}
          tooltip="Delete recipe"
          semanticsId="tavrin.stage.recipes.delete"
          onTap={idle ? () => void remove(recipe) : null}
        />,
      ]}
      body={
        <div style={{ paddingBottom: 32, maxWidth: 720 }}>
          {asset === "" ? null : (
            <div style={{ position: "relative", aspectRatio: "16 / 9", maxHeight: 420, overflow: "hidden" }}>
              <AuthedImage services={stores.services} path={AgentWorkRepo.downloadPath(asset)} fit="cover" />
            </div>
          )}
          {reading ? <Fuse height={3} label="Reading the recipe" /> : null}
          <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "16px 16px 0" }}>
            <h3 style={{ ...TITLE, color: cssColor(colors.ink), margin: 0, overflowWrap: "anywhere" }}>
              {title}
            </h3>
            {source === "" ? null : <div style={{ ...MONO, color: cssColor(colors.inkMuted) }}>{source}</div>}
            <div style={{ height: 8 }} />
            <TavrinCommitButton
              label={busy === "adding" ? "Adding…" : "Add to groceries"}
              kind="go"
              semanticsId="tavrin.stage.recipes.to_groceries"
              onTap={ingredients.length > 0 && idle ? () => void addToGroceries(recipe) : null}
            />
            <div>
              <TavrinPillButton
                title="Plan this meal"
                height={40}
                semanticsId="tavrin.stage.recipes.plan_meal"
                onTap={() => void pushPane(place, () => <MealEditorPane stores={stores} recipe={recipe} />)}
              />
            </div>
          </div>
          <GroupLabel text={`Ingredients ${ingredients.length}`} />
          {reading ? (
            <p style={{ ...BODY, color: cssColor(colors.accentInk), margin: "0 16px 8px" }}>
              Reading the recipe from the link…
            </p>
          ) : null}
          <ul style={{ listStyle: "none", margin: 0, padding: "0 16px" }}>
            {ingredients.map((ingredient, index) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: ingredients have no ids and keep their order
                key={index}
                style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 36 }}
              >
                <span
                  aria-hidden
                  style={{
                    width: 6,
                    height: 6,
                    flex: "none",
                    borderRadius: "50%",
                    background: cssColor(colors.accent),
                  }}
                />
                <span style={{ ...BODY, color: cssColor(colors.ink), flex: "1 1 0", minWidth: 0 }}>
                  {ingredientLine(ingredient)}
                </span>
                {!("added_to_grocery_at" in ingredient) ? null : (
                  <span role="img" aria-label="On the grocery list" style={{ display: "inline-flex" }}>
                    <TavrinIcon icon={RecipeGlyphs.check} size={18} color={cssColor(colors.ok)} />
                  </span>
                )}
              </li>
            ))}
          </ul>
          {steps === "" || reading ? null : (
            <>
              <GroupLabel text="How to make it" />
              <p
                style={{
                  ...BODY,
                  color: cssColor(colors.ink),
                  margin: "0 16px",
                  whiteSpace: "pre-wrap",
                  userSelect: "text",
                }}
              >
                {steps}
              </p>
            </>
          )}
        </div>
      }
    />
  );
}
