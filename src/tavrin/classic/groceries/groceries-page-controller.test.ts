import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installGeneralListRoutes } from "../../../../test/fixtures/routes/general-lists-routes.ts";
import { installListRoutes, LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import { installMealPlanRoutes, MealPlanModel } from "../../../../test/fixtures/routes/meal-plan-routes.ts";
import {
  installRecipeExtrasRoutes,
  RecipeBookModel,
} from "../../../../test/fixtures/routes/recipe-extras-routes.ts";
import { installRecipeRoutes } from "../../../../test/fixtures/routes/recipe-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { MEMBER_CHANGED } from "../../../net/api-exception.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { PermissionMap } from "../household-access.ts";
import {
  GroceriesPageController,
  type GroceriesPorts,
  type PlannedMeal,
} from "./groceries-page-controller.ts";
import {
  addRecipeToGroceries,
  editRecipe,
  saveRecipe,
  saveRecipeFeedback,
  shareRecipe,
} from "./recipe-detail-actions.ts";

const server = new FixtureHomeServer();
let home: LocalFirstHome;
let books: RecipeBookModel;
let meals: MealPlanModel;
let asked: string[];
let snacks: string[];
let answers: {
  confirm: boolean;
  share: PermissionMap | null;
  name: string | null;
  list: string | null;
  meal: PlannedMeal | null;
};

const SESSION: JsonObject = { user: { id: "member-1" }, members: [{ id: "member-1" }, { id: "member-2" }] };

function ports(): GroceriesPorts {
  return {
    confirm: async (title) => {
      asked.push(title);
      return answers.confirm;
    },
    snack: (text) => snacks.push(text),
    share: async (title, _existing, save) => {
      asked.push(title);
      // As the dialog does: a Save that throws is refused with its reason.
      const reason =
        answers.share === null || save === undefined
          ? null
          : await save(answers.share).catch((error: unknown) => String(error));
      if (reason !== null) asked.push(`refused: ${reason}`);
      return answers.share;
    },
    askName: async (dialog) => {
      asked.push(dialog.title);
      return answers.name;
    },
    chooseList: async (_lists, preselected) => {
      asked.push(`choose ${preselected}`);
      return answers.list;
    },
    planMeal: async (title) => {
      asked.push(`plan ${title}`);
      return answers.meal;
    },
    pickImage: async () => null,
    copy: async () => {},
    openLink: async () => true,
  };
}

function page(apiOf?: () => QuorlinApi): GroceriesPageController {
  const api = new QuorlinApi(server.baseUrl, { token: server.issueToken("member-1") });
  return new GroceriesPageController(apiOf ?? (() => api), SESSION, ports());
}

async function loaded(): Promise<GroceriesPageController> {
  const made = page();
  await made.load();
  return made;
}

const writes = () =>
  server
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => [r.method, r.url, r.json ?? null]);

beforeAll(async () => {
  await server.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.reset();
  home = new LocalFirstHome();
  books = new RecipeBookModel();
  meals = new MealPlanModel();
  installListRoutes(server, home);
  installGeneralListRoutes(server, home);
  installRecipeRoutes(server, home);
  installMealPlanRoutes(server, meals);
  installRecipeExtrasRoutes(server, home, { uploads: [], files: new Map() }, books);
  asked = [];
  snacks = [];
  answers = { confirm: true, share: new Map([["member-1", "manage"]]), name: "", list: null, meal: null };
  home.insert("lists", {
    id: "trip",
    title: "Groceries",
    list_type: "grocery",
    actor_permission: "manage",
    created_by: "member-1",
  });
  home.insert("lists", { id: "jobs", title: "Jobs", list_type: "general" });
  home.insert("lists", {
    id: "old",
    title: "Groceries",
    list_type: "grocery",
    completed_at: "2026-03-07T10:00:00Z",
  });
  home.insert("items", { id: "i-1", list_id: "trip", title: "Milk", quantity: "2", checked: false });
});

