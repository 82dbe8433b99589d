/*
 * Drives GeneralListsController over HTTP against a fixture server whose rows live in a
 * LocalFirstHome. A test puts rows straight into home, acts on a controller made by pane() or
 * onList(), then compares the requests the server recorded, the state the controller shows, and
 * the questions and messages it raised. The server runs for the whole file, while its routes, the
 * rows and the recorded answers are set up again before each test. The last group runs the same
 * actions against a refusing home and an unreachable one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AWAY_HOME_URL } from "../../../../test/fixtures/away-home.ts";
import { fail } from "../../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installGeneralListRoutes } from "../../../../test/fixtures/routes/general-lists-routes.ts";
import { installListRoutes, LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { GeneralListsController, isTicked } from "./general-lists-controller.ts";

const server = new FixtureHomeServer();
let home: LocalFirstHome;
/**
 * The title and options of each question the controller asked, in order; options left out are
 * recorded as {}.
 */
let asked: [string, unknown][];
/**
 * What the member replies to a question. It is read when the question is asked, so a test can
 * change it after the controller exists.
 */
let answer: boolean;
let snacks: string[];
/**
 * Read at each call of the getter that pane() hands over, so a test can load from the fixture
 * server first and lose home afterwards.
 */
let homeAway = false;

/**
 * Builds a controller on the current server. Call it from inside a test, since the server's
 * address is read here and the server starts in beforeAll.
 */
function pane(): GeneralListsController {
  const api = new QuorlinApi(server.baseUrl, { token: server.issueToken("member-1"), peer: "home" });
  const away = new QuorlinApi(AWAY_HOME_URL, { token: "t", peer: "home" });
  return new GeneralListsController(() => (homeAway ? away : api), {
    confirm: async (title, options) => {
      asked.push([title, options ?? {}]);
      return answer;
    },
    snack: (text) => snacks.push(text),
  });
}

/**
 * The given fields are spread last and win over the defaults, even when undefined: { visibility:
 * undefined } removes the "family" default.
 */
const list = (id: string, fields: Record<string, unknown> = {}) =>
  home.insert("lists", { id, title: `List ${id}`, list_type: "general", visibility: "family", ...fields });
const item = (id: string, listId: string, fields: Record<string, unknown> = {}) =>
  home.insert("items", { id, list_id: listId, title: `Item ${id}`, quantity: "", checked: false, ...fields });

/**
 * Leaves out GET requests, so the loads a test makes on its way do not have to be listed. A
 * request without a body shows undefined as its third part.
 */
const writes = () =>
  server
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => [r.method, r.url, r.json]);
const titles = (lists: GeneralListsController) => lists.generalLists.map((row) => jsonText(row.title));

/**
 * Opens a list the way the page does, from a loaded row. It throws for a list that generalLists
 * leaves out, such as an archived one, so a wrong fixture fails here and not in a later
 * expectation.
 */
async function onList(id: string): Promise<GeneralListsController> {
  const lists = pane();
  await lists.load();
  const row = lists.generalLists.find((r) => r.id === id);
  if (row === undefined) throw new Error(`no list ${id}`);
  lists.openList(row);
  return lists;
}

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
// The new home must exist before the routes are installed, as both installers are handed that
// object. homeAway needs its reset because the failure cases set it to true and do not set it
// back.
beforeEach(() => {
  server.reset();
  home = new LocalFirstHome();
  installListRoutes(server, home);
  installGeneralListRoutes(server, home);
  asked = [];
  answer = true;
  snacks = [];
  homeAway = false;
});

