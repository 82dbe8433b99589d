import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../test/fixtures/envelope.ts";
import { type BudgetModel, installBudgetRoutes } from "../../../../test/fixtures/routes/budget-routes.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { RepoWorld } from "../data-test-kit.node.ts";
import { BudgetRepo, bucketAllocated, bucketRemaining } from "./budget-repo.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

let home: BudgetModel;
beforeEach(() => {
  world.reset();
  home = installBudgetRoutes(world.home);
  home.budgets = [
    { id: "b1", title: "Household", visibility: "family", permission: "edit" },
    { id: "b2", title: "Holiday", visibility: "private", permission: "manage" },
  ];
  home.defaultBudgetId = "b1";
});

function bucket(id: string, cadence: string, allocation: number, budgetId = "b1"): MutableJsonObject {
  return {
    id,
    budget_id: budgetId,
    title: `Bucket ${id}`,
    cadence,
    allocation_cents: allocation,
    color: "#aa3355",
  };
}

function entry(id: string, bucketId: string, amount: number): MutableJsonObject {
  return {
    id,
    bucket_id: bucketId,
    amount_cents: amount,
    merchant: "Corner shop",
    spent_at: "2026-01-14T09:30:00Z",
  };
}

// The fake clock stands at 2026-01-15 12:00 UTC: 13:00 in Berlin.
function budgetRepo(): BudgetRepo {
  return new BudgetRepo(world.services(), { ...world.env, timeZone: "Europe/Berlin" });
}

