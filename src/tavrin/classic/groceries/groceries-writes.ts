/*
 * Turns recipe book, feedback, archive and photo changes into API requests. The functions keep no
 * state and do not reload or report anything: they return the reply, or just finish in the case of
 * a photo upload, and leave approval notices and reloading to the caller. Failures reach the
 * caller as rejections.
 */
import { base64Encode } from "../../../foundation/base64.ts";
import { jsonText, mapOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { shareBody } from "../../contracts/writes/share-merge.ts";
import type { PermissionMap } from "../household-access.ts";
import type { ImageSource, PickedImage } from "../notes/note-attachments.ts";

// The Groceries page's own writes: sharing, recipe books, feedback, archiving and photos.

export function postRecipeBook(api: QuorlinApi, title: string, answer: PermissionMap): Promise<JsonObject> {
  // Only the creator in the answer: a private book.
  const visibility = answer.size < 2 ? "private" : "family";
  // The sharing fields are spread last, so a key of the same name from shareBody would replace the
  // title or visibility given before it.
  return api.post("/api/recipe-books", { title, visibility, ...shareBody(answer) });
}

export function archiveRecipeBook(api: QuorlinApi, bookId: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/recipe-books/${bookId}`);
}

/** The household's feedback on a recipe, all four values each time. */
export interface RecipeFeedback {
  readonly status: string;
  readonly rating: JsonValue;
  readonly favorite: boolean;
  readonly notes: string;
}

export function postRecipeFeedback(
  api: QuorlinApi,
  recipeId: string,
  feedback: RecipeFeedback,
): Promise<JsonObject> {
  // Sends the whole feedback record, so a caller changing one value has to fill the others with
  // what is stored.
  return api.post(apiPath`/api/recipes/${recipeId}/feedback`, {
    recipe_status: feedback.status,
    rating: feedback.rating,
    favorite: feedback.favorite,
    review_notes: feedback.notes,
  });
}

export function archiveRecipeRoute(
  api: QuorlinApi,
  recipeId: string,
  archived: boolean,
): Promise<JsonObject> {
  // One route works both ways: true archives the recipe, false restores it.
  return api.post(apiPath`/api/recipes/${recipeId}/archive`, { archived });
}

/** Uploads the picture and adds it to the recipe; an answer without an asset fails. */
export async function attachRecipePhoto(
  api: QuorlinApi,
  recipeId: string,
  picked: PickedImage,
  source: ImageSource,
): Promise<void> {
  const answer = await api.post("/api/media/assets", {
    asset_type: "recipe_photo",
    mime_type: picked.type || "image/jpeg",
    filename: picked.name,
    data_base64: base64Encode(picked.bytes),
    metadata: { source, recipe_id: recipeId },
  });
  const assetId = jsonText(mapOf(answer.asset).id);
  // Stops before the second request, which would otherwise link an empty asset id to the recipe.
  // If that second request fails, the uploaded asset already exists.
  if (assetId === "") throw new Error("Exception: The upload gave no file.");
  await api.post(apiPath`/api/recipes/${recipeId}/photos`, { asset_id: assetId });
}

export function removeRecipePhoto(api: QuorlinApi, recipeId: string, photoId: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/recipes/${recipeId}/photos/${photoId}`);
}
