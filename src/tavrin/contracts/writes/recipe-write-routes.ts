import { listOfMaps, mapOf, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ingredientsText } from "../../local/domains/recipe-text.ts";
import { bodyOverHome, freshRecord, type OlderForm } from "./older-form.ts";

// Home's recipe writes, one route and body each, shared by the recipes repository and the classic Groceries page.

/** The recipe's ingredient objects, each with "quantity" and "title". */
export function ingredientsOf(recipe: JsonObject): MutableJsonObject[] {
  return listOfMaps(recipe.ingredients);
}

/** The media asset id of the recipe's first photo that has one; empty when none has. */
export function photoAssetId(recipe: JsonObject): string {
  for (const photo of listOfMaps(recipe.photos)) {
    const id = str(mapOf(photo.asset).id);
    if (id !== "") return id;
  }
  return "";
}

/** The recipe editor's texts; `ingredients` holds one ingredient a line, its amount first. */
export interface RecipeInput {
  readonly ingredients: string;
  readonly instructions: string;
  /** A web address, or a pasted recipe. */
  readonly link: string;
  readonly title: string;
}

/** The saved texts, trimmed; a pasted text that begins with "http" is also the source link. */
export function recipeBody(recipe: RecipeInput): Record<string, JsonValue> {
  const pasted = recipe.link.trim();
  return {
    title: recipe.title.trim(),
    source_url: pasted.startsWith("http") ? pasted : "",
    raw_text: pasted,
    ingredients: recipe.ingredients.trim(),
    instructions: recipe.instructions.trim(),
  };
}

/** Saves a recipe (a new one when `id` is empty) with a body of `recipeBody` and what joins it (a recipe book, say). */
function postRecipe(api: QuorlinApi, id: string, body: JsonObject): Promise<JsonObject> {
  return api.post(id === "" ? "/api/recipes" : apiPath`/api/recipes/${id}`, body);
}

/** A recipe as its editor's save carries it. */
const RECIPE_FORM: OlderForm = {
  what: "This recipe",
  formOf: (recipe) => ({
    ...recipeBody({
      title: str(recipe.title),
      link: str(recipe.source_url),
      ingredients: ingredientsText(recipe.ingredients),
      instructions: str(recipe.instructions),
    }),
    recipe_book_id: recipe.recipe_book_id ?? null,
  }),
};

/**
 * Posts a recipe editor's body; for an editor opened on `opened`, what the
 * member left alone takes home's value now, and a field home changed too is
 * refused (`ChangedMeanwhile`).
 */
export async function saveRecipeOverHome(
  api: QuorlinApi,
  opened: JsonObject | null,
  body: JsonObject,
): Promise<JsonObject> {
  if (opened === null) return postRecipe(api, "", body);
  const id = str(opened.id);
  const fresh = await freshRecord(async () => {
    const answer = await api.get("/api/recipes");
    return listOfMaps(answer.recipes).find((row) => str(row.id) === id) ?? null;
  });
  return postRecipe(api, id, bodyOverHome(RECIPE_FORM, opened, body, fresh));
}

export function deleteRecipeRoute(api: QuorlinApi, id: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/recipes/${id}`);
}

/** Puts the recipe's ingredients on a grocery list; the answer's "added" says how many. */
export function addRecipeToGroceryRoute(
  api: QuorlinApi,
  recipeId: string,
  listId: string,
): Promise<JsonObject> {
  return api.post(apiPath`/api/recipes/${recipeId}/add-to-grocery`, { list_id: listId });
}
