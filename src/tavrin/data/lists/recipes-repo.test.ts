import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ingredientsOf, photoAssetId } from "../../contracts/writes/recipe-write-routes.ts";
import { eventually } from "../data-test-kit.node.ts";
import { ListsWorld } from "./lists-test-kit.node.ts";
import { extracting, RecipesRepo } from "./recipes-repo.ts";

const world = new ListsWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

async function loaded(): Promise<RecipesRepo> {
  const repo = new RecipesRepo(world.services(), world.env);
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const secondsAgo = (s: number) => new Date(NOW - s * 1000).toISOString();
const fromLink = (extra: MutableJsonObject): MutableJsonObject => ({
  source_url: "https://recipes.zz/soup",
  ingredients: [],
  instructions: "",
  created_at: secondsAgo(10),
  ...extra,
});

describe("recipe rows", () => {
  it.each<[string, MutableJsonObject, boolean]>([
    ["saved from a link 239 s ago", fromLink({ created_at: secondsAgo(239) }), true],
    ["saved from a link 240 s ago", fromLink({ created_at: secondsAgo(240) }), false],
    ["dated a little in the future", fromLink({ created_at: secondsAgo(-30) }), true],
    ["typed, without a link", fromLink({ source_url: "" }), false],
    ["with its ingredients read", fromLink({ ingredients: [{ quantity: "1", title: "Leek" }] }), false],
    ["whose reading failed", fromLink({ instructions: "Recipe extraction failed: no recipe" }), false],
    ["without a creation time", fromLink({ created_at: null }), false],
    ["with a creation time that is no time", fromLink({ created_at: "yesterday" }), false],
  ])("a recipe %s is extracting: %s", (_case, recipe, expected) => {
    expect(extracting(recipe, NOW)).toBe(expected);
  });

  it("reads only the ingredient objects and the first photo with an asset id", () => {
    const recipe: MutableJsonObject = {
      ingredients: [{ quantity: "2", title: "Eggs" }, "salt", null],
      photos: [{}, { asset: "a-1" }, { asset: { id: "" } }, { asset: { id: 42 } }, { asset: { id: "a-3" } }],
    };
    expect(ingredientsOf(recipe)).toEqual([{ quantity: "2", title: "Eggs" }]);
    expect(photoAssetId(recipe)).toBe("42");
    expect(photoAssetId({ photos: [{ asset: { id: null } }] })).toBe("");
  });
});

describe("RecipesRepo", () => {
  it("loads the most recently changed recipe first", async () => {
    const row = (id: string, createdAt: string, updatedAt: string | null) => {
      Object.assign(world.data.insert("recipes", { id, title: id }), {
        created_at: createdAt,
        updated_at: updatedAt,
      });
    };
    row("r-old", "2026-01-01T00:00:00Z", "2026-01-02T00:00:00Z");
    row("r-new-unchanged", "2026-01-10T00:00:00Z", null);
    row("r-edited", "2025-12-01T00:00:00Z", "2026-01-12T00:00:00Z");
    const repo = await loaded();
    expect(repo.recipes.map((recipe) => recipe.id)).toEqual(["r-edited", "r-new-unchanged", "r-old"]);
    expect(repo.byId("r-old")?.title).toBe("r-old");
    expect(repo.byId("r-gone")).toBeNull();
  });

  it("polls every 5 s while a recipe is read from its page and every 60 s after", async () => {
    const repo = await loaded();
    expect(repo.pollEvery).toBe(60_000);
    await repo.save(null, {
      ingredients: "",
      instructions: "",
      link: "  https://recipes.zz/soup ",
      title: "Soup",
    });
    expect(repo.recipes[0]).toMatchObject({ title: "Soup", ingredients: [] });
    expect(repo.pollEvery).toBe(5_000);
    const listener = () => {};
    repo.addListener(listener);
    world.data.edit("recipes", String(repo.recipes[0]?.id), {
      ingredients: [{ quantity: "1", title: "Leek" }],
    });
    const reads = () => world.home.requests({ method: "GET", path: "/api/recipes" }).length;
    const before = reads();
    await world.clock.advance(4_999);
    expect(reads()).toBe(before);
    await world.clock.advance(1);
    await eventually(() => ingredientsOf(repo.recipes[0] ?? {}).length === 1);
    expect(reads()).toBe(before + 1);
    expect(repo.pollEvery).toBe(60_000);
    repo.removeListener(listener);
  });

  it("looks again 5 s after a save from a link while a minute's wait was already running", async () => {
    const repo = await loaded();
    const listener = () => {};
    repo.addListener(listener);
    await world.clock.advance(30_000);
    await repo.save(null, { ingredients: "", instructions: "", link: "https://recipes.zz/soup", title: "" });
    const reads = () => world.home.requests({ method: "GET", path: "/api/recipes" }).length;
    const before = reads();
    await world.clock.advance(4_999);
    expect(reads()).toBe(before);
    await world.clock.advance(1);
    await eventually(() => reads() === before + 1);
    repo.removeListener(listener);
  });

  it.each([
    ["a link", " https://recipes.zz/pie ", "https://recipes.zz/pie"],
    ["a pasted recipe", " Mix and bake. ", ""],
    ["a link in capitals", "HTTPS://RECIPES.ZZ/PIE", ""],
  ])("saves %s with the link only when it is one", async (_case, link, sourceUrl) => {
    const repo = await loaded();
    await repo.save(null, {
      ingredients: " 2 cups flour\n1 egg ",
      instructions: " Bake. ",
      link,
      title: " Pie ",
    });
    const [post] = world.home.requests({ method: "POST", path: "/api/recipes" });
    expect(post?.json).toEqual({
      title: "Pie",
      source_url: sourceUrl,
      raw_text: link.trim(),
      ingredients: "2 cups flour\n1 egg",
      instructions: "Bake.",
    });
    expect(Object.keys(post?.json as object)).toEqual([
      "title",
      "source_url",
      "raw_text",
      "ingredients",
      "instructions",
    ]);
  });

  it("saves an existing recipe at its own address and gives home's row", async () => {
    world.data.insert("recipes", { id: "r/1", title: "Stew", ingredients: [] });
    const repo = await loaded();
    const saved = await repo.save(repo.byId("r/1"), {
      ingredients: "1 onion",
      instructions: "Stir.",
      link: "",
      title: "Stew",
    });
    expect(world.home.requests({ method: "POST" }).map((r) => r.path)).toEqual(["/api/recipes/r%2F1"]);
    expect(saved).toMatchObject({ id: "r/1", ingredients: [{ quantity: "1", title: "onion" }] });
    expect(repo.recipes[0]).toMatchObject({ instructions: "Stir." });
  });

  it.each([
    {
      what: "keeps home's new steps when only the name changed",
      edit: { title: "Beef stew" },
      sent: { title: "Beef stew", instructions: "Stir well." },
      refused: "",
    },
    {
      what: "refuses steps home changed meanwhile",
      edit: { instructions: "Stir often." },
      sent: null,
      refused: "Not saved: This recipe was changed meanwhile. Open it again to see the change.",
    },
  ])("from an editor opened earlier $what", async ({ edit, sent, refused }) => {
    world.data.insert("recipes", {
      id: "r-1",
      title: "Stew",
      source_url: "",
      ingredients: [{ quantity: "1", title: "onion" }],
      instructions: "Stir.",
    });
    const repo = await loaded();
    const opened = repo.byId("r-1");
    world.data.edit("recipes", "r-1", { instructions: "Stir well." });
    const saving = repo.save(opened, {
      ingredients: "1 onion",
      instructions: "Stir.",
      link: "",
      title: "Stew",
      ...edit,
    });
    if (refused === "") await saving;
    else await expect(saving).rejects.toThrow(refused);
    const posts = world.home.requests({ method: "POST", path: "/api/recipes/:id" }).map((r) => r.json);
    expect(posts).toEqual(
      sent === null ? [] : [expect.objectContaining({ ...sent, ingredients: "1 onion" })],
    );
    // A refusal too leaves home's recipe to open again.
    expect(repo.byId("r-1")?.instructions).toBe("Stir well.");
  });

  it("deletes a recipe once home has, and keeps it when home refuses", async () => {
    world.data.insert("recipes", { id: "r-1", title: "Stew" });
    const repo = await loaded();
    world.home.script("DELETE", "/api/recipes/:id", { status: 403, json: { error: "Not yours." } });
    await expect(repo.delete("r-1")).rejects.toThrow("Not yours.");
    expect(repo.recipes).toHaveLength(1);
    await repo.delete("r-1");
    expect(repo.recipes).toEqual([]);
  });

  it("adds a recipe's ingredients to the groceries and counts them", async () => {
    world.data.insert("lists", { id: "l-g", title: "Groceries", list_type: "grocery" });
    world.data.insert("items", { list_id: "l-g", title: "eggs", checked: false });
    world.data.insert("recipes", {
      id: "r-1",
      ingredients: [
        { quantity: "2", title: "Eggs" },
        { quantity: "1 cup", title: "Milk" },
      ],
    });
    const repo = await loaded();
    expect(await repo.addToGroceries("r-1", "l-g")).toBe(1);
    expect(world.home.requests({ method: "POST" })[0]?.bodyText).toBe('{"list_id":"l-g"}');
    expect(await repo.addToGroceries("r-1", "l-g")).toBe(0);
  });

  it.each([
    ["the text 3", "3", 3],
    ["the number 3", 3, 3],
    ["nothing", undefined, 0],
    ["a fraction", 2.5, 0],
  ])("reads an added count given as %s", async (_case, added, expected) => {
    const repo = await loaded();
    world.home.script("POST", "/api/recipes/:id/add-to-grocery", { json: { added } });
    expect(await repo.addToGroceries("r-1", "l-g")).toBe(expected);
  });
});