describe("the lists home", () => {
  // An archived_at of null counts as not archived, so list 4 stays. The single recorded request
  // shows that the items come with the lists and are then split by list_id.
  it("shows only general lists that are not archived, in home's order, though it asks for archived ones", async () => {
    list("1", { title: "Jobs" });
    list("2", { title: "Groceries", list_type: "grocery" });
    list("3", { title: "Old jobs", archived_at: "2026-01-02T00:00:00Z" });
    list("4", { title: "Packing", archived_at: null });
    item("a", "1");
    item("b", "4");
    item("c", "1");
    const lists = pane();
    await lists.load();
    expect(server.requests().map((r) => r.url)).toEqual(["/api/lists?include_archived=true"]);
    expect(titles(lists)).toEqual(["Jobs", "Packing"]);
    expect(lists.itemsOf("1").map((row) => row.id)).toEqual(["a", "c"]);
  });

  // Waiting until the first request is held before starting the second load fixes which one is
  // older. The first release gives the older load the case's reply, and nothing may appear from
  // it. The release without a reply lets home's own route answer the newer load, which brings
  // "Now". The empty snacks show that an overtaken failure stays silent.
  it.each([
    ["a stale answer", { json: { lists: [{ id: "9", title: "Stale", list_type: "general" }], items: [] } }],
    ["a failure, which it does not report", fail(503, "Home is busy right now.")],
  ])("applies only the newest of two overlapping loads, the older getting %s", async (_name, reply) => {
    list("1", { title: "Now" });
    const lists = pane();
    const held = server.hold("GET", "/api/lists");
    const older = lists.load();
    await held.waitForHeld();
    const newer = lists.load();
    await held.waitForHeld({ count: 2 });
    held.release(reply);
    await older;
    expect(titles(lists)).toEqual([]);
    held.release();
    await newer;
    held.end();
    expect([titles(lists), snacks]).toEqual([["Now"], []]);
  });

  // The failure is scripted after a first good load, so that there is something on show to keep.
  it("keeps the lists shown when a load fails", async () => {
    list("1", { title: "Jobs" });
    const lists = pane();
    await lists.load();
    server.script("GET", "/api/lists", { status: 500, json: { detail: "down" } });
    await lists.load();
    expect(titles(lists)).toEqual(["Jobs"]);
  });

  // The row is changed in home behind the controller's back, so it learns of the archiving from
  // the next load. The selection is cleared along with the view here, unlike with backHome, which
  // keeps it.
  it("goes home when the shown list is archived elsewhere", async () => {
    list("1");
    const lists = await onList("1");
    home.edit("lists", "1", { archived_at: "2026-03-07T10:00:00Z" });
    await lists.load();
    expect([lists.view, lists.selectedListId]).toEqual(["home", ""]);
  });
});

describe("the list editor", () => {
  // Creating and renaming are both a POST and differ in the path. "Jobs" exists in both cases, so
  // landing on the wrong list after creating one would show in the title.
  it.each([
    ["a new list", "", "/api/lists", "private"],
    ["the shown list", "1", "/api/lists/1", "family"],
  ])("saves %s and lands on it", async (_name, listId, path, visibility) => {
    list("1", { title: "Jobs" });
    const lists = listId === "" ? pane() : await onList(listId);
    if (listId === "") lists.newList();
    else lists.editList();
    lists.listTitle.value = "  Packing  ";
    lists.setVisibility(visibility);
    await lists.saveList();
    expect(writes()).toEqual([["POST", path, { title: "Packing", list_type: "general", visibility }]]);
    expect([lists.view, lists.listTitle.value, lists.selectedList?.title]).toEqual(["detail", "", "Packing"]);
  });

  // The order matters: the editor opens while the list is still "family", and home changes it
  // afterwards. A save that sent the visibility read at opening would make the list shared again
  // through a mere rename.
  it("renames from an editor opened before another page made the list private, keeping it private", async () => {
    list("1", { title: "Jobs" });
    const lists = await onList("1");
    lists.editList();
    home.edit("lists", "1", { visibility: "private" });
    lists.listTitle.value = "Chores";
    await lists.saveList();
    expect(writes()).toEqual([
      ["POST", "/api/lists/1", { title: "Chores", list_type: "general", visibility: "private" }],
    ]);
  });

  // The list is stored without a visibility, and the editor then shows "family". Back empties the
  // title box but leaves selectedListId at "1".
  it("opens an existing list's editor with its title and visibility, and Back goes home", async () => {
    list("1", { title: "Jobs", visibility: undefined });
    const lists = await onList("1");
    lists.editList();
    expect([lists.view, lists.listTitle.value, lists.visibility]).toEqual(["edit", "Jobs", "family"]);
    lists.backHome();
    expect([lists.view, lists.listTitle.value, lists.selectedListId]).toEqual(["home", "", "1"]);
  });

  it("sends nothing for a blank title", async () => {
    const lists = pane();
    lists.newList();
    lists.listTitle.value = "   ";
    await lists.saveList();
    expect([writes(), lists.view]).toEqual([[], "edit"]);
  });

  // The scripted answer is a success that names no list, so there is nothing to select. The one
  // write counted is the list's own POST, which proves that addItem sent nothing without a
  // selected list.
  it("lands on an empty detail view when home answers without the list, where Add does nothing", async () => {
    server.script("POST", "/api/lists", { json: { ok: true } });
    const lists = pane();
    lists.newList();
    lists.listTitle.value = "Packing";
    await lists.saveList();
    lists.itemTitle.value = "Tent";
    await lists.addItem();
    expect([lists.view, lists.selectedList, writes().length]).toEqual(["detail", null, 1]);
  });

  it("keeps the typed title when the save fails", async () => {
    server.script("POST", "/api/lists", { status: 500, json: { detail: "down" } });
    const lists = pane();
    lists.newList();
    lists.listTitle.value = "Packing";
    await lists.saveList();
    expect([lists.view, lists.listTitle.value]).toEqual(["edit", "Packing"]);
  });
});

