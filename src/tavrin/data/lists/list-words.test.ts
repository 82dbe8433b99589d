import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../net/api-exception.ts";
import { HouseholdRepo } from "../household/household-repo.ts";
import {
  doneShoppingBody,
  explainListError,
  groceriesPillText,
  groceriesStatus,
  groceriesVisibleText,
  itemLabel,
  listsSubtitle,
  listsVisibleText,
  parseItemEntry,
} from "./list-words.ts";
import { ListsRepo } from "./lists-repo.ts";
import { ListsWorld } from "./lists-test-kit.node.ts";

describe("a typed item", () => {
  it.each([
    ["2 eggs", "eggs", "2"],
    ["2x eggs", "eggs", "2"],
    ["2 x eggs", "eggs", "2"],
    ["2X eggs", "eggs", "2"],
    ["1.5 kg flour", "kg flour", "1.5"],
    ["eggs x 2", "eggs", "2"],
    ["eggs x2", "eggs", "2"],
    ["Eggs X 2", "Eggs", "2"],
    ["6 eggs x 2", "eggs x 2", "6"],
    ["  milk  ", "milk", ""],
    ["2% milk", "2% milk", ""],
    ["7up", "7up", ""],
    ["12", "12", ""],
    ["Box 2", "Box 2", ""],
    ["Xbox 360", "Xbox 360", ""],
  ])("%j gives %j and %j", (typed, title, quantity) => {
    expect(parseItemEntry(typed)).toEqual({ title, quantity });
  });

  it("gives nothing for blank text", () => {
    expect(parseItemEntry("   ")).toBeNull();
  });

  it("labels an item with its quantity only when it has one", () => {
    expect(itemLabel({ title: "eggs", quantity: " 2 " })).toBe("eggs · 2");
    expect(itemLabel({ title: "milk", quantity: "  " })).toBe("milk");
    expect(itemLabel({})).toBe("");
  });
});

describe("list wording", () => {
  it.each([
    [new ApiException("Forbidden", 403), "You can not change this list."],
    [new ApiException("No answer", null, true), "The home server could not be reached."],
    [new ApiException("List is gone", 404), "List is gone"],
    [new Error("boom"), "boom"],
    ["odd", "odd"],
  ])("explains %s", (error, text) => {
    expect(explainListError(error)).toBe(text);
  });

  it.each([
    [0, "This list is put away and a fresh Groceries list starts."],
    [1, "This list is put away with 1 item not got, and a fresh Groceries list starts."],
    [3, "This list is put away with 3 items not got, and a fresh Groceries list starts."],
  ])("asks before putting away a list with %i left", (left, text) => {
    expect(doneShoppingBody(left)).toBe(text);
  });
});

describe("the list faces' words over home's lists", () => {
  const world = new ListsWorld();
  beforeAll(() => world.start());
  afterAll(() => world.stop());
  beforeEach(() => world.reset());

  async function loaded(): Promise<ListsRepo> {
    const services = world.services();
    const household = new HouseholdRepo(services, world.env);
    await household.refresh();
    const repo = new ListsRepo(services, household, world.env);
    await repo.refresh();
    return repo;
  }

  function groceries(items: readonly [string, string, boolean][]): void {
    world.data.insert("lists", {
      id: "g",
      title: "Groceries",
      list_type: "grocery",
      actor_permission: "manage",
    });
    items.forEach(([title, quantity, checked], n) => {
      world.data.insert("items", {
        id: `i-${n}`,
        list_id: "g",
        title,
        quantity,
        checked,
        checked_at: checked ? `2026-01-0${n + 1}T09:00:00.000Z` : null,
      });
    });
  }

  it("says what is left to get, and nothing about got items until one is got", async () => {
    const repo = await loaded();
    expect([groceriesStatus(repo), groceriesPillText(repo), groceriesVisibleText(repo)]).toEqual([
      "No grocery list yet",
      "nothing to get",
      "Groceries: no list yet.",
    ]);
    groceries([
      ["eggs", "2", false],
      ["milk", "", false],
      ["jam", "", true],
      ["tea", "", true],
    ]);
    await repo.refresh();
    expect(groceriesStatus(repo)).toBe("2 to get · 2 got");
    expect(groceriesPillText(repo)).toBe("2 to get");
    expect(groceriesVisibleText(repo)).toBe("Groceries. To get: eggs · 2; milk; Got: tea, jam.");
  });

  it("tells the lists tile's card how many lists there are, one list in the singular", async () => {
    const repo = await loaded();
    expect(listsSubtitle(repo, null)).toBe("No lists yet");
    world.data.insert("lists", {
      id: "a",
      title: "Packing",
      list_type: "general",
      actor_permission: "manage",
    });
    world.data.insert("items", { id: "i-a", list_id: "a", title: "Tent", quantity: "1", checked: false });
    await repo.refresh();
    const [packing] = repo.generalLists;
    expect(listsSubtitle(repo, packing ?? null)).toBe("1 left · 1 list");
    expect(listsVisibleText(repo, packing ?? null)).toBe('List "Packing". Left: Tent · 1;');
    world.data.insert("lists", { id: "b", title: "Jobs", list_type: "general", actor_permission: "edit" });
    await repo.refresh();
    expect(listsSubtitle(repo, packing ?? null)).toBe("1 left · 2 lists");
  });

  it("reads a list that has not loaded as loading, or offline when home could not be reached", async () => {
    const services = world.services();
    const repo = new ListsRepo(services, new HouseholdRepo(services, world.env), world.env);
    expect([groceriesStatus(repo), listsSubtitle(repo, null)]).toEqual(["Loading", "Loading"]);
    repo.error = new ApiException("No answer", null, true);
    expect(groceriesStatus(repo)).toBe("Offline");
  });
});
