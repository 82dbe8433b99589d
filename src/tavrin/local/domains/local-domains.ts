/*
 * Sets up the local domains as shared instances and answers which of them handles a given name,
 * GET path or write. The lookups walk one ordered list from the front, stop at the first domain
 * that accepts, and give null when none does. Chores, homework and recipes are plain settings for
 * the shared collection class, while lists, notes, events and reminders have classes of their own.
 * The instances are made once, when the module loads, so importers work with the same objects.
 */
import type { JsonValue } from "../../../foundation/json/json-value.ts";
import type { LocalWriteSpec } from "../local-write.ts";
import { CollectionDomain } from "./collection-domain.ts";
import { EventsDomain } from "./events-domain.ts";
import { ListsDomain } from "./lists-domain.ts";
import type { LocalDomain } from "./local-domain.ts";
import { NotesDomain } from "./notes-domain.ts";
import { ingredientRows, ingredientsText } from "./recipe-text.ts";
import { RemindersDomain } from "./reminders-domain.ts";

export const listsDomain = new ListsDomain();
export const notesDomain = new NotesDomain();
export const eventsDomain = new EventsDomain();
export const remindersDomain = new RemindersDomain();

export const choresDomain = new CollectionDomain({
  name: "chores",
  label: "Chores",
  basePath: "/api/chores",
  collectionKey: "chores",
  itemKey: "chore",
  editableFields: [
    "title",
    "details",
    "assigned_to_user_id",
    "reward_points",
    "allowance_cents",
    "cadence",
    "due_time",
    "reminder_minutes",
    "recurrence_days",
    "starts_on",
    "status",
    "schedule_timezone",
  ],
  copyOnConflict: ["details"],
  // A chore's schedule and its assignee move together.
  atomicGroups: [
    [
      "cadence",
      "recurrence_days",
      "starts_on",
      "due_time",
      "reminder_minutes",
      "schedule_timezone",
      "assigned_to_user_id",
      "status",
    ],
  ],
  sendsWholeRow: true,
});

/**
 * The collection key and the item key are the same word here, so the key alone does not tell a
 * list body from an item body.
 */
export const homeworkDomain = new CollectionDomain({
  name: "homework",
  label: "Homework",
  basePath: "/api/homework",
  collectionKey: "homework",
  itemKey: "homework",
  editableFields: ["title", "subject", "description", "due_at", "status", "assigned_to"],
  alsoSent: ["student_user_id"],
  copyOnConflict: ["description"],
  statusSegment: "status",
});

/**
 * The two ingredient forms do not undo each other: a row with quantity "2" and title "eggs" is
 * sent as "2 eggs", and that text is shown as a row with an empty quantity and the title "2 eggs".
 * Not exported, so other modules reach this domain through the list or the lookups.
 */
const recipesDomain = new CollectionDomain({
  name: "recipes",
  label: "Recipes",
  basePath: "/api/recipes",
  collectionKey: "recipes",
  itemKey: "recipe",
  editableFields: ["title", "description", "ingredients", "instructions", "servings", "tags", "visibility"],
  alsoSent: ["source_url", "raw_text", "recipe_book_id"],
  copyOnConflict: ["description", "instructions"],
  sentForms: { ingredients: ingredientsText },
  shownForms: { ingredients: ingredientRows },
});

/** The seven local domains in their fixed order, which decides who claims a path or a write first. */
export const LOCAL_DOMAINS: readonly LocalDomain[] = [
  listsDomain,
  notesDomain,
  eventsDomain,
  remindersDomain,
  choresDomain,
  homeworkDomain,
  recipesDomain,
];

export function localDomainNamed(name: string): LocalDomain | null {
  return LOCAL_DOMAINS.find((domain) => domain.name === name) ?? null;
}

export function localDomainForGet(path: string): LocalDomain | null {
  return LOCAL_DOMAINS.find((domain) => domain.ownsGet(path)) ?? null;
}

/** A write request understood by the first domain that can make it locally. */
export interface LocalWriteMatch {
  readonly domain: LocalDomain;
  readonly spec: LocalWriteSpec;
}

export function localDomainForWrite(
  method: string,
  path: string,
  body: JsonValue | undefined,
): LocalWriteMatch | null {
  for (const domain of LOCAL_DOMAINS) {
    // Null means the domain does not claim the write, and the search goes on. A change to an
    // existing reminder, for example, gets null from the reminders domain, so the domains after it
    // are still asked.
    const spec = domain.parseWrite(method, path, body);
    if (spec !== null) return { domain, spec };
  }
  return null;
}