describe("the Groceries page's loading", () => {
  it("asks in order, selects the first current trip and sorts trips into current and older", async () => {
    const groceries = await loaded();
    expect(server.requests().map((r) => r.url)).toEqual([
      "/api/lists?include_archived=true",
      "/api/recipe-books",
      "/api/recipes",
      "/api/meal-plans",
    ]);
    expect(groceries.selectedListId).toBe("trip");
    expect(groceries.currentGroceries.map((l) => l.id)).toEqual(["trip"]);
    expect(groceries.olderGroceries.map((l) => l.id)).toEqual(["old"]);
    groceries.dispose();
  });

  it("loads on the first visit of the tab only", async () => {
    const groceries = page();
    await groceries.shown();
    await groceries.shown();
    expect(server.requests({ method: "GET", path: "/api/lists" })).toHaveLength(1);
    groceries.dispose();
  });

  it("builds the recipe query from the chosen book and the archived switch, and drops a book that went", async () => {
    books.add({ id: "b 1", title: "Baking", owner_user_id: "member-1" });
    const groceries = await loaded();
    server.clearLog();
    await groceries.chooseBook("b 1");
    await groceries.setShowArchived(true);
    books.books.splice(0);
    await groceries.load();
    expect(
      server
        .requests({ method: "GET" })
        .filter((r) => r.path === "/api/recipes")
        .map((r) => r.url),
    ).toEqual([
      "/api/recipes?recipe_book_id=b%201",
      "/api/recipes?recipe_book_id=b%201&include_archived=true",
      "/api/recipes?include_archived=true",
    ]);
    expect(groceries.selectedBookId).toBe("");
    groceries.dispose();
  });

  it("lets only the newest started reload land, and ends silently when the member changed", async () => {
    const groceries = await loaded();
    const held = server.hold("GET", "/api/meal-plans");
    const first = groceries.load();
    await held.waitForHeld();
    home.edit("lists", "trip", { title: "Newer" });
    const second = groceries.load();
    await held.waitForHeld({ count: 2 });
    held.release({ json: { meal_plans: [{ id: "late" }] } });
    held.release({ json: { meal_plans: [] } });
    await Promise.all([first, second]);
    held.end();
    expect(groceries.mealPlans).toEqual([]);
    server.script("GET", "/api/lists", { status: 401, json: { error: MEMBER_CHANGED } });
    await expect(groceries.load()).resolves.toBeUndefined();
    server.script("GET", "/api/lists", { status: 500, json: { error: "Home broke." } });
    await expect(groceries.load()).rejects.toThrow("Home broke.");
    expect(groceries.lists.find((l) => l.id === "trip")?.title).toBe("Newer");
    groceries.dispose();
  });
});

describe("the Groceries page's trips", () => {
  it.each([
    [
      "adds a trimmed item",
      (g: GroceriesPageController) => {
        g.itemTitle.value = "  Eggs ";
        g.itemQuantity.value = " 12 ";
        return g.addItem();
      },
      [["POST", "/api/lists/trip/items", { title: "Eggs", quantity: "12" }]],
    ],
    [
      "ticks an item",
      (g: GroceriesPageController) => g.toggleItem("i-1"),
      [["POST", "/api/lists/items/i-1/toggle", {}]],
    ],
    [
      "archives the trip",
      (g: GroceriesPageController) => g.archiveList(),
      [["DELETE", "/api/lists/trip", null]],
    ],
    [
      "deletes the trip outright",
      (g: GroceriesPageController) => g.deleteSelectedList(),
      [["DELETE", "/api/lists/trip?hard=true", null]],
    ],
    [
      "renames the trip, a blank name as Groceries",
      (g: GroceriesPageController) => g.editSelectedList(),
      [["POST", "/api/lists/trip", { title: "Groceries", list_type: "grocery", visibility: "family" }]],
    ],
    [
      "shares the trip",
      (g: GroceriesPageController) => g.shareSelectedList(),
      [
        [
          "POST",
          "/api/lists/trip/sharing",
          { share_user_ids: ["member-1"], share_permissions: { "member-1": "manage" } },
        ],
      ],
    ],
  ])("%s", async (_name, act, sent) => {
    const groceries = await loaded();
    server.clearLog();
    await act(groceries);
    expect(writes()).toEqual(sent);
    groceries.dispose();
  });

  it.each([
    ["got meanwhile on another phone: nothing is sent and the page says so", true, [], ["Already got Milk"]],
    ["as the page shows it: the toggle goes", false, [["POST", "/api/lists/items/i-1/toggle", {}]], []],
  ])("a tick on Milk %s", async (_name, elsewhere, sent, said) => {
    const groceries = await loaded();
    if (elsewhere) home.edit("items", "i-1", { checked: true });
    server.clearLog();
    await groceries.toggleItem("i-1");
    expect(writes()).toEqual(sent);
    expect(snacks).toEqual(said);
    expect(groceries.items.find((item) => item.id === "i-1")?.checked).toBe(true);
    groceries.dispose();
  });

  it("sends nothing for a blank item or a declined question, and says what a blank item lacks", async () => {
    const groceries = await loaded();
    server.clearLog();
    groceries.itemTitle.value = "   ";
    await groceries.addItem();
    // A blank item says what to type, with the spaces gone from the field.
    expect([snacks, groceries.itemTitle.value]).toEqual([
      ["Type what to add first, like milk or 2 lemons."],
      "",
    ]);
    answers.confirm = false;
    await groceries.deleteItem("i-1");
    await groceries.completeList();
    answers.share = null;
    await groceries.createGroceryList();
    expect(writes()).toEqual([]);
    groceries.dispose();
  });

  it("finishing selects the replacement and goes home; an id with a query hard-deletes nothing", async () => {
    const groceries = await loaded();
    groceries.openList("trip");
    await groceries.completeList();
    expect(groceries.view).toBe("home");
    const fresh = groceries.currentGroceries;
    expect(fresh).toHaveLength(1);
    expect(groceries.selectedListId).toBe(fresh[0]?.id);
    expect(groceries.olderGroceries.map((l) => l.id)).toEqual(["trip", "old"]);
    groceries.selectedListId = "old?hard=true";
    await expect(groceries.deleteSelectedList()).rejects.toThrow();
    expect(server.requests({ method: "DELETE" }).map((r) => r.url)).toEqual([
      "/api/lists/old%3Fhard%3Dtrue?hard=true",
    ]);
    expect(home.find("lists", "old")).not.toBeNull();
    groceries.dispose();
  });
});

