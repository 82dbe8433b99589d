import { listOfMaps, str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";

// Home keeps a recipe's ingredients as rows, while its save takes them as one text, one ingredient a line.

/** An ingredient as one line: its amount and its name, the empty ones left out. */
export function ingredientLine(ingredient: JsonObject): string {
  return [str(ingredient.quantity), str(ingredient.title)].filter((part) => part !== "").join(" ");
}

/** Home's ingredient rows as the save sends them; a text is already in that form. */
export function ingredientsText(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  return listOfMaps(value).map(ingredientLine).join("\n");
}

/** A saved text as ingredient rows, one a line, for what the phone shows until home has parsed it; rows stay. */
export function ingredientRows(value: JsonValue | undefined): JsonValue {
  if (typeof value !== "string") return value ?? null;
  return value
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => ({ quantity: "", title: line }));
}
