import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { TavrinRepo } from "./tavrin-repo.ts";

export { BudgetRepo } from "./budget/budget-repo.ts";
export type { CalendarRepo } from "./calendar/calendar-repo.ts";
export type { ListsRepo } from "./lists/lists-repo.ts";
export type { MealPlansRepo } from "./lists/meal-plans-repo.ts";
export type { RecipesRepo } from "./lists/recipes-repo.ts";
export { MediaRepo } from "./media/media-repo.ts";
export { MusicRepo } from "./media/music-repo.ts";
export type { NotesRepo } from "./notes/notes-repo.ts";
export type { OfficeRepo } from "./notes/office-repo.ts";

// The household's domain repositories as the store bundle and the share outbox
// hold them; each is a repository of its own area made by the app's wiring.

export type { RoomsRepo } from "./messages/rooms-repo.ts";

/** The watch queues as the share outbox sends links into them. */
export interface ShareQueues extends TavrinRepo {
  /** The watch queues in home's order. */
  readonly queues: readonly JsonObject[];
  /** Makes a "Watch later" queue for nobody in particular and gives home's record of it. */
  createQueue(): Promise<MutableJsonObject>;
  /** Adds a shared link with its caption to the queues. */
  addLink(link: string, caption: string, queueIds: readonly string[]): Promise<void>;
}
