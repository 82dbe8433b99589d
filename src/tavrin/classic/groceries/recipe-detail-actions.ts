/*
 * Carries out what a member does with one recipe: feedback, photos, links, sharing, groceries,
 * archiving and editing. The functions keep no state of their own; they take the page controller,
 * act on its active recipe and return early when there is none with an id. Most send a request,
 * pass the reply to noteHeld and reload the page. Editing runs from editRecipe, which fills the
 * page's fields, to saveRecipe, which reads them, clears them after success and may start
 * background polling for a pasted link.
 */
import { jsonText, listOfMaps, mapOf } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { recipeBody } from "../../contracts/writes/recipe-fields.ts";
import {
  addRecipeToGroceryRoute,
  deleteRecipeRoute,
  saveRecipeOverHome,
  shareRecipeRoute,
} from "../../contracts/writes/recipe-write-routes.ts";
import { ingredientsText } from "../../local/domains/recipe-text.ts";
import type { ImageSource } from "../notes/note-attachments.ts";
import type { GroceriesPageController } from "./groceries-page-controller.ts";
import {
  archiveRecipeRoute,
  attachRecipePhoto,
  postRecipeFeedback,
  removeRecipePhoto,
} from "./groceries-writes.ts";
import { recipeTitle } from "./recipe-list.ts";

// The recipe view's and the editor's actions on the Groceries page.

const EXTRACTING_TITLE = "Extracting recipe...";
/**
 * Shown to the member and also searched for in the instructions by stillExtracting, so a change of
 * wording here changes when polling ends.
 */
const EXTRACTING_TEXT = "Dudov Udezu is extracting the recipe";
const POLL_MS = 4000;
/**
 * With 4000 ms between tries this gives 75 × 4 s = 300 s, about five minutes plus the time the
 * reloads take.
 */
const POLL_TRIES = 75;

/** The notes field takes the shown recipe's stored notes once per opened recipe. */
export function syncReviewNotes(page: GroceriesPageController): void {
  const recipe = page.activeRecipe;
  const id = recipe === null ? "" : jsonText(recipe.id);
  // Without this stop, a repeated call would overwrite notes being typed with the stored ones.
  // With no recipe, both ids are empty once synced and nothing is touched.
  if (id === page.notesRecipeId) return;
  page.notesRecipeId = id;
  page.reviewNotes.value = jsonText(recipe?.review_notes);
}

/** The parts of the feedback to change; the rest is sent as stored. */
export interface FeedbackChange {
  /**
   * A part left undefined keeps its stored value.
   */
  readonly status?: string;
  readonly rating?: number;
  readonly favorite?: boolean;
  readonly notes?: string;
}

export async function saveRecipeFeedback(
  page: GroceriesPageController,
  change: FeedbackChange,
): Promise<void> {
  const recipe = page.activeRecipe;
  const id = jsonText(recipe?.id);
  if (recipe === null || id === "") return;
  const stored = recipe.rating;
  // The ?? operator falls back only on undefined or null, so a change to rating 0, favorite false
  // or empty notes is sent as given. A recipe without a status goes out as "want_to_try", one
  // without a rating as 0.
  const answer = await postRecipeFeedback(page.api, id, {
    status: change.status ?? (jsonText(recipe.recipe_status) || "want_to_try"),
    rating: change.rating ?? (stored === undefined || stored === null ? 0 : stored),
    favorite: change.favorite ?? recipe.favorite === true,
    notes: change.notes ?? jsonText(recipe.review_notes),
  });
  page.noteHeld(answer);
  await page.load();
}

export async function attachPhoto(page: GroceriesPageController, source: ImageSource): Promise<void> {
  const id = jsonText(page.activeRecipe?.id);
  if (id === "" || page.uploadingPhoto) return;
  // Set before the first await, so a second tap finds it true and returns.
  page.uploadingPhoto = true;
  page.redraw();
  try {
    const picked = await page.ports.pickImage(source);
    if (picked === null || page.isDisposed) return;
    await attachRecipePhoto(page.api, id, picked, source);
    await page.load();
  } finally {
    // Runs after a cancelled pick and after a failed upload as well; otherwise the page would
    // refuse further photos.
    page.uploadingPhoto = false;
    page.redraw();
  }
}

export async function deletePhoto(page: GroceriesPageController, photoId: string): Promise<void> {
  const id = jsonText(page.activeRecipe?.id);
  if (id === "" || photoId === "") return;
  if (!(await page.confirm("Remove this photo?", "This cannot be undone.", "Remove"))) return;
  page.noteHeld(await removeRecipePhoto(page.api, id, photoId));
  await page.load();
}

