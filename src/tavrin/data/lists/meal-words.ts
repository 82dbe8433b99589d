import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { mealTypes } from "../../contracts/writes/meal-plan-write-routes.ts";
import { str } from "../repo-json.ts";
import { StateError } from "../state-error.ts";

/** "Dinner"; "Meal" for a kind the table does not know. */
export function mealTypeLabel(type: string): string {
  return mealTypes.find((kind) => kind.value === type)?.label ?? "Meal";
}

/** A meal row's subtitle: its kind, and its notes when it has some. */
export function mealSubtitle(meal: JsonObject): string {
  const notes = str(meal.notes);
  const label = mealTypeLabel(str(meal.meal_type));
  return notes === "" ? label : `${label} · ${notes}`;
}

// Calendar dates are midnight UTC of their day, so they are written in UTC.
function written(date: Date, options: Intl.DateTimeFormatOptions, locale: string | undefined): string {
  return new Intl.DateTimeFormat(locale, { ...options, timeZone: "UTC" }).format(date);
}

/** "Dec 29 – Jan 4, 2026": the Monday without its year, the Sunday with it. */
export function weekSpanText(monday: Date, sunday: Date, locale?: string): string {
  const start = written(monday, { month: "short", day: "numeric" }, locale);
  return `${start} – ${mealDateText(sunday, locale)}`;
}

/** "Jan 4, 2026". */
export function mealDateText(date: Date, locale?: string): string {
  return written(date, { year: "numeric", month: "short", day: "numeric" }, locale);
}

/** "Mon, Jan 5, 2026": the heading over a day's meals. */
export function mealDayHeading(date: Date, locale?: string): string {
  return written(date, { weekday: "short", year: "numeric", month: "short", day: "numeric" }, locale);
}

/** One entry of the meal editor's recipe choice. */
export interface RecipeChoice {
  readonly value: string;
  readonly label: string;
}

/**
 * The recipes a meal may follow: none, then the linked recipe when it is not
 * among the loaded ones (under the meal's "recipe_title", else `linkedTitle`),
 * then every loaded recipe.
 */
export function mealRecipeChoices(
  recipeId: string,
  recipes: readonly MutableJsonObject[],
  linkedTitle: string,
): RecipeChoice[] {
  const choices: RecipeChoice[] = [{ value: "", label: "No linked recipe" }];
  if (recipeId !== "" && !recipes.some((recipe) => str(recipe.id) === recipeId)) {
    choices.push({ value: recipeId, label: linkedTitle === "" ? "Linked recipe" : linkedTitle });
  }
  for (const recipe of recipes) choices.push({ value: str(recipe.id), label: str(recipe.title) });
  return choices;
}

/** The words of a failed save or removal of a meal. */
export function explainMealError(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.statusCode === 403) return "You do not have permission to change this meal.";
    if (error.unreachable) return "Connect to the home server to save meal plans.";
    return error.message;
  }
  if (error instanceof RangeError || error instanceof StateError) return error.message;
  return "The meal could not be saved. Refresh and try again.";
}
