import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { DeleteOptions, PostOptions, QuorlinApi } from "../../../net/quorlin-api.ts";

// Home's meal-plan writes, shared by the meal plans repository and the classic Groceries page.

/** The kinds of meal, in the order they come within a day and forms offer them: the wire value and its label. */
export const mealTypes = [
  { value: "breakfast", label: "Breakfast" },
  { value: "lunch", label: "Lunch" },
  { value: "dinner", label: "Dinner" },
  { value: "snack", label: "Snack" },
  { value: "meal_prep", label: "Meal prep" },
] as const;

/** A planned meal as home takes it; `recipeId` empty for a meal that follows no recipe. */
export interface MealFields {
  readonly title: string;
  /** "yyyy-MM-dd". */
  readonly mealDate: string;
  readonly mealType: string;
  readonly notes: string;
  readonly recipeId: string;
}

/** A meal as its save's body carries it. */
export function mealBody(meal: MealFields): JsonObject {
  return {
    title: meal.title,
    meal_date: meal.mealDate,
    meal_type: meal.mealType,
    notes: meal.notes,
    recipe_id: meal.recipeId === "" ? null : meal.recipeId,
  };
}

/** Plans a new meal; changes to one go over home's record (`writeOverHome`). */
export function postMealPlan(
  api: QuorlinApi,
  meal: MealFields,
  options: PostOptions = {},
): Promise<JsonObject> {
  return api.post("/api/meal-plans", mealBody(meal), options);
}

export function deleteMealPlanRoute(
  api: QuorlinApi,
  id: string,
  options: DeleteOptions = {},
): Promise<JsonObject> {
  return api.delete(apiPath`/api/meal-plans/${id}`, options);
}