export async function copySource(page: GroceriesPageController): Promise<void> {
  const address = jsonText(page.activeRecipe?.source_url);
  if (address === "") return;
  await page.ports.copy(address);
  if (!page.isDisposed) page.ports.snack("Recipe link copied.");
}

/** Only a web address is handed to another app; anything else is ignored. */
export function webAddress(text: string): string | null {
  try {
    // Text without a scheme, such as "soup", makes the constructor throw and ends as null. A
    // "mailto:" text parses but fails the protocol test below.
    const url = new URL(text.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export async function openSource(page: GroceriesPageController): Promise<void> {
  const address = webAddress(jsonText(page.activeRecipe?.source_url));
  if (address === null) return;
  // A rejected call is treated like a refusal, so both end in the same message.
  const opened = await page.ports.openLink(address).catch(() => false);
  if (!opened && !page.isDisposed) page.ports.snack("Could not open link.");
}

/** Shares the recipe; a share home did not take keeps the dialog open on her ticks, with the reason. */
export async function shareRecipe(page: GroceriesPageController): Promise<void> {
  const recipe = page.activeRecipe;
  const id = jsonText(recipe?.id);
  if (recipe === null || id === "") return;
  // The dialog starts with nobody chosen, and the request runs inside its save callback. A
  // rejection from the route goes back to the dialog, and null reports success.
  await page.ports.share("Share recipe", new Map(), async (answer) => {
    if (page.isDisposed) return null;
    const shared = await shareRecipeRoute(page.api, id, [...answer.keys()]);
    page.noteHeld(shared);
    const text = jsonText(shared.shared_count);
    // Only whole numbers are taken: "3" gives 3, while an empty text or "2.5" gives 0.
    const count = /^-?\d+$/.test(text) ? Number(text) : 0;
    if (!page.isDisposed) page.ports.snack(`Shared with ${count} ${count === 1 ? "person" : "people"}.`);
    return null;
  });
}

export async function addRecipeToGroceries(page: GroceriesPageController): Promise<void> {
  const recipe = page.activeRecipe;
  const id = jsonText(recipe?.id);
  if (recipe === null || id === "") return;
  if (page.currentGroceries.length === 0) await page.createGroceryList();
  // Read again because creating a trip reloads the lists. It can still be empty, for example when
  // the share dialog was cancelled.
  const current = page.currentGroceries;
  if (current.length === 0 || page.isDisposed) return;
  const preselected = page.selectedListId || jsonText(current[0]?.id);
  const listId = await page.ports.chooseList(current, preselected);
  if (listId === null || page.isDisposed) return;
  const answer = await addRecipeToGroceryRoute(page.api, id, listId);
  page.noteHeld(answer);
  const text = jsonText(answer.added);
  page.ports.snack(`Added ${/^-?\d+$/.test(text) ? text : "0"} ingredients.`);
  await page.load();
}

export async function archiveRecipe(page: GroceriesPageController): Promise<void> {
  const recipe = page.activeRecipe;
  const id = jsonText(recipe?.id);
  if (recipe === null || id === "") return;
  // Decides the question and the direction: an archived recipe is sent archived = false, which
  // restores it.
  const archived = recipe.archived_at !== undefined && recipe.archived_at !== null;
  const sure = archived
    ? await page.confirm(
        "Restore this recipe?",
        "This recipe will show in the normal recipe list again.",
        "Restore",
      )
    : await page.confirm(
        "Archive this recipe?",
        "Archived recipes stay saved but are hidden from the normal recipe list.",
        "Archive",
      );
  if (!sure) return;
  page.noteHeld(await archiveRecipeRoute(page.api, id, !archived));
  // An archived recipe leaves the normal list, so its view is closed before the reload; a restored
  // one stays open.
  if (!archived) {
    page.selectedRecipeId = "";
    page.setView("home");
  }
  await page.load();
}

export async function deleteRecipe(page: GroceriesPageController): Promise<void> {
  const id = jsonText(page.activeRecipe?.id);
  if (id === "") return;
  if (!(await page.confirm("Delete this recipe?", "This cannot be undone.", "Delete"))) return;
  page.noteHeld(await deleteRecipeRoute(page.api, id));
  page.selectedRecipeId = "";
  page.setView("home");
  await page.load();
}

/** The editor filled from the shown recipe. */
export function editRecipe(page: GroceriesPageController): void {
  const recipe = page.activeRecipe;
  if (recipe === null) return;
  const id = jsonText(recipe.id);
  page.editingRecipeId = id;
  // Kept as the base for the save; null makes saveRecipe pass no earlier record.
  page.editingRecipe = id === "" ? null : recipe;
  if (id !== "") page.selectedRecipeId = id;
  page.recipeTitleField.value = jsonText(recipe.title);
  // A recipe without a link shows its transcript in the same field.
  page.recipeSource.value = jsonText(recipe.source_url) || jsonText(recipe.transcript);
  page.recipeIngredients.value = ingredientsText(recipe.ingredients);
  page.recipeInstructions.value = jsonText(recipe.instructions);
  page.setView("recipeEdit");
}

export async function saveRecipe(page: GroceriesPageController): Promise<void> {
  // The fields are read before any await, because clearRecipeEditor empties them further down.
  const title = page.recipeTitleField.value;
  const pasted = page.recipeSource.value.trim();
  const ingredients = page.recipeIngredients.value;
  const instructions = page.recipeInstructions.value;
  if (title.trim() === "" && pasted === "" && ingredients.trim() === "") return;
  // True only for a pasted link with no ingredients or instructions; a typed title does not
  // matter. Such a recipe is filled in later, which is what the polling waits for.
  const bareLink = pasted.startsWith("http") && ingredients.trim() === "" && instructions.trim() === "";
  const answer = await saveRecipeOverHome(page.api, page.editingRecipe, {
    ...recipeBody({ title, link: pasted, ingredients, instructions }),
    recipe_book_id: page.selectedBookId === "" ? null : page.selectedBookId,
  });
  page.noteHeld(answer);
  // Comes after the request, so a failed save leaves the draft in the editor.
  page.clearRecipeEditor();
  const saved = answer.recipe;
  // Follows the recipe to the book it was saved in, but only if a book was selected; with none
  // selected, the view stays without one.
  if (isJsonObject(saved) && page.selectedBookId !== "" && jsonText(saved.recipe_book_id) !== "")
    page.selectedBookId = jsonText(saved.recipe_book_id);
  await page.load();
  if (page.isDisposed) return;
  if (isJsonObject(saved)) {
    page.selectedRecipeId = jsonText(saved.id);
    page.setView("recipe");
  } else page.setView("home");
  if (!bareLink) return;
  page.ports.snack(`${EXTRACTING_TEXT}.`);
  // Not awaited, so saving finishes while polling goes on for minutes. The empty catch keeps a
  // failed reload from becoming an unhandled rejection, and it ends the polling silently.
  if (page.selectedRecipeId !== "") void pollExtraction(page, page.selectedRecipeId).catch(() => {});
}

function stillExtracting(recipe: JsonObject): boolean {
  return recipeTitle(recipe) === EXTRACTING_TITLE || jsonText(recipe.instructions).includes(EXTRACTING_TEXT);
}

/** Reloads every 4 s until home has read the linked recipe, at most 75 times. */
async function pollExtraction(page: GroceriesPageController, recipeId: string): Promise<void> {
  for (let attempt = 0; attempt < POLL_TRIES; attempt += 1) {
    if (!(await page.wait(POLL_MS))) return;
    await page.load();
    const recipe = page.recipes.find((row) => jsonText(row.id) === recipeId);
    // A recipe missing from the loaded rows counts as not ready yet and uses up a try.
    if (recipe === undefined || stillExtracting(recipe)) continue;
    // The result is announced only while that recipe is still selected; polling itself goes on
    // when the member opens another one.
    if (!page.isDisposed && page.selectedRecipeId === recipeId)
      page.ports.snack(`Recipe ready: ${recipeTitle(recipe)}`);
    return;
  }
  if (!page.isDisposed && page.selectedRecipeId === recipeId)
    page.ports.snack("Recipe extraction is still running.");
}

/** The recipe's photos: its own id and its asset's. */
export function photosOf(
  recipe: JsonObject,
): { id: string; assetId: string; filename: string; mimeType: string }[] {
  return listOfMaps(recipe.photos).map((photo) => {
    const asset = mapOf(photo.asset);
    return {
      id: jsonText(photo.id),
      assetId: jsonText(asset.id),
      filename: jsonText(mapOf(asset.metadata).filename) || "recipe-photo",
      mimeType: jsonText(asset.mime_type) || "image/jpeg",
    };
  });
}
