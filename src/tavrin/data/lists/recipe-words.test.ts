import { describe, expect, it } from "vitest";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { ingredientLine, ingredientsText } from "../../local/domains/recipe-text.ts";
import {
  addedToGroceriesText,
  explainRecipeError,
  recipeCardStatus,
  recipeSavedText,
  recipeSource,
  recipesSubtitle,
  recipesVisibleText,
} from "./recipe-words.ts";
import { RecipesView } from "./recipes-view.ts";

const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
const reading = (title: string): MutableJsonObject => ({
  title,
  source_url: "https://www.pies.fixture.zz/apple",
  ingredients: [],
  created_at: new Date(NOW - 10_000).toISOString(),
});
const typed = (title: string, count: number): MutableJsonObject => ({
  title,
  ingredients: Array.from({ length: count }, (_, i) => ({ quantity: "1", title: `thing ${i}` })),
});

describe("recipe words", () => {
  it.each([
    [{ quantity: "2", title: "eggs" }, "2 eggs"],
    [{ quantity: "", title: "salt" }, "salt"],
    [{ title: "pepper" }, "pepper"],
    [{ quantity: 3 }, "3"],
    [{}, ""],
  ])("writes the ingredient %j as %j", (ingredient, line) => {
    expect(ingredientLine(ingredient)).toBe(line);
  });

  it("gives the editor one ingredient a line", () => {
    const recipe: MutableJsonObject = {
      ingredients: [{ quantity: "200 g", title: "flour" }, { title: "salt" }, "stray"],
    };
    expect(ingredientsText(recipe.ingredients)).toBe("200 g flour\nsalt");
    expect(ingredientsText(undefined)).toBe("");
    expect(ingredientsText("6 chicken thighs")).toBe("6 chicken thighs");
  });

  it.each([
    ["being read", reading("Pie"), "Reading the recipe…"],
    ["with one ingredient", typed("Toast", 1), "1 ingredients"],
    ["with four", typed("Soup", 4), "4 ingredients"],
    ["with none", typed("Water", 0), "No ingredients yet"],
  ])("says of a card %s: %s", (_case, recipe, status) => {
    expect(recipeCardStatus(recipe, NOW)).toBe(status);
  });

  it.each<[string, MutableJsonObject[], boolean, string]>([
    ["never loaded", [typed("Soup", 2)], false, "Loading"],
    ["loaded with none", [], true, "No recipes yet"],
    ["one being read", [reading("Pie")], true, "1 recipe · 1 importing"],
    [
      "four, one being read",
      [reading("Pie"), typed("A", 1), typed("B", 2), typed("C", 3)],
      true,
      "4 recipes · 1 importing",
    ],
    ["three", [typed("A", 1), typed("B", 2), typed("C", 3)], true, "3 recipes"],
  ])("heads the card %s with %j", (_case, recipes, loaded, subtitle) => {
    expect(recipesSubtitle(recipes, loaded, NOW)).toBe(subtitle);
  });

  it("reads the first 30 titles to the assistant, empty ones kept", () => {
    const recipes = Array.from({ length: 40 }, (_, i) => typed(i === 1 ? "" : `R${i}`, 1));
    const text = recipesVisibleText(recipes);
    expect(text.startsWith("Recipes: R0; ; R2; ")).toBe(true);
    expect(text.endsWith("; R29")).toBe(true);
    expect(recipesVisibleText([])).toBe("Recipes: ");
  });

  it.each([
    ["https://www.pies.fixture.zz/apple", "pies.fixture.zz"],
    ["https://recipes.zz/chicken-tray-bake", "recipes.zz"],
    ["http://shop.www.zz/x", "shop.www.zz"],
    ["", ""],
    ["Mix and bake", ""],
    ["mailto:cook@pies.zz", ""],
  ])("names the site of %j as %j", (link, host) => {
    expect(recipeSource({ source_url: link })).toBe(host);
  });

  it.each([
    [0, "Everything is already on Groceries"],
    [1, "Added 1 ingredient to Groceries"],
    [3, "Added 3 ingredients to Groceries"],
  ])("tells of %i added ingredients: %s", (added, text) => {
    expect(addedToGroceriesText(added)).toBe(text);
  });

  it.each([
    [" https://www.pies.fixture.zz/apple ", "", {}, "Reading the recipe from the link"],
    ["https://www.pies.fixture.zz/apple", "2 eggs", { title: "Pie" }, "Saved Pie"],
    ["Mix and bake", "", { title: "Cake" }, "Saved Cake"],
    ["", "1 onion", { title: "" }, "Saved "],
  ])("toasts a save of link %j and ingredients %j", (link, ingredients, saved, text) => {
    expect(recipeSavedText(link, ingredients, saved)).toBe(text);
  });

  it.each([
    [new ApiException("Forbidden", 403), "You can not change this recipe."],
    [
      new ApiException("The server took too long to respond.", null, true),
      "The home server could not be reached.",
    ],
    [new ApiException("No grocery list here.", 404), "There is no grocery list to add to yet."],
    [new ApiException("No such recipe.", 404), "No such recipe."],
    [new ApiException("Broken", 500), "Broken"],
    [new RangeError('Not a usable id for an address: ""'), 'Not a usable id for an address: ""'],
    ["odd", "odd"],
  ])("words the failure %s", (error, text) => {
    expect(explainRecipeError(error)).toBe(text);
  });
});

describe("RecipesView", () => {
  it("keeps one waiting recipe, taken once, and counts new-recipe requests with their form", () => {
    const view = new RecipesView();
    let told = 0;
    view.addListener(() => told++);
    view.requestOpen("r-1");
    view.requestOpen("r-2");
    expect(view.takeOpen()).toBe("r-2");
    expect(view.takeOpen()).toBeNull();
    view.requestNew({ link: true });
    expect([view.newRequests, view.fromLink]).toEqual([1, true]);
    view.requestNew();
    expect([view.newRequests, view.fromLink]).toEqual([2, false]);
    expect(told).toBe(4);
  });
});
