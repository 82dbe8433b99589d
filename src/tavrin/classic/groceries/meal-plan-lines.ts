import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { mealTypeLabel } from "../calendar-kinds.ts";
import { formatShortDate } from "../classic-dates.ts";

export const mealTitle = (meal: JsonObject): string =>
  meal.title === undefined || meal.title === null ? "Meal" : jsonText(meal.title);

/** "Mar 7 - Dinner - Red lentil soup"; an unreadable date leaves its part empty. */
export function mealLine(meal: JsonObject): string {
  const parts = [formatShortDate(meal.meal_date), mealTypeLabel(meal.meal_type)];
  const recipe = jsonText(meal.recipe_title);
  if (recipe !== "") parts.push(recipe);
  return parts.join(" - ");
}

/** The local calendar date as "yyyy-MM-dd". */
export function localDateKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
