import { describe, expect, it } from "vitest";
import { ApiException } from "../../../net/api-exception.ts";
import { StateError } from "../state-error.ts";
import { calendarDateFrom, calendarDateOf, localDayOf, plusDays, weekOf } from "./meal-days.ts";
import {
  explainMealError,
  mealDateText,
  mealDayHeading,
  mealRecipeChoices,
  mealSubtitle,
  mealTypeLabel,
  weekSpanText,
} from "./meal-words.ts";

const date = (text: string) => calendarDateFrom(text) ?? new Date(Number.NaN);

describe("meal words", () => {
  it.each([
    ["breakfast", "Breakfast"],
    ["meal_prep", "Meal prep"],
    ["brunch", "Meal"],
    ["", "Meal"],
  ])("labels the kind %j %j", (type, label) => {
    expect(mealTypeLabel(type)).toBe(label);
  });

  it.each([
    [{ meal_type: "lunch", notes: "" }, "Lunch"],
    [{ meal_type: "dinner", notes: "No nuts" }, "Dinner · No nuts"],
    [{ meal_type: "feast" }, "Meal"],
  ])("heads a row %j with %j", (meal, subtitle) => {
    expect(mealSubtitle(meal)).toBe(subtitle);
  });

  it("writes the week across a new year, and a day's heading, in the calendar date's own day", () => {
    const monday = weekOf(date("2025-12-31"));
    expect(monday).toEqual(date("2025-12-29"));
    expect(weekSpanText(monday, plusDays(monday, 6), "en-US")).toBe("Dec 29 – Jan 4, 2026");
    const next = plusDays(monday, 7);
    expect(weekSpanText(next, plusDays(next, 6), "en-US")).toBe("Jan 5 – Jan 11, 2026");
    expect(mealDayHeading(next, "en-US")).toBe("Mon, Jan 5, 2026");
    expect(mealDateText(date("2026-01-04"), "en-US")).toBe("Jan 4, 2026");
  });

  it.each([
    ["2026-01-05", "2026-01-05T00:00:00.000Z"],
    ["2024-02-29", "2024-02-29T00:00:00.000Z"],
    ["2026-02-29", null],
    ["2026-1-5", null],
    ["", null],
  ])("reads the date %j", (text, iso) => {
    expect(calendarDateFrom(text)?.toISOString() ?? null).toBe(iso);
  });

  it("turns a calendar date into the dialog's local day and back", () => {
    const day = localDayOf(date("2026-01-05"));
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2026, 0, 5, 0]);
    expect(calendarDateOf(day)).toEqual(date("2026-01-05"));
  });

  it.each([
    ["no link", "", "", ["No linked recipe", "Red lentil soup", "Saturday pancakes"]],
    [
      "a loaded recipe",
      "pancakes",
      "Saturday pancakes",
      ["No linked recipe", "Red lentil soup", "Saturday pancakes"],
    ],
    [
      "a recipe not loaded",
      "gone",
      "Old stew",
      ["No linked recipe", "Old stew", "Red lentil soup", "Saturday pancakes"],
    ],
    [
      "an untitled one not loaded",
      "gone",
      "",
      ["No linked recipe", "Linked recipe", "Red lentil soup", "Saturday pancakes"],
    ],
  ])("offers recipes for %s", (_case, recipeId, linkedTitle, labels) => {
    const recipes = [
      { id: "lentil-soup", title: "Red lentil soup" },
      { id: "pancakes", title: "Saturday pancakes" },
    ];
    const choices = mealRecipeChoices(recipeId, recipes, linkedTitle);
    expect(choices.map((choice) => choice.label)).toEqual(labels);
    expect(choices.some((choice) => choice.value === recipeId)).toBe(true);
  });

  it.each([
    [new ApiException("Forbidden", 403), "You do not have permission to change this meal."],
    [new ApiException("No answer", null, true), "Connect to the home server to save meal plans."],
    [new ApiException("A meal needs a date.", 400), "A meal needs a date."],
    [new RangeError("Enter a meal name."), "Enter a meal name."],
    [new StateError("This meal is already being saved."), "This meal is already being saved."],
    [new TypeError("x is undefined"), "The meal could not be saved. Refresh and try again."],
  ])("words the failure %s", (error, text) => {
    expect(explainMealError(error)).toBe(text);
  });
});