describe("the Groceries page's recipes and meals", () => {
  it.each([
    [
      "a bare link",
      { source: " https://recipes.zz/x ", title: "", ingredients: "", instructions: "" },
      {
        title: "",
        source_url: "https://recipes.zz/x",
        raw_text: "https://recipes.zz/x",
        ingredients: "",
        instructions: "",
        recipe_book_id: null,
      },
      ["Dudov Udezu is extracting the recipe."],
    ],
    [
      "a link with ingredients",
      { source: "https://a.zz", title: "T", ingredients: " 2 eggs ", instructions: "" },
      {
        title: "T",
        source_url: "https://a.zz",
        raw_text: "https://a.zz",
        ingredients: "2 eggs",
        instructions: "",
        recipe_book_id: null,
      },
      [],
    ],
    [
      "pasted text",
      { source: "Mix it all", title: "", ingredients: "", instructions: "" },
      {
        title: "",
        source_url: "",
        raw_text: "Mix it all",
        ingredients: "",
        instructions: "",
        recipe_book_id: null,
      },
      [],
    ],
  ])("saves %s", async (_name, fields, body, notices) => {
    const groceries = await loaded();
    groceries.newRecipe();
    groceries.recipeSource.value = fields.source;
    groceries.recipeTitleField.value = fields.title;
    groceries.recipeIngredients.value = fields.ingredients;
    groceries.recipeInstructions.value = fields.instructions;
    server.clearLog();
    await saveRecipe(groceries);
    expect(writes()).toEqual([["POST", "/api/recipes", body]]);
    expect(groceries.view).toBe("recipe");
    expect(snacks).toEqual(notices);
    groceries.dispose();
  });

  it("does not save instructions alone, and saves an edit into the chosen book", async () => {
    books.add({ id: "b1", title: "Baking", owner_user_id: "member-1" });
    home.insert("recipes", {
      id: "r1",
      title: "Bread",
      source_url: "",
      transcript: "flour water",
      ingredients: [
        { quantity: "1 kg", title: "flour" },
        { quantity: "", title: "salt" },
      ],
    });
    const groceries = await loaded();
    groceries.newRecipe();
    groceries.recipeInstructions.value = "Bake";
    server.clearLog();
    await saveRecipe(groceries);
    expect(writes()).toEqual([]);
    await groceries.chooseBook("b1");
    home.edit("recipes", "r1", { recipe_book_id: "b1" });
    await groceries.load();
    groceries.openRecipe("r1");
    editRecipe(groceries);
    expect([groceries.recipeSource.value, groceries.recipeIngredients.value]).toEqual([
      "flour water",
      "1 kg flour\nsalt",
    ]);
    server.clearLog();
    await saveRecipe(groceries);
    expect(writes()).toEqual([
      ["POST", "/api/recipes/r1", expect.objectContaining({ raw_text: "flour water", recipe_book_id: "b1" })],
    ]);
    groceries.dispose();
  });

  it("shares a recipe as an action: the ids alone, and home's count in words", async () => {
    // The recipe lists its people, which the share does not change.
    home.insert("recipes", { id: "r1", title: "Soup", share_permissions: { "member-1": "manage" } });
    answers.share = new Map([
      ["member-1", "manage"],
      ["member-3", "edit"],
    ]);
    const groceries = await loaded();
    groceries.openRecipe("r1");
    server.clearLog();
    await shareRecipe(groceries);
    expect(writes()).toEqual([
      ["POST", "/api/recipes/r1/share", { share_user_ids: ["member-1", "member-3"] }],
    ]);
    expect(snacks).toEqual(["Shared with 1 person."]);

    // One home does not take keeps the dialog open with home's reason, and says nothing behind it.
    snacks = [];
    asked = [];
    server.script("POST", "/api/recipes/:id/share", { status: 503, json: { error: "Home is busy." } });
    await shareRecipe(groceries);
    expect(asked).toEqual(["Share recipe", expect.stringMatching(/^refused: .*Home is busy\.$/)]);
    expect(snacks).toEqual([]);
    groceries.dispose();
  });

  it("sends the stored feedback beside the one change, and asks which trip takes the ingredients", async () => {
    home.insert("recipes", {
      id: "r1",
      title: "Soup",
      rating: "4.5",
      favorite: true,
      review_notes: "Salt",
      ingredients: [{ title: "leek" }],
    });
    const groceries = await loaded();
    groceries.openRecipe("r1");
    groceries.reviewNotes.value = "unsaved";
    server.clearLog();
    await saveRecipeFeedback(groceries, { favorite: false });
    answers.list = "trip";
    await addRecipeToGroceries(groceries);
    expect(writes()).toEqual([
      [
        "POST",
        "/api/recipes/r1/feedback",
        { recipe_status: "want_to_try", rating: "4.5", favorite: false, review_notes: "Salt" },
      ],
      ["POST", "/api/recipes/r1/add-to-grocery", { list_id: "trip" }],
    ]);
    expect(asked).toEqual(["choose trip"]);
    expect(snacks).toEqual(["Added 1 ingredients."]);
    groceries.dispose();
  });

  it.each([
    ["with a recipe and a cleared name", { id: "r1", title: "Soup" }, "", { recipe_id: "r1", title: "Soup" }],
    ["from the card with a blank name", null, "  ", { recipe_id: null, title: "Meal" }],
  ])("plans a meal %s", async (_name, recipe, typed, expected) => {
    const groceries = await loaded();
    answers.meal = { title: typed, mealType: "lunch", date: new Date(2026, 2, 7, 23, 30), notes: " hot " };
    server.clearLog();
    await groceries.addMealPlan(recipe);
    expect(writes()).toEqual([
      ["POST", "/api/meal-plans", { ...expected, meal_date: "2026-03-07", meal_type: "lunch", notes: "hot" }],
    ]);
    expect(groceries.mealPlans).toHaveLength(1);
    groceries.dispose();
  });

  it("makes a private book for oneself alone and a family one when shared", async () => {
    const groceries = await loaded();
    answers.name = "  ";
    await groceries.createRecipeBook();
    answers.name = "Baking";
    answers.share = new Map([
      ["member-1", "manage"],
      ["member-2", "view"],
    ]);
    await groceries.createRecipeBook();
    expect(writes().map((w) => w[2])).toEqual([
      {
        title: "Recipes",
        visibility: "private",
        share_user_ids: ["member-1"],
        share_permissions: { "member-1": "manage" },
      },
      {
        title: "Baking",
        visibility: "family",
        share_user_ids: ["member-1", "member-2"],
        share_permissions: { "member-1": "manage", "member-2": "view" },
      },
    ]);
    expect(groceries.selectedBookId).toBe(books.books[1]?.id);
    groceries.dispose();
  });
});

describe("leaving the Groceries page", () => {
  it.each([
    ["home", "home", "", true, []],
    ["the list view", "list", "", true, []],
    ["a blank editor", "recipeEdit", "", true, []],
    ["an editor with a draft, declined", "recipeEdit", "Soup", false, ["Discard recipe changes?"]],
  ] as const)("from %s", async (_name, view, draft, leaves, questions) => {
    const groceries = await loaded();
    groceries.setView(view);
    groceries.recipeTitleField.value = draft;
    answers.confirm = false;
    expect(await groceries.canLeaveTab()).toBe(leaves);
    expect(groceries.view).toBe(leaves ? "home" : view);
    expect(asked).toEqual(questions);
    groceries.dispose();
  });

  it("goes back from the editor of a shown recipe to that recipe", async () => {
    home.insert("recipes", { id: "r1", title: "Soup" });
    const groceries = await loaded();
    groceries.openRecipe("r1");
    editRecipe(groceries);
    await groceries.handleBack();
    expect([groceries.view, groceries.recipeTitleField.value]).toEqual(["recipe", ""]);
    await groceries.handleBack();
    expect(groceries.view).toBe("home");
    groceries.dispose();
  });
});
