import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { CHECK_OFF_INTENT, sameItem } from "./lists-tools.ts";

let kit: HouseholdToolKit;

beforeEach(async () => {
  kit = new HouseholdToolKit();
  await kit.start();
});

afterEach(() => kit.stop());

function list(title: string, fields: JsonObject = {}): string {
  return kit.data.insert("lists", {
    id: randomUUID(),
    title,
    list_type: "grocery",
    archived_at: null,
    actor_permission: "edit",
    ...fields,
  }).id;
}

function item(listId: string, title: string, fields: JsonObject = {}): string {
  return kit.data.insert("items", { id: randomUUID(), list_id: listId, title, checked: false, ...fields }).id;
}

describe("lists.list", () => {
  it("shows the first 15 active lists, each with its first 12 open items and how many are done", async () => {
    const first = list("Groceries");
    for (let n = 1; n <= 30; n++)
      item(first, `Thing ${n}`, n === 1 ? { quantity: "2 kg" } : { quantity: "" });
    for (let n = 1; n <= 4; n++) item(first, `Done ${n}`, { checked: true });
    for (let n = 2; n <= 20; n++) list(`List ${n}`, { list_type: "todo" });
    for (let n = 1; n <= 3; n++) list(`Old ${n}`, { archived_at: "2025-01-01T00:00:00Z" });
    const result = await kit.call("lists.list", {});
    const lists = result.data.lists as JsonObject[];
    expect(lists.map((l) => l.title)).toEqual([
      "Groceries",
      ...Array.from({ length: 14 }, (_, i) => `List ${i + 2}`),
    ]);
    const items = lists[0]?.items as JsonObject[];
    expect([items.length, lists[0]?.done_count, lists[0]?.type]).toEqual([12, 4, "grocery"]);
    expect(items.slice(0, 2)).toEqual([
      { id: expect.any(String), title: "Thing 1", qty: "2 kg" },
      { id: expect.any(String), title: "Thing 2" },
    ]);
    expect(result.data).not.toHaveProperty("phone_copy_as_of");
  });
});

describe("groceries.add", () => {
  it("adds nothing when the item is open already, and succeeds, as the member's wish is met", async () => {
    const groceries = list("Groceries");
    const egg = item(groceries, "egg");
    const result = await kit.call("groceries.add", { title: "Eggs" });
    expect(result.ok).toBe(true);
    expect(result.data).toEqual({
      already_on_list: true,
      list: { id: groceries, title: "Groceries" },
      existing_item: { id: egg, title: "egg" },
      note: "egg is already on Groceries (not checked off), so nothing was added.",
    });
    expect(kit.writes()).toEqual([]);
  });

  it("adds an item that is only ticked off, and shows the list as it is now", async () => {
    const groceries = list("Groceries");
    item(groceries, "egg", { checked: true });
    for (let n = 1; n <= 20; n++) item(groceries, `Thing ${n}`);
    const result = await kit.call("groceries.add", { title: " Eggs ", quantity: "6" });
    expect(kit.server.requests({ method: "POST", path: `/api/lists/${groceries}/items` })[0]?.json).toEqual({
      title: " Eggs ",
      quantity: "6",
    });
    expect(result.data).toMatchObject({
      list: { id: groceries, title: "Groceries" },
      item: { title: " Eggs ", qty: "6" },
    });
    const now = result.data.list_now as string[];
    expect([now.length, now[0], now[14], now[15]]).toEqual([16, "Thing 1", "Thing 15", " Eggs "]);
  });

  it("tells the brain to tick the item off when that is what the member asked", async () => {
    const groceries = list("Groceries");
    const milk = item(groceries, "Milk");
    kit.words = "tick off the milk";
    const result = await kit.call("groceries.add", { title: "milk" });
    expect(result).toMatchObject({
      ok: false,
      data: { item_id: milk, list_id: groceries },
      nextTool: "lists.toggle_item",
      error:
        'already_on_list: "Milk" is on Groceries and not checked off yet; nothing was added. ' +
        `The user asked to check it off: call lists_toggle_item now with item_id ${milk}.`,
    });
  });

  it("needs exactly one grocery list the member may edit", async () => {
    const a = list("Groceries");
    const b = list("Costco", { actor_permission: "manage" });
    list("Old", { archived_at: "2025-01-01T00:00:00Z" });
    list("Last week's", { completed_at: "2025-01-01T00:00:00Z" });
    list("Sam's", { actor_permission: "view" });
    list("Chores", { list_type: "todo" });
    const two = await kit.call("groceries.add", { title: "milk" });
    expect(two.error).toBe("ambiguous: there are 2 grocery lists; ask which one, then use lists_add_item");
    expect(two.data.lists).toEqual([
      { id: a, title: "Groceries" },
      { id: b, title: "Costco" },
    ]);
    kit.data.remove("lists", a);
    kit.data.remove("lists", b);
    const none = await kit.call("groceries.add", { title: "milk" });
    expect(none.error).toBe(
      "not_found: you have no grocery list you can edit; use lists_list and lists_add_item",
    );
    expect(kit.writes()).toEqual([]);
  });
});