describe("a list's items", () => {
  it("adds an item with its trimmed title and quantity, then shows it", async () => {
    list("1");
    const lists = await onList("1");
    lists.itemTitle.value = "  eggs ";
    lists.itemQuantity.value = " 12 ";
    await lists.addItem();
    expect(writes()).toEqual([["POST", "/api/lists/1/items", { title: "eggs", quantity: "12" }]]);
    expect([lists.itemTitle.value, lists.itemQuantity.value]).toEqual(["", ""]);
    expect(lists.itemsOf("1").map((row) => [row.title, row.quantity])).toEqual([["eggs", "12"]]);
  });

  // The box is emptied after a successful add, not when the request is sent, so a refused item can
  // be sent again without retyping.
  it("keeps the typed item when home refuses it", async () => {
    list("1");
    const lists = await onList("1");
    server.script("POST", "/api/lists/1/items", { status: 500, json: { detail: "down" } });
    lists.itemTitle.value = "eggs";
    await lists.addItem();
    expect(lists.itemTitle.value).toBe("eggs");
  });

  // The body names no wanted state, so the new value is home's to decide, and the controller shows
  // what home made of it.
  it("ticks through home with an empty body and shows home's answer", async () => {
    list("1");
    item("a", "1");
    const lists = await onList("1");
    await lists.toggleItem("a");
    expect(writes()).toEqual([["POST", "/api/lists/items/a/toggle", {}]]);
    expect(lists.itemsOf("1").map(isTicked)).toEqual([true]);
  });

  // Only the boolean true counts, so a truthy value such as 1 or "true" leaves the item unticked.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("counts checked %j as ticked: %s", (checked, ticked) => {
    expect(isTicked({ checked })).toBe(ticked);
  });

  it.each([
    [true, [["DELETE", "/api/lists/items/a", undefined]], []],
    [false, [], ["a"]],
  ])("removes an item only when the member confirms (%s)", async (confirmed, sent, left) => {
    list("1");
    item("a", "1");
    const lists = await onList("1");
    answer = confirmed;
    await lists.deleteItem("a");
    expect(asked).toEqual([["Remove this item?", {}]]);
    expect(writes()).toEqual(sent);
    expect(lists.itemsOf("1").map((row) => row.id)).toEqual(left);
  });
});

describe("archiving a list", () => {
  // The second id holds characters that mean something in an address. Unencoded, it would reach
  // list 7 with a "hard=true" query; encoded, it stays one path segment. Home still holds the row
  // and its item afterwards, so the list vanishes from view because of archived_at and not because
  // it was deleted.
  it.each([["7"], ["7?hard=true"]])("archives list %j, which home keeps, and goes home", async (id) => {
    list(id, { title: "Jobs" });
    item("a", id);
    const lists = await onList(id);
    await lists.deleteList();
    expect(asked).toEqual([["Archive this list?", { confirmLabel: "Archive" }]]);
    expect(writes()).toEqual([["DELETE", `/api/lists/${encodeURIComponent(id)}`, undefined]]);
    expect(home.find("lists", id)?.archived_at).toEqual(expect.any(String));
    expect(home.find("items", "a")).not.toBeNull();
    expect([lists.view, lists.selectedListId, titles(lists)]).toEqual(["home", "", []]);
  });

  it("sends nothing when the member declines", async () => {
    list("1");
    const lists = await onList("1");
    answer = false;
    await lists.deleteList();
    expect([writes(), lists.view]).toEqual([[], "detail"]);
  });
});

