import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { ingredientsOf } from "../../contracts/writes/recipe-write-routes.ts";
import { str } from "../repo-json.ts";
import { extracting } from "./recipes-repo.ts";

/** "1 recipe", "3 recipes". */
export function recipeCount(count: number): string {
  return `${count} recipe${count === 1 ? "" : "s"}`;
}

/** The card's state line: being read, how many ingredients, or none yet. */
export function recipeCardStatus(recipe: MutableJsonObject, nowMs: number): string {
  if (extracting(recipe, nowMs)) return "Reading the recipe…";
  const count = ingredientsOf(recipe).length;
  return count > 0 ? `${count} ingredients` : "No ingredients yet";
}

/** The face card's subtitle: "Loading" until a load has succeeded, then the count and what is being read. */
export function recipesSubtitle(
  recipes: readonly MutableJsonObject[],
  loaded: boolean,
  nowMs: number,
): string {
  if (!loaded) return "Loading";
  const count = recipes.length === 0 ? "No recipes yet" : recipeCount(recipes.length);
  const importing = recipes.filter((recipe) => extracting(recipe, nowMs)).length;
  return importing > 0 ? `${count} · ${importing} importing` : count;
}

/** What the assistant reads of the recipes tile, before it is cut: the first 30 titles. */
export function recipesVisibleText(recipes: readonly MutableJsonObject[]): string {
  return `Recipes: ${recipes
    .slice(0, 30)
    .map((recipe) => str(recipe.title))
    .join("; ")}`;
}

/** The site a recipe came from, without its "www."; empty for no link or one without a host. */
export function recipeSource(recipe: JsonObject): string {
  const link = str(recipe.source_url);
  if (!URL.canParse(link)) return "";
  return new URL(link).hostname.replace(/^www\./, "");
}

/** The toast after the ingredients went on the grocery list. */
export function addedToGroceriesText(added: number): string {
  if (added <= 0) return "Everything is already on Groceries";
  return `Added ${added} ingredient${added === 1 ? "" : "s"} to Groceries`;
}

/** The toast after a save: a link alone is read at home, anything else was saved as it stands. */
export function recipeSavedText(link: string, ingredients: string, saved: JsonObject): string {
  if (link.trim().startsWith("http") && ingredients.trim() === "") return "Reading the recipe from the link";
  return `Saved ${str(saved.title)}`;
}

/** The words of a failed recipe operation. */
export function explainRecipeError(error: unknown): string {
  if (!(error instanceof ApiException)) return error instanceof Error ? error.message : String(error);
  if (error.statusCode === 403) return "You can not change this recipe.";
  if (error.unreachable) return "The home server could not be reached.";
  if (error.statusCode === 404 && error.message.includes("grocery"))
    return "There is no grocery list to add to yet.";
  return error.message;
}
