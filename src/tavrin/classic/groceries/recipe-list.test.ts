/*
 * Checks the order and the matches of visibleRecipes, the small readers that turn recipe and meal
 * fields into text, and the watch that decides when to reload. Both search tables pass one
 * constant array to all their cases, so a case with a sort used before reads the order and text
 * already stored for that array. For that reason the fixture rows must stay unchanged between
 * cases. Only the notice test depends on the order of its calls.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { mealLine } from "./meal-plan-lines.ts";
import { webAddress } from "./recipe-detail-actions.ts";
import {
  recipeQuery,
  recipeRating,
  recipeRowLine,
  recipeStatusOption,
  visibleRecipes,
} from "./recipe-list.ts";
import { RecipeNoticeWatch } from "./recipe-notices.ts";

const RECIPES: JsonObject[] = [
  {
    id: "a",
    title: "Soup",
    recipe_status: "made_liked",
    rating: 3,
    updated_at: "2026-01-02",
    ingredients: [{ title: "Cumin" }],
  },
  { id: "b", title: "bread", recipe_status: "made_disliked", rating: 4, created_at: "2026-01-03" },
  {
    id: "c",
    title: "Apple pie",
    rating: 3,
    favorite: true,
    updated_at: "2026-01-01",
    source_url: "https://www.pies.zz/a",
  },
  {
    id: "d",
    title: "Tea",
    recipe_status: "odd",
    rating: 4.5,
    instructions: "Steep",
    updated_at: "2026-01-04",
  },
];
const ids = (rows: JsonObject[]) => rows.map((row) => row.id);

describe("the recipe list", () => {
  // The rating keys are rating * 2, plus 1 for a favourite: b 8, c 7, a 6 and d 0, as 4.5 reads as
  // 0. Under "status", c and d both become "Want to try", and the stable sort leaves them in list
  // order.
  it.each([
    ["recent, newest first by updated or created", "", "recent", ["d", "b", "a", "c"]],
    ["title by lower-cased codes", "", "title", ["c", "b", "a", "d"]],
    ["rating, a favourite first at equal rating, 4.5 as 0", "", "rating", ["b", "c", "a", "d"]],
    ["status by label, an unknown word as Want to try", "", "status", ["b", "a", "c", "d"]],
    ["an unknown sort as recent", "", "size", ["d", "b", "a", "c"]],
    ["a word only in an ingredient, case-blind and trimmed", "  CUMIN ", "recent", ["a"]],
    ["the source address and the instructions", "pies.zz", "title", ["c"]],
    ["nothing", "zzz", "recent", []],
  ])("sorts and searches: %s", (_name, search, sort, expected) => {
    expect(ids(visibleRecipes(RECIPES, search, sort))).toEqual(expected);
  });

  // Recipes whose texts, read end to end in an order, run on into each other.
  const ADJOINING: JsonObject[] = [
    { id: "x", title: "Soup", ingredients: [{ title: "Red" }], updated_at: "2026-01-03" },
    { id: "y", title: "Bean stew", updated_at: "2026-01-02" },
    { id: "z", title: "Redbean paste", updated_at: "2026-01-01" },
  ];

  // Under "recent" the texts are joined as x, y, z with nothing between them, so the "red" ending
  // x meets the "bean" starting y. That find crosses x's end and is dropped, and the search goes
  // on from there to reach z. Under "title" the order is y, z, x.
  it.each([
    [
      "what runs from one recipe's last ingredient into the next one's title is in neither",
      "redbean stew",
      "recent",
      [],
    ],
    ["a later recipe that holds it whole after such a run", "redbean", "recent", ["z"]],
    ["the same list in another order", "red", "title", ["z", "x"]],
  ])("searches recipes side by side: %s", (_name, search, sort, expected) => {
    expect(ids(visibleRecipes(ADJOINING, search, sort))).toEqual(expected);
  });

  it.each([
    [undefined, "Want to try"],
    ["never_again", "Never again"],
    ["made_ok", "Fine"],
    ["something", "Want to try"],
  ])("reads the status %s as %s", (word, label) => {
    expect(recipeStatusOption(word).label).toBe(label);
  });

  // Digits in a string count as a rating, while a fraction is not rounded but read as 0.
  it.each([
    [{ rating: "4" }, 4],
    [{ rating: 4.5 }, 0],
    [{ rating: "x" }, 0],
    [{}, 0],
  ])("reads the rating of %j as %d", (recipe, rating) => {
    expect(recipeRating(recipe)).toBe(rating);
  });

  it.each([
    ["", false, ""],
    ["b/1", false, "?recipe_book_id=b%2F1"],
    ["", true, "?include_archived=true"],
    ["7", true, "?recipe_book_id=7&include_archived=true"],
  ])("asks for book %j with archived %s as %j", (book, archived, query) => {
    expect(recipeQuery(book, archived)).toBe(query);
  });

  // The count is written even at 0 and has no singular form. "not a link" makes the URL
  // constructor throw, which gives an empty host, and an empty host adds no part to the line.
  it("says the ingredient count and the source's host without its www.", () => {
    expect(recipeRowLine({ ingredients: [{ title: "x" }], source_url: "https://www.food.zz/a" })).toBe(
      "1 ingredients - food.zz",
    );
    expect(recipeRowLine({ source_url: "not a link" })).toBe("0 ingredients");
  });
});

describe("the Groceries page's small readers", () => {
  it.each([
    ["https://recipes.zz/a", "https://recipes.zz/a"],
    ["http://a.zz", "http://a.zz/"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["recipes.zz", null],
  ])("opens %s only as a web address", (text, opened) => {
    expect(webAddress(text)).toBe(opened);
  });

  // A missing title drops its part and the separator before it, but an unreadable date leaves its
  // separator in place.
  it.each([
    [{ meal_date: "2026-03-07", meal_type: "lunch", recipe_title: "Soup" }, "Mar 7 - Lunch - Soup"],
    [{ meal_date: "2026-03-07", meal_type: "odd" }, "Mar 7 - Dinner"],
    [{ meal_date: "soon" }, " - Dinner"],
  ])("writes the meal line of %j", (meal, line) => {
    expect(mealLine(meal)).toBe(line);
  });

  // The five calls share one watch and run in array order. The notice without an id is remembered
  // as "recipe_extract_failed:r2", so the fourth call is new because of it alone and the fifth is
  // not.
  it("reloads once per new extraction notice, by id or by kind and recipe", () => {
    const watch = new RecipeNoticeWatch();
    const done = { id: "n1", metadata: { kind: "recipe_extracted", recipe_id: "r1" } };
    const failed = { metadata: { kind: "recipe_extract_failed", recipe_id: "r2" } };
    const other = { id: "n3", metadata: { kind: "reminder" } };
    expect([
      watch.takeNew([other]),
      watch.takeNew([done, other]),
      watch.takeNew([done]),
      watch.takeNew([done, failed]),
      watch.takeNew([failed]),
    ]).toEqual([false, true, false, true, false]);
  });
});
