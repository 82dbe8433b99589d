import { jsonText } from "../../foundation/json/json-readers.ts";

/** Glyphs of the app's icon font for an agenda row's kind; anything unlisted is a clock. */
const KIND_GLYPHS: Readonly<Record<string, number>> = {
  homework: 0xe80c,
  chore: 0xe2e6,
  meal: 0xe56c,
};
const CLOCK_GLYPH = 0xe8b5;

export function iconForCalendarType(kind: unknown): number {
  return KIND_GLYPHS[jsonText(kind)] ?? CLOCK_GLYPH;
}

const MEAL_LABELS: Readonly<Record<string, string>> = {
  breakfast: "Breakfast",
  lunch: "Lunch",
  snack: "Snack",
  meal_prep: "Meal prep",
};

/** A meal's slot in words; dinner, unknown words and none all read "Dinner". */
export function mealTypeLabel(value: unknown): string {
  return MEAL_LABELS[jsonText(value)] ?? "Dinner";
}
