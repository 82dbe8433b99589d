import type { JsonValue } from "../../../foundation/json/json-value.ts";

/** The recipe editor's texts; `ingredients` holds one ingredient a line, its amount first. */
export interface RecipeInput {
  readonly ingredients: string;
  readonly instructions: string;
  /** A web address, or a pasted recipe. */
  readonly link: string;
  readonly title: string;
}

/** The saved texts, trimmed; a pasted text that begins with "http" is also the source link. */
export function recipeBody(recipe: RecipeInput): Record<string, JsonValue> {
  const pasted = recipe.link.trim();
  return {
    title: recipe.title.trim(),
    source_url: pasted.startsWith("http") ? pasted : "",
    raw_text: pasted,
    ingredients: recipe.ingredients.trim(),
    instructions: recipe.instructions.trim(),
  };
}