describe("a change or load home did not take", () => {
  const DOWN = fail(503, "Home is busy right now.");
  const BUSY = "Home is busy right now.";
  const AWAY = "The home server could not be reached.";
  /** What she sees of her input after the failure. */
  /** What she sees of her input after the failure: the view and its fields. */
  const input = (lists: GeneralListsController) => [
    lists.view,
    lists.listTitle.value,
    lists.itemTitle.value,
    lists.itemQuantity.value,
  ];
  type Act = (lists: GeneralListsController) => Promise<void>;
  /** The editor, opened by `open`, saving `title`. */
  const saving =
    (open: (lists: GeneralListsController) => void, title: string): Act =>
    (lists) => {
      open(lists);
      lists.listTitle.value = title;
      return lists.saveList();
    };
  const adding: Act = (lists) => {
    lists.itemTitle.value = "eggs";
    lists.itemQuantity.value = "12";
    return lists.addItem();
  };
  // What onList leaves behind: the detail view with empty boxes. It fits the actions that type
  // nothing, including the failed load, which must not send her home.
  const UNTOUCHED = ["detail", "", "", ""];
  // Each row holds a name, the route that fails, the action, the opening words of the message, and
  // the input expected afterwards.
  const rows: [string, string, Act, string, string[]][] = [
    ["opening the lists", "GET /api/lists", (lists) => lists.load(), "Lists could not load", UNTOUCHED],
    [
      "a new list",
      "POST /api/lists",
      saving((l) => l.newList(), "Packing"),
      "List not saved",
      ["edit", "Packing", "", ""],
    ],
    [
      "a rename",
      "POST /api/lists/1",
      saving((l) => l.editList(), "Chores"),
      "List not saved",
      ["edit", "Chores", "", ""],
    ],
    ["an added item", "POST /api/lists/1/items", adding, "Item not added", ["detail", "", "eggs", "12"]],
    [
      "a tick",
      "POST /api/lists/items/a/toggle",
      (lists) => lists.toggleItem("a"),
      "Tick not saved",
      UNTOUCHED,
    ],
    [
      "a removed item",
      "DELETE /api/lists/items/a",
      (lists) => lists.deleteItem("a"),
      "Item not removed",
      UNTOUCHED,
    ],
    [
      "an archived list",
      "DELETE /api/lists/1",
      (lists) => lists.deleteList(),
      "List not archived",
      UNTOUCHED,
    ],
  ];
  // Doubles each row, so the seven actions make fourteen cases. "as const" keeps each case a
  // tuple, which gives the test's parameters their own types.
  const cases = rows.flatMap(([name, ...rest]) => [
    [name, "refused", BUSY, ...rest] as const,
    [name, "home away", AWAY, ...rest] as const,
  ]);

  it.each(cases)(
    "says so for %s (%s), and keeps what she typed",
    async (_name, _how, reason, route, act, words, kept) => {
      list("1");
      item("a", "1");
      const lists = await onList("1");
      const [method = "", path = ""] = route.split(" ");
      // The failure is set up after onList, whose own load has to succeed. With home away the
      // whole client is swapped and the route goes unused; otherwise just the named route is
      // refused.
      if (reason === AWAY) homeAway = true;
      else server.script(method, path, DOWN);
      // The action has to resolve even though its request failed: a rejection would end the test
      // here, before the message is checked.
      await act(lists);
      expect(snacks).toEqual([`${words}: ${reason}`]);
      expect(input(lists)).toEqual(kept);
      // The item must still be there and unticked, so a failed tick or removal leaves no trace on
      // the screen.
      expect(lists.itemsOf("1").map((row) => [row.id, isTicked(row)])).toEqual([["a", false]]);
    },
  );
});