describe("lists.add_item and lists.toggle_item", () => {
  it("refuses a question heard in a call, and adds the same words outside calls", async () => {
    const chores = list("Chores", { list_type: "todo" });
    kit.callTurn = true;
    const heard = await kit.call("lists.add_item", { list_id: chores, title: "What is on my list?" });
    expect([heard.error, heard.nextTool]).toEqual([
      'not_an_item: "What is on my list?" is a question, not an item to add; nothing was added. ' +
        "To see what is on a list, call lists_list.",
      "lists.list",
    ]);
    kit.words = "Is there milk?";
    const itself = await kit.call("lists.add_item", { list_id: chores, title: "is there milk" });
    expect(itself.error).toMatch(/^not_an_item: "is there milk" is the request itself, not an item/);
    expect(kit.writes()).toEqual([]);
    kit.callTurn = false;
    const typed = await kit.call("lists.add_item", { list_id: chores, title: "What is on my list?" });
    expect(typed.data).toMatchObject({ list_id: chores, item: { title: "What is on my list?" } });
  });

  it("finds the item open on that list, and adds anyway when the lists cannot be read", async () => {
    const chores = list("Chores", { list_type: "todo" });
    const sweep = item(chores, "Sweep");
    const dup = await kit.call("lists.add_item", { list_id: chores, title: "sweep" });
    expect(dup.data).toMatchObject({ list: { id: chores, title: "Chores" }, existing_item: { id: sweep } });
    kit.server.script("GET", "/api/lists", { status: 500, json: { error: "Home is busy." } });
    const added = await kit.call("lists.add_item", { list_id: chores, title: "sweep", notes: "the porch" });
    expect(added.ok).toBe(true);
    expect(kit.server.requests({ method: "POST", path: `/api/lists/${chores}/items` })[0]?.json).toEqual({
      title: "sweep",
      quantity: "",
      notes: "the porch",
    });
  });

  it("ticks an item off and back on", async () => {
    const milk = item(list("Groceries"), "Milk");
    const off = await kit.call("lists.toggle_item", { item_id: milk });
    expect(off.data).toEqual({ item: { id: milk, title: "Milk", done: true } });
    expect((await kit.call("lists.toggle_item", { item_id: milk })).data.item).toMatchObject({ done: false });
  });

  it("reports a failed write with the home server's code", async () => {
    const result = await kit.call("lists.toggle_item", { item_id: randomUUID() });
    expect(result.error).toBe("not_found: Not found.");
  });

  it("shows the item and its amount on the card", () => {
    expect(kit.card("groceries.add", { title: "Oat milk", quantity: "2 l" }).toJson()).toMatchObject({
      title: 'Add "Oat milk" to groceries',
      lines: ["Quantity: 2 l"],
      risk: "low",
    });
    expect(kit.card("lists.add_item", { list_id: "x", title: "t".repeat(70) }).toJson()).toMatchObject({
      title: `Add "${"t".repeat(59)}…" to a list`,
      lines: [],
    });
  });
});

describe("what counts as the same item and as asking to tick off", () => {
  it.each([
    ["Eggs", "egg", true],
    ["  Oat   Milk ", "oat milk", true],
    ["tomatoes", "tomato", false],
    ["bread", "breads", true],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameItem(a, b)).toBe(same);
  });

  it.each([
    ["check off the milk", true],
    ["Tick the eggs off", true],
    ["mark the bread as bought", true],
    ["add milk", false],
    ["check the list", false],
  ])("%j: %s", (words, asks) => {
    expect(CHECK_OFF_INTENT.test(words)).toBe(asks);
  });
});
