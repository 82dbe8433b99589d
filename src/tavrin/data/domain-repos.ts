import type { JsonObject, MutableJsonObject } from "../../foundation/json-value.ts";
import type { TavrinRepo } from "./tavrin-repo.ts";

export type { CalendarRepo } from "./calendar/calendar-repo.ts";

// The household's domain repositories as the store bundle and the share outbox
// hold them; each is a repository of its own area made by the app's wiring.

export type ListsRepo = TavrinRepo;
export type RecipesRepo = TavrinRepo;
export type MealPlansRepo = TavrinRepo;
export type NotesRepo = TavrinRepo;
export type RoomsRepo = TavrinRepo;
export type MusicRepo = TavrinRepo;
export type BudgetRepo = TavrinRepo;
export type OfficeRepo = TavrinRepo;

/** The household's watch queues, which shared links go into. */
export interface MediaRepo extends TavrinRepo {
  /** The watch queues in home's order. */
  readonly queues: readonly JsonObject[];
  /** Makes a "Watch later" queue for nobody in particular and gives home's record of it. */
  createQueue(): Promise<MutableJsonObject>;
  /** Adds a shared link with its caption to the queues. */
  addLink(link: string, caption: string, queueIds: readonly string[]): Promise<void>;
}
