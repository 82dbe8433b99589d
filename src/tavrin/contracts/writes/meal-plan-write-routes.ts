import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { DeleteOptions, PostOptions, QuorlinApi } from "../../../net/quorlin-api.ts";

// Home's meal-plan writes, shared by the meal plans repository and the classic Groceries page.

/** A planned meal as home takes it; `recipeId` empty for a meal that follows no recipe. */
export interface MealFields {
  readonly title: string;
  /** "yyyy-MM-dd". */
  readonly mealDate: string;
  readonly mealType: string;
  readonly notes: string;
  readonly recipeId: string;
}

/** Plans a new meal (no id) or changes one. */
export function postMealPlan(
  api: QuorlinApi,
  id: string,
  meal: MealFields,
  options: PostOptions = {},
): Promise<JsonObject> {
  const body = {
    title: meal.title,
    meal_date: meal.mealDate,
    meal_type: meal.mealType,
    notes: meal.notes,
    recipe_id: meal.recipeId === "" ? null : meal.recipeId,
  };
  return api.post(id === "" ? "/api/meal-plans" : apiPath`/api/meal-plans/${id}`, body, options);
}

export function deleteMealPlanRoute(
  api: QuorlinApi,
  id: string,
  options: DeleteOptions = {},
): Promise<JsonObject> {
  return api.delete(apiPath`/api/meal-plans/${id}`, options);
}
