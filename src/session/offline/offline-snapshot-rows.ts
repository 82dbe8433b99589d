import { jsonText, parseDateTime } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";

/** The snapshot's rows at a key: its map elements in order; anything but a list gives none. */
export function snapshotRows(snapshot: JsonObject, key: string): JsonObject[] {
  const value = snapshot[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * A date-time as the locale's short date and its hour and minute, in local time;
 * a text that is not a date-time is shown as it is, and nothing gives "".
 */
export function offlineDateLabel(value: unknown, locale?: string): string {
  const text = jsonText(value);
  const at = parseDateTime(text);
  if (at === null) return text;
  const day = new Intl.DateTimeFormat(locale, { year: "numeric", month: "short", day: "numeric" });
  const time = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" });
  return `${day.format(at)} ${time.format(at)}`;
}

/** The band's words: how old the copy is, or only that it is saved when that is not known. */
export function offlineCopyHeading(snapshot: JsonObject, locale?: string): string {
  if (parseDateTime(jsonText(snapshot.generated_at)) === null) return "Read-only saved data";
  return `Read-only copy from ${offlineDateLabel(snapshot.generated_at, locale)}`;
}

/** Rows carry their place in the copy as their key: the copy holds no ids worth trusting, and it never changes while shown. */
interface Keyed {
  readonly key: string;
}

export interface OfflineNoteRow extends Keyed {
  readonly title: string;
  readonly updated: string;
  readonly body: string;
}

export function offlineNotes(snapshot: JsonObject, locale?: string): OfflineNoteRow[] {
  return snapshotRows(snapshot, "notes").map((note, index) => ({
    key: String(index),
    title: jsonText(note.title) || "Untitled note",
    updated: offlineDateLabel(note.updated_at, locale),
    body: jsonText(note.body),
  }));
}

interface OfflineListItem extends Keyed {
  readonly title: string;
  readonly checked: boolean;
  readonly quantity: string;
}

export interface OfflineListRow extends Keyed {
  readonly title: string;
  /** "1 item", "3 items". */
  readonly count: string;
  readonly items: readonly OfflineListItem[];
}

export function offlineLists(snapshot: JsonObject): OfflineListRow[] {
  const items = snapshotRows(snapshot, "list_items");
  return snapshotRows(snapshot, "lists").map((list, index) => {
    const id = jsonText(list.id);
    const own = items
      .filter((item) => jsonText(item.list_id) === id)
      .map((item, index) => ({
        key: String(index),
        title: jsonText(item.title) || "Item",
        checked: item.checked === true,
        quantity: jsonText(item.quantity),
      }));
    return {
      key: String(index),
      title: jsonText(list.title) || "List",
      count: `${own.length} ${own.length === 1 ? "item" : "items"}`,
      items: own,
    };
  });
}

export type PlannerKind = "Event" | "Chore" | "Homework";

export interface OfflinePlannerRow extends Keyed {
  readonly kind: PlannerKind;
  readonly title: string;
  /** The kind word, two blanks and the date. */
  readonly detail: string;
}

const PLANNER_KEYS: readonly (readonly [string, PlannerKind])[] = [
  ["events", "Event"],
  ["chores", "Chore"],
  ["homework", "Homework"],
];

export function offlinePlanner(snapshot: JsonObject, locale?: string): OfflinePlannerRow[] {
  return PLANNER_KEYS.flatMap(([key, kind]) =>
    snapshotRows(snapshot, key).map((row, index) => {
      const when = jsonText(row.starts_at) || jsonText(row.due_at) || jsonText(row.starts_on);
      return {
        key: `${key}/${index}`,
        kind,
        title: jsonText(row.title) || kind,
        detail: `${kind}  ${offlineDateLabel(when, locale)}`,
      };
    }),
  );
}

export interface OfflineRecipeRow extends Keyed {
  readonly title: string;
  /** "3 ingredients"; one ingredient still reads "1 ingredients". */
  readonly ingredients: string;
  readonly instructions: string;
}

export function offlineRecipes(snapshot: JsonObject): OfflineRecipeRow[] {
  return snapshotRows(snapshot, "recipes").map((recipe, index) => {
    const ingredients = Array.isArray(recipe.ingredients) ? recipe.ingredients.length : 0;
    return {
      key: String(index),
      title: jsonText(recipe.title) || "Recipe",
      ingredients: `${ingredients} ingredients`,
      instructions: jsonText(recipe.instructions_markdown) || jsonText(recipe.instructions),
    };
  });
}
