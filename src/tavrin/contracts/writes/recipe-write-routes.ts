import { listOfMaps, mapOf, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { writeOverHome } from "./whole-record-write.ts";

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
  if (opened === null) return api.post("/api/recipes", body);
  return writeOverHome(api, "/api/recipes/{id}", opened, body);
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

/** Shares the recipe with these members, an action rather than a list of people: home answers "shared_count". */
export function shareRecipeRoute(
  api: QuorlinApi,
  recipeId: string,
  userIds: readonly string[],
): Promise<JsonObject> {
  return api.post(apiPath`/api/recipes/${recipeId}/share`, { share_user_ids: [...userIds] });
}
