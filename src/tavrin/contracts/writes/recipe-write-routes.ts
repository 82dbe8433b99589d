import { listOfMaps, mapOf, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";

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
export function postRecipe(api: QuorlinApi, id: string, body: JsonObject): Promise<JsonObject> {
  return api.post(id === "" ? "/api/recipes" : apiPath`/api/recipes/${id}`, body);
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