async function loaded(): Promise<BudgetRepo> {
  const repo = budgetRepo();
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

const readsOf = (path: string) => world.home.requests({ method: "GET", path }).map((r) => r.url);
const bodyOf = (method: string, path: string) => world.home.requests({ method, path })[0]?.bodyText;

describe("BudgetRepo loads", () => {
  it("reads the home-budget route in the household's zone and gives its views", async () => {
    home.buckets = [
      bucket("food", "monthly", 40_000),
      bucket("fuel", "weekly", 5_000),
      bucket("gifts", "monthly", 1_000),
    ];
    home.entries = [entry("e1", "food", 12_345), entry("e2", "gifts", 1_500)];
    home.prefs.set("b1", { week_start: 6 });
    const repo = await loaded();
    expect(readsOf("/api/tavrin/home-budget")).toEqual([
      "/api/tavrin/home-budget?entries=1&tz_offset_min=60",
    ]);
    expect([repo.classic, repo.budgetId, repo.budgetTitle, repo.budgets.length]).toEqual([
      false,
      "b1",
      "Household",
      2,
    ]);
    expect([repo.canEdit, repo.canManage, repo.weekStart, repo.pollEvery]).toEqual([true, false, 6, 120_000]);
    expect([repo.leadCadence, repo.cadencesInUse]).toEqual(["monthly", ["weekly", "monthly"]]);
    expect(repo.bucketsOf("monthly").map((b) => b.id)).toEqual(["food", "gifts"]);
    expect([repo.allocatedCents, repo.spentCents, repo.remainingCents]).toEqual([41_000, 13_845, 27_155]);
    expect([repo.summaryLabel, repo.cycleTitle, repo.overCount]).toEqual([
      "left this month",
      "This month",
      1,
    ]);
    expect(repo.totalOf("weekly")).toMatchObject({ allocated_cents: 5_000, spent_cents: 0 });
    expect(repo.transactionsFor("food").map((e) => e.id)).toEqual(["e1"]);
    expect([repo.bucketById("fuel")?.title, repo.bucketById("none")]).toEqual(["Bucket fuel", null]);
  });

  it("falls back to the classic route on a 404, and asks the newer one again at every load", async () => {
    home.mode = "classic";
    home.buckets = [
      { ...bucket("food", "fortnightly", 40_000) },
      { ...bucket("rent", "", 90_000) },
      { ...bucket("fuel", "weekly", 5_000) },
    ];
    home.entries = [entry("e1", "food", 2_000), { ...entry("e2", "fuel", 500), spent_at: "2026-01-1" }];
    const repo = await loaded();
    expect(readsOf("/api/budget")).toEqual(["/api/budget?date=2026-01-15"]);
    expect([repo.classic, repo.permission, repo.budget, repo.weekStart]).toEqual([
      true,
      "edit",
      { id: "b1", title: "Household", visibility: "family", actor_permission: "edit", permission: "edit" },
      0,
    ]);
    expect(repo.buckets.map((b) => [b.cadence, b.allocation_cents, b.period])).toEqual([
      ["monthly", 40_000, { title: "This month", start: "", end: "" }],
      ["monthly", 90_000, { title: "This month", start: "", end: "" }],
      ["weekly", 5_000, { title: "This month", start: "", end: "" }],
    ]);
    expect(repo.entries.map((e) => e.spent_on)).toEqual(["2026-01-14", ""]);
    expect([repo.leadCadence, repo.summaryLabel, repo.cycleTitle]).toEqual(["monthly", "left", "This month"]);
    expect(repo.totalOf("monthly")).toEqual({
      allocated_cents: 130_000,
      spent_cents: 2_000,
      remaining_cents: 128_000,
      period_title: "This month",
    });
    home.mode = "home";
    await repo.refresh();
    expect([repo.classic, readsOf("/api/tavrin/home-budget").length, readsOf("/api/budget").length]).toEqual([
      false,
      2,
      1,
    ]);
  });

  it.each([
    ["a classic home", "classic", "This month"],
    ["a home-budget home", "home", "No categories yet"],
  ] as const)("shows a budget without categories from %s", async (_name, mode, title) => {
    home.mode = mode;
    const repo = await loaded();
    expect([repo.leadCadence, repo.summaryLabel, repo.cycleTitle]).toEqual([null, "left", title]);
    expect(repo.totalOf("weekly")).toEqual({
      allocated_cents: 0,
      spent_cents: 0,
      remaining_cents: 0,
      period_title: "",
    });
  });

  it("drops a chosen budget closed to the member and shows home's default without an error", async () => {
    const repo = await loaded();
    repo.selectBudget("b2");
    await repo.refresh();
    expect(repo.budgetTitle).toBe("Holiday");
    home.closed.add("b2");
    await repo.refresh();
    expect([repo.errorText, repo.budgetId, repo.chosenBudgetId, repo.budgetTitle]).toEqual([
      "",
      "b1",
      "",
      "Household",
    ]);
    expect(readsOf("/api/tavrin/home-budget").slice(-2)).toEqual([
      "/api/tavrin/home-budget?entries=1&tz_offset_min=60&budget_id=b2",
      "/api/tavrin/home-budget?entries=1&tz_offset_min=60",
    ]);
  });

  it("keeps the budget when a load fails otherwise", async () => {
    home.buckets = [bucket("food", "monthly", 40_000)];
    const repo = await loaded();
    world.home.script("GET", "/api/tavrin/home-budget", fail(500, "Home is busy."));
    await repo.refresh();
    expect([repo.errorText, repo.buckets.length, repo.classic]).toEqual(["Home is busy.", 1, false]);
  });

  it("loads a choice made during a load by the load after it", async () => {
    const repo = budgetRepo();
    const held = world.home.hold("GET", "/api/tavrin/home-budget");
    const first = repo.refresh();
    await held.waitForHeld();
    repo.selectBudget("b2");
    held.end();
    await first;
    expect([repo.budgetId, repo.chosenBudgetId]).toEqual(["b1", "b2"]);
    await repo.refresh();
    expect(repo.budgetTitle).toBe("Holiday");
    repo.selectBudget("b2");
    expect(readsOf("/api/tavrin/home-budget")).toHaveLength(2);
  });

  it("reads a category's cycle from home, or from memory on a classic home", async () => {
    home.buckets = [bucket("food", "monthly", 40_000)];
    home.entries = [entry("e1", "food", 2_000)];
    const repo = await loaded();
    const cycle = await repo.bucketPeriod("food", "2025-12-20");
    expect(cycle).toMatchObject({ is_current: true, previous_date: "", entries: [{ id: "e1" }] });
    expect(readsOf("/api/tavrin/home-budget/buckets/food")).toEqual([
      "/api/tavrin/home-budget/buckets/food?tz_offset_min=60&date=2025-12-20",
    ]);
    await expect(repo.bucketPeriod("gone")).rejects.toThrow("No such category.");
    home.mode = "classic";
    await repo.refresh();
    expect(await repo.bucketPeriod("food")).toMatchObject({
      bucket: { id: "food" },
      entries: [{ id: "e1" }],
      permission: "edit",
      is_current: true,
    });
    expect(await repo.bucketPeriod("gone")).toMatchObject({ bucket: {}, entries: [] });
  });

  it("takes home's remaining amount over its own sum, and amounts sent as text", () => {
    const row = { monthly_allocation_cents: "1000", spent_cents: 12.5, remaining_cents: "7" };
    expect([bucketAllocated(row), bucketRemaining(row)]).toEqual([1000, 7]);
    expect(
      bucketRemaining({ allocation_cents: null, monthly_allocation_cents: 100, spent_cents: "150" }),
    ).toBe(-50);
  });
});

describe("BudgetRepo writes", () => {
  it("adds a category, its reset day kept within 1 to 28, and without a budget id before one is known", async () => {
    const repo = budgetRepo();
    await repo.addBucket("weekly", 2_500, 0, "Snacks");
    expect(bodyOf("POST", "/api/budget/buckets")).toBe(
      '{"title":"Snacks","monthly_allocation_cents":2500,"budget_id":null,"cadence":"weekly","reset_day":1}',
    );
    expect(repo.bucketsOf("weekly").map((b) => b.title)).toEqual(["Snacks"]);
    await repo.addBucket("monthly", 100, 31, "Books");
    const [, second] = world.home.requests({ method: "POST", path: "/api/budget/buckets" });
    expect(second?.json).toMatchObject({ budget_id: "b1", reset_day: 28 });
  });

  it("changes a category, with the usual colour when it had none", async () => {
    home.buckets = [{ ...bucket("food", "monthly", 40_000), color: "" }];
    const repo = await loaded();
    await repo.updateBucket(repo.bucketById("food") ?? {}, "yearly", 480_000, 15, "Groceries");
    expect(bodyOf("POST", "/api/budget/buckets/food")).toBe(
      '{"title":"Groceries","monthly_allocation_cents":480000,"color":"#4c7c59","reset_day":15,"cadence":"yearly"}',
    );
    expect(repo.bucketById("food")).toMatchObject({ cadence: "yearly", allocation_cents: 480_000 });
  });

  it.each([
    [
      "a classic home's transactions route",
      "classic",
      "/api/budget/transactions",
      ',"receipt_asset_id":null',
    ],
    ["the home-budget route", "home", "/api/tavrin/home-budget/entries", ""],
  ] as const)("adds an expense through %s", async (_name, mode, path, receipt) => {
    home.mode = mode;
    home.buckets = [bucket("food", "monthly", 40_000)];
    const repo = await loaded();
    await repo.addExpense(1_250, "food", "Market", "Apples", new Date(Date.UTC(2026, 0, 14, 8, 5)));
    expect(bodyOf("POST", path)).toBe(
      `{"bucket_id":"food","amount_cents":1250,"merchant":"Market","description":"Apples"${receipt},"spent_at":"2026-01-14T08:05:00.000Z"}`,
    );
    expect(repo.transactionsFor("food").map((e) => e.amount_cents)).toEqual([1_250]);
  });

  it.each([
    ["without a new category", null, '{"amount_cents":900,"merchant":"Market","description":""}'],
    [
      "moved to another",
      "fuel",
      '{"amount_cents":900,"merchant":"Market","description":"","bucket_id":"fuel"}',
    ],
  ])("changes an expense %s on either kind of home", async (_name, bucketId, body) => {
    home.mode = "classic";
    home.buckets = [bucket("food", "monthly", 40_000), bucket("fuel", "weekly", 5_000)];
    home.entries = [entry("e 1", "food", 2_000)];
    const repo = await loaded();
    await repo.updateExpense(repo.entries[0] ?? {}, 900, bucketId, "Market", "");
    expect(bodyOf("POST", "/api/tavrin/home-budget/entries/e%201")).toBe(body);
  });

  it.each([
    {
      what: "keeps home's newer amount when only the merchant changed",
      atHome: { amount_cents: 9_000 },
      merchant: "Market",
      amount: 2_000,
      sent: '{"amount_cents":9000,"merchant":"Market","description":""}',
      shown: 9_000,
    },
    {
      what: "takes a change of a field home left alone",
      atHome: { merchant: "Market" },
      merchant: "Corner shop",
      amount: 1_500,
      sent: '{"amount_cents":1500,"merchant":"Market","description":""}',
      shown: 1_500,
    },
    {
      what: "refuses a change of an amount home changed meanwhile",
      atHome: { amount_cents: 9_000 },
      merchant: "Corner shop",
      amount: 1_500,
      sent: undefined,
      shown: 9_000,
    },
  ])("from a sheet opened earlier $what", async ({ atHome, merchant, amount, sent, shown }) => {
    home.buckets = [bucket("food", "monthly", 40_000)];
    home.entries = [entry("e1", "food", 2_000)];
    const repo = await loaded();
    const opened = repo.entries[0] ?? {};
    Object.assign(home.entries[0] ?? {}, atHome);
    const saving = repo.updateExpense(opened, amount, null, merchant, "");
    if (sent === undefined)
      await expect(saving).rejects.toThrow(
        "Not saved: This expense was changed meanwhile. Open it again to see the change.",
      );
    else await saving;
    expect(bodyOf("POST", "/api/tavrin/home-budget/entries/e1")).toBe(sent);
    // A refusal too leaves home's expense to open again.
    expect(repo.entries[0]?.amount_cents).toBe(shown);
  });

  it("renames a category from a sheet opened before home's new limit, keeping the limit", async () => {
    home.buckets = [bucket("food", "monthly", 60_000)];
    const repo = await loaded();
    const opened = repo.buckets[0] ?? {};
    Object.assign(home.buckets[0] ?? {}, { allocation_cents: 77_700 });
    await repo.updateBucket(opened, "monthly", 60_000, 1, "Food");
    expect(world.home.requests({ method: "POST", path: "/api/budget/buckets/food" })[0]?.json).toMatchObject({
      title: "Food",
      monthly_allocation_cents: 77_700,
    });
  });

  it("drops a category or an expense once home did, and keeps it when home refuses", async () => {
    home.buckets = [bucket("food", "monthly", 40_000), bucket("fuel", "weekly", 5_000)];
    home.entries = [entry("e1", "food", 2_000), entry("e2", "food", 300)];
    const repo = await loaded();
    world.home.script("DELETE", "/api/budget/transactions/e2", fail(500, "Home is busy."));
    await expect(repo.deleteTransaction("e2")).rejects.toThrow("Home is busy.");
    expect(repo.entries).toHaveLength(2);
    await repo.deleteTransaction("e1");
    await repo.archiveBucket("fuel");
    expect([repo.entries.map((e) => e.id), repo.buckets.map((b) => b.id)]).toEqual([["e2"], ["food"]]);
  });

  it.each([
    ["private", false, "private"],
    ["shared with the household", true, "family"],
  ])("makes a %s budget and shows it", async (_name, shared, visibility) => {
    const repo = await loaded();
    await repo.createBudget(shared, "Garden");
    expect(world.home.requests({ method: "POST", path: "/api/budgets" })[0]?.json).toEqual({
      title: "Garden",
      visibility,
    });
    expect([repo.budgetTitle, repo.chosenBudgetId, repo.canManage]).toEqual(["Garden", repo.budgetId, true]);
  });

  it.each([
    [7, 6],
    [-1, 0],
    [2, 2],
  ])("sets a week start of %d as %d", async (day, sent) => {
    const repo = await loaded();
    await repo.setWeekStart(day, repo.weekStart);
    expect(
      world.home.requests({ method: "POST", path: "/api/tavrin/home-budget/b1/prefs" })[0]?.json,
    ).toEqual({
      week_start: sent,
    });
    expect(repo.weekStart).toBe(sent);
  });

  it.each([
    ["another phone's Sunday is refused, and shows", 2, 6, 6, 0],
    ["another phone's same choice saves", 2, 2, 2, 1],
    ["Monday tapped again over another phone's Wednesday is refused, and Wednesday shows", 0, 2, 2, 0],
    ["Monday tapped again while home has Monday saves", 0, 0, 0, 1],
  ])("a week start from a sheet that showed Monday: %s", async (_name, day, meanwhile, held, posts) => {
    const repo = await loaded();
    home.prefs.set("b1", { week_start: meanwhile });
    const saving = repo.setWeekStart(day, 0);
    if (posts === 0)
      await expect(saving).rejects.toThrow(
        "Not saved: This budget's week was changed meanwhile; home's day is shown now.",
      );
    else await saving;
    expect(world.home.requests({ method: "POST", path: "/api/tavrin/home-budget/b1/prefs" })).toHaveLength(
      posts,
    );
    expect([home.prefs.get("b1"), repo.weekStart]).toEqual([{ week_start: held }, held]);
  });

  it("refuses an unknown budget, an empty id and amounts past the safe-integer range before any request", async () => {
    const repo = budgetRepo();
    await expect(repo.setWeekStart(1, 0)).rejects.toThrow("There is no budget to change yet.");
    await expect(repo.deleteTransaction("")).rejects.toThrow(RangeError);
    await expect(repo.addBucket("monthly", 2 ** 53, 1, "Too much")).rejects.toThrow(
      "That amount is too large.",
    );
    await expect(repo.addExpense(Number.MAX_SAFE_INTEGER + 2, "food", "", "")).rejects.toThrow(RangeError);
    await expect(repo.updateExpense({ id: "e1" }, 0.5, null, "", "")).rejects.toThrow(RangeError);
    expect(world.home.requests()).toHaveLength(0);
  });
});
