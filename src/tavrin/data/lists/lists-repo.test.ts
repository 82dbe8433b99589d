import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../net/api-exception.ts";
import { HouseholdRepo } from "../household/household-repo.ts";
import { ListsRepo } from "./lists-repo.ts";
import { ListsWorld } from "./lists-test-kit.node.ts";

const world = new ListsWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

const GROCERIES = "l-groceries";

function seedGroceries(): void {
  world.data.insert("lists", {
    id: GROCERIES,
    title: "Groceries",
    list_type: "grocery",
    actor_permission: "manage",
  });
  world.data.insert("items", {
    id: "i-milk",
    list_id: GROCERIES,
    title: "Milk",
    quantity: "2",
    checked: false,
  });
  world.data.insert("items", {
    id: "i-eggs",
    list_id: GROCERIES,
    title: "Eggs",
    quantity: "12",
    checked: true,
    checked_at: "2026-01-14T09:00:00.000Z",
  });
  world.data.insert("items", { id: "i-jam", list_id: GROCERIES, title: "Jam", quantity: "", checked: false });
}

async function loaded(): Promise<ListsRepo> {
  const services = world.services();
  const household = new HouseholdRepo(services, world.env);
  await household.refresh();
  const repo = new ListsRepo(services, household, world.env);
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

function itemIds(repo: ListsRepo): string[] {
  return repo.items.map((item) => String(item.id));
}

describe("ListsRepo views", () => {
  it("picks the newest open grocery list and sorts the open general lists by title", async () => {
    // The fixture stamps "created_at" itself; these rows get theirs afterwards.
    const grocery = (id: string, createdAt: string, extra: Record<string, unknown> = {}) => {
      world.data.insert("lists", { id, list_type: "grocery", ...extra }).created_at = createdAt;
    };
    grocery("l-old", "2026-01-01T00:00:00Z");
    grocery("l-new", "2026-01-10T00:00:00Z");
    grocery("l-done", "2026-01-12T00:00:00Z", { completed_at: "2026-01-13T00:00:00Z" });
    grocery("l-put-away", "2026-01-12T00:00:00Z", {
      archived_at: "2026-01-13T00:00:00Z",
      completed_at: null,
    });
    world.data.insert("lists", { id: "l-b", title: "bikes", list_type: "general" });
    world.data.insert("lists", { id: "l-a", title: "Art supplies" });
    world.data.insert("lists", { id: "l-c", title: "Camping", list_type: "packing" });
    const repo = await loaded();
    expect(repo.groceryList?.id).toBe("l-new");
    expect(repo.generalLists.map((list) => list.id)).toEqual(["l-a", "l-b", "l-c"]);
    expect(repo.pollEvery).toBe(30_000);
  });

  it("splits a list into what is still to get and what was got, the latest first", async () => {
    seedGroceries();
    world.data.insert("items", {
      id: "i-tea",
      list_id: GROCERIES,
      title: "Tea",
      checked: true,
      checked_at: "2026-01-15T08:00:00.000Z",
    });
    world.data.insert("items", { id: "i-salt", list_id: GROCERIES, title: "Salt", checked: true });
    world.data.insert("items", { id: "i-other", list_id: "l-other", title: "Rope", checked: false });
    const repo = await loaded();
    expect(repo.toGet(GROCERIES).map((item) => item.id)).toEqual(["i-milk", "i-jam"]);
    expect(repo.got(GROCERIES).map((item) => item.id)).toEqual(["i-tea", "i-eggs", "i-salt"]);
    expect(repo.remaining(GROCERIES)).toBe(2);
    expect(repo.remaining("l-not-loaded")).toBe(0);
    expect(repo.got("l-other")).toEqual([]);
  });

  it.each([
    ["manage", true, true],
    ["edit", true, false],
    ["read", false, false],
  ])("reads the permission %s as edit %s, manage %s", async (permission, edit, manage) => {
    world.data.insert("lists", { id: "l-1", title: "Chores", actor_permission: permission });
    const repo = await loaded();
    expect([repo.canEdit("l-1"), repo.canManage("l-1")]).toEqual([edit, manage]);
    expect([repo.canEdit("l-missing"), repo.canManage("l-missing")]).toEqual([false, false]);
  });

  it.each([
    ["another member", "member-2", "added by Sam"],
    ["the member", "member-1", ""],
    ["nobody", "", ""],
    ["someone not in the household", "member-9", ""],
  ])("names who added an item for %s", async (_case, addedBy, expected) => {
    const repo = await loaded();
    expect(repo.addedBy({ added_by: addedBy })).toBe(expected);
  });

  it("keeps the previous rows when a load fails", async () => {
    seedGroceries();
    const repo = await loaded();
    world.home.script("GET", "/api/lists", { status: 503, json: { error: "Home is busy." } });
    await repo.refresh();
    expect(repo.errorText).toBe("Home is busy.");
    expect(itemIds(repo)).toEqual(["i-milk", "i-eggs", "i-jam"]);
  });
});

describe("ListsRepo item writes", () => {
  it("shows an added item at the top at once and puts home's row in its place", async () => {
    seedGroceries();
    const repo = await loaded();
    const held = world.home.hold("POST", "/api/lists/:id/items");
    const adding = repo.addItem(GROCERIES, "Bread", "1");
    const pending = repo.items[0] ?? {};
    expect(pending).toEqual({
      id: "pending-1",
      list_id: GROCERIES,
      title: "Bread",
      quantity: "1",
      checked: false,
      pending: true,
    });
    expect(repo.isPending(pending)).toBe(true);
    expect(repo.items.slice(1).some((item) => repo.isPending(item))).toBe(false);
    const sent = await held.waitForHeld();
    expect(sent.bodyText).toBe('{"title":"Bread","quantity":"1"}');
    held.release();
    const saved = await adding;
    expect(saved).toMatchObject({ title: "Bread", list_id: GROCERIES, added_by: "member-1" });
    expect(repo.items[0]).toEqual(saved);
    expect(repo.items).toHaveLength(4);
    held.end();
  });

  it.each([
    ["refused", { status: 500, json: { error: "Home broke." } }, "Home broke."],
    ["answered without an item", { json: { ok: true } }, null],
  ])("drops the added row when home %s", async (_case, reply, error) => {
    seedGroceries();
    const repo = await loaded();
    world.home.script("POST", "/api/lists/:id/items", reply);
    const adding = repo.addItem(GROCERIES, "Bread", "");
    if (error === null) await expect(adding).resolves.toEqual({});
    else await expect(adding).rejects.toThrow(error);
    expect(itemIds(repo)).toEqual(["i-milk", "i-eggs", "i-jam"]);
    // The next optimistic id is new even after a failure.
    world.home.script("POST", "/api/lists/:id/items", { status: 500, json: { error: "Again." } });
    const again = repo.addItem(GROCERIES, "Rice", "");
    expect(repo.items[0]?.id).toBe("pending-2");
    await expect(again).rejects.toThrow("Again.");
  });

  it("edits an item with its check state and keeps the keys home does not repeat", async () => {
    seedGroceries();
    const repo = await loaded();
    repo.items[1] = { ...repo.items[1], local_note: "kept" };
    await repo.updateItem(repo.items[1] ?? {}, "Eggs", "6", "free range");
    const [request] = world.home.requests({ method: "POST", path: "/api/lists/items/:id" });
    expect(request?.bodyText).toBe('{"title":"Eggs","quantity":"6","notes":"free range","checked":true}');
    expect(repo.items[1]).toMatchObject({
      id: "i-eggs",
      quantity: "6",
      notes: "free range",
      local_note: "kept",
    });
  });

  it.each([
    {
      what: "keeps the tick given meanwhile when only the name changed",
      atHome: { checked: true },
      edit: ["Oat milk", "1", ""],
      sent: '{"title":"Oat milk","quantity":"1","notes":"","checked":true}',
    },
    {
      what: "keeps the quantity changed meanwhile when only the note changed",
      atHome: { quantity: "16" },
      edit: ["Milk", "1", "semi-skimmed"],
      sent: '{"title":"Milk","quantity":"16","notes":"semi-skimmed","checked":false}',
    },
    {
      what: "refuses a quantity changed meanwhile, and reads home's item for the next editor",
      atHome: { quantity: "16" },
      edit: ["Milk", "12", ""],
      sent: undefined,
    },
  ])("edits an item from an editor opened earlier: $what", async ({ atHome, edit, sent }) => {
    world.data.insert("lists", { id: "l-g", title: "Groceries", list_type: "grocery" });
    world.data.insert("items", {
      id: "i-1",
      list_id: "l-g",
      title: "Milk",
      quantity: "1",
      notes: "",
      checked: false,
    });
    const repo = await loaded();
    const opened = repo.items.find((item) => item.id === "i-1") ?? {};
    world.data.edit("items", "i-1", atHome);
    const [title = "", quantity = "", notes = ""] = edit;
    const saving = repo.updateItem(opened, title, quantity, notes);
    if (sent === undefined)
      await expect(saving).rejects.toThrow(
        "Not saved: This item was changed meanwhile. Open it again to see the change.",
      );
    else await saving;
    const [request] = world.home.requests({ method: "POST", path: "/api/lists/items/:id" });
    expect(request?.bodyText).toBe(sent);
    expect(repo.items.find((item) => item.id === "i-1")).toMatchObject(atHome);
  });

  it("toggles at once with the time it was got, and flips back with the old values when home answers 500", async () => {
    seedGroceries();
    const repo = await loaded();
    const original = { ...repo.items[0] };
    world.home.script("POST", "/api/lists/items/:id/toggle", { status: 500, json: { error: "Home broke." } });
    const toggling = repo.toggle("i-milk");
    expect(repo.items[0]).toMatchObject({ checked: true, checked_at: "2026-01-15T12:00:00.000Z" });
    await expect(toggling).rejects.toBeInstanceOf(ApiException);
    expect(repo.items[0]).toEqual(original);
    expect(repo.toGet(GROCERIES).map((item) => item.id)).toEqual(["i-milk", "i-jam"]);
  });

  it("unchecks a got item at once, sends the toggle itself and takes home's row", async () => {
    seedGroceries();
    const repo = await loaded();
    const toggling = repo.toggle("i-eggs");
    expect(repo.items[1]).toMatchObject({ checked: false, checked_at: null });
    await toggling;
    const requests = world.home.requests({ method: "POST", path: "/api/lists/items/:id/toggle" });
    expect(requests.map((r) => [r.path, r.bodyText])).toEqual([["/api/lists/items/i-eggs/toggle", "{}"]]);
    expect(repo.items[1]).toMatchObject({ id: "i-eggs", checked: false, version: 2 });
  });

  it.each([
    ["got meanwhile elsewhere: nothing is sent and home's row shows", "i-milk", true, true, 0],
    ["put back meanwhile elsewhere: nothing is sent", "i-eggs", false, true, 0],
    ["as the pane showed it: the toggle goes", "i-milk", false, false, 1],
  ])("a tick on an item %s", async (_name, id, atHome, already, posts) => {
    seedGroceries();
    const repo = await loaded();
    // Another browser's tick lands after this one read the list.
    if (atHome !== (world.data.find("items", id)?.checked === true))
      world.data.edit("items", id, { checked: atHome });
    expect(await repo.toggle(id)).toBe(already);
    expect(world.home.requests({ method: "POST", path: "/api/lists/items/:id/toggle" })).toHaveLength(posts);
    expect(world.data.find("items", id)?.checked).toBe(id === "i-milk");
    expect(repo.items.find((item) => item.id === id)).toMatchObject({
      checked: id === "i-milk",
      version: 2,
    });
  });

  it("sends nothing to toggle an item that is not loaded", async () => {
    const repo = await loaded();
    await repo.toggle("i-nowhere");
    expect(world.home.requests({ method: "POST" })).toEqual([]);
  });

  it("takes a deleted item away at once and puts it back at its place when home refuses", async () => {
    seedGroceries();
    const repo = await loaded();
    const eggs = { ...repo.items[1] };
    world.home.script("DELETE", "/api/lists/items/:id", { status: 500, json: { error: "Home broke." } });
    const deleting = repo.deleteItem("i-eggs");
    expect(itemIds(repo)).toEqual(["i-milk", "i-jam"]);
    await expect(deleting).rejects.toThrow("Home broke.");
    expect(itemIds(repo)).toEqual(["i-milk", "i-eggs", "i-jam"]);
    expect(repo.items[1]).toEqual(eggs);
  });

  it("puts a refused delete back at the end when the items became fewer meanwhile", async () => {
    seedGroceries();
    const repo = await loaded();
    const held = world.home.hold("DELETE", "/api/lists/items/:id");
    const deleting = repo.deleteItem("i-jam");
    await held.waitForHeld();
    repo.items.splice(0, 2);
    held.release({ status: 500, json: { error: "Home broke." } });
    await expect(deleting).rejects.toThrow("Home broke.");
    expect(itemIds(repo)).toEqual(["i-jam"]);
    held.end();
  });

  it("never shows a refused delete twice when a load brought the item back meanwhile", async () => {
    seedGroceries();
    const repo = await loaded();
    const held = world.home.hold("DELETE", "/api/lists/items/:id");
    const deleting = repo.deleteItem("i-eggs");
    await held.waitForHeld();
    await repo.refresh({ quiet: true });
    held.release({ status: 500, json: { error: "Home broke." } });
    await expect(deleting).rejects.toThrow("Home broke.");
    expect(itemIds(repo)).toEqual(["i-milk", "i-eggs", "i-jam"]);
    held.end();
  });

  it("sends ids as path segments", async () => {
    world.data.insert("lists", { id: "a/b c", title: "Odd" });
    const repo = await loaded();
    await repo.addItem("a/b c", "Thing", "");
    const [request] = world.home.requests({ method: "POST", path: "/api/lists/:id/items" });
    expect(request?.path).toBe("/api/lists/a%2Fb%20c/items");
  });
});

describe("ListsRepo list writes", () => {
  it("shows a new list as managed by the member before the next load returns", async () => {
    const repo = await loaded();
    const held = world.home.hold("GET", "/api/lists");
    const creating = repo.createList("Camping");
    await held.waitForHeld();
    const made = repo.lists.find((list) => list.title === "Camping");
    expect(made).toMatchObject({ list_type: "general", actor_permission: "manage" });
    expect([repo.canEdit(String(made?.id)), repo.canManage(String(made?.id))]).toEqual([true, true]);
    held.release();
    await creating;
    const [post] = world.home.requests({ method: "POST", path: "/api/lists" });
    expect(post?.bodyText).toBe('{"title":"Camping","list_type":"general","visibility":"family"}');
    held.end();
  });

  it("renames a list with its type and sends the family when the row has no visibility", async () => {
    world.data.insert("lists", { id: "l-1", title: "Packing", list_type: "packing" });
    const repo = await loaded();
    await repo.renameList(repo.generalLists[0] ?? {}, "Packing list");
    const [post] = world.home.requests({ method: "POST", path: "/api/lists/:id" });
    expect(post?.bodyText).toBe('{"title":"Packing list","list_type":"packing","visibility":"family"}');
    expect(repo.generalLists[0]?.title).toBe("Packing list");
  });

  it("renames a list from a sheet opened before it was made private, keeping it private", async () => {
    world.data.insert("lists", { id: "l-1", title: "Packing", list_type: "general", visibility: "family" });
    const repo = await loaded();
    const opened = repo.generalLists[0] ?? {};
    world.data.edit("lists", "l-1", { visibility: "private" });
    await repo.renameList(opened, "Packing list");
    const [post] = world.home.requests({ method: "POST", path: "/api/lists/:id" });
    expect(post?.bodyText).toBe('{"title":"Packing list","list_type":"general","visibility":"private"}');
  });

  it("archives a list, and a refused archive leaves it shown", async () => {
    world.data.insert("lists", { id: "l-1", title: "Old" });
    world.data.insert("lists", { id: "l-2", title: "New" });
    const repo = await loaded();
    world.home.script("DELETE", "/api/lists/:id", { status: 403, json: { error: "Not yours." } });
    await expect(repo.archiveList("l-1")).rejects.toThrow("Not yours.");
    expect(repo.lists.map((list) => list.id)).toEqual(["l-1", "l-2"]);
    await repo.archiveList("l-1");
    expect(repo.lists.map((list) => list.id)).toEqual(["l-2"]);
  });

  it("ends a shopping trip without making a new grocery list, and makes one when asked", async () => {
    seedGroceries();
    const repo = await loaded();
    expect(await repo.ensureGroceryList()).toMatchObject({ id: GROCERIES });
    expect(world.home.requests({ method: "POST" })).toEqual([]);
    await repo.completeList(GROCERIES);
    // Home starts the fresh list; the phone only asked for the trip to end.
    expect(world.home.requests({ method: "POST" }).map((request) => request.path)).toEqual([
      `/api/lists/${GROCERIES}/complete`,
    ]);
    const fresh = repo.groceryList;
    expect(fresh?.id).not.toBe(GROCERIES);
    await repo.archiveList(String(fresh?.id));
    expect(repo.groceryList).toBeNull();
    const made = await repo.ensureGroceryList();
    expect(made).toMatchObject({ title: "Groceries", list_type: "grocery", visibility: "family" });
    expect(repo.groceryList?.id).toBe(made.id);
  });

  it("reads the lists before making a grocery list, and makes none when they cannot be read", async () => {
    seedGroceries();
    const repo = new ListsRepo(world.services(), new HouseholdRepo(world.services()), world.env);
    expect(await repo.ensureGroceryList()).toMatchObject({ id: GROCERIES });
    expect(world.home.requests({ method: "POST" })).toEqual([]);
    const unread = new ListsRepo(world.services(), new HouseholdRepo(world.services()), world.env);
    world.home.script("GET", "/api/lists", { status: 503, json: { error: "Home is busy." } });
    await expect(unread.ensureGroceryList()).rejects.toThrow("Home is busy.");
    expect(world.home.requests({ method: "POST" })).toEqual([]);
  });

  it("makes one grocery list for two taps while the first is still being made", async () => {
    const repo = await loaded();
    const [first, second] = await Promise.all([repo.ensureGroceryList(), repo.ensureGroceryList()]);
    expect(second).toBe(first);
    expect(world.home.requests({ method: "POST" })).toHaveLength(1);
  });
});
