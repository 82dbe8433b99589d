import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { type BudgetModel, installBudgetRoutes } from "../../../../test/fixtures/routes/budget-routes.ts";
import { installClassicBudgetRoutes } from "../../../../test/fixtures/routes/classic-budget-routes.ts";
import type { Json } from "../../../../test/fixtures/routes/route-json.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { BudgetPageState } from "./budget-page-state.ts";

const home = new FixtureHomeServer();
beforeAll(() => home.start());
afterAll(() => home.stop());

let model: BudgetModel;
let uploads: JsonObject[];
beforeEach(() => {
  home.reset();
  model = installBudgetRoutes(home);
  installClassicBudgetRoutes(home, model);
  model.budgets = [
    { id: "b1", title: "Household", visibility: "family", permission: "manage" },
    { id: "b2", title: "Garden", visibility: "private", permission: "edit" },
  ];
  model.defaultBudgetId = "b1";
  model.now = () => Date.UTC(2026, 0, 15, 12);
  const bucket = (id: string, title: string, cents: number, budgetId = "b1") => ({
    id,
    budget_id: budgetId,
    title,
    cadence: "monthly",
    allocation_cents: cents,
    color: "#aa3355",
    reset_day: 1,
  });
  model.buckets = [
    bucket("food", "Food", 40_000),
    bucket("fuel", "Fuel", 6_000),
    bucket("seeds", "Seeds", 900, "b2"),
  ];
  model.entries = [
    { id: "e1", bucket_id: "food", amount_cents: 1234, merchant: "", spent_at: "2026-01-14T09:30:00Z" },
  ];
  uploads = [];
  home.memberRoute("POST", "/api/media/assets", (request) => {
    uploads.push(request.json as JsonObject);
    return { json: { asset: { id: "asset-9" } } };
  });
});

function page(role = "adult", now = new Date(2026, 0, 15, 12)): BudgetPageState {
  const api = new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1") });
  return new BudgetPageState(() => api, { user: { id: "member-1", role } }, now);
}

const reads = () => home.requests({ method: "GET", path: "/api/budget" }).map((r) => r.url);
const bodies = (method: string, path: string) =>
  home.requests({ method, path }).map((r) => JSON.parse(r.bodyText ?? "null") as unknown);

describe("loading", () => {
  it.each([
    ["31", "reset_day=28", "28"],
    ["0", "reset_day=1", "1"],
    ["", "reset_day=1", "1"],
  ])("a typed cycle day of %j loads with %s", async (typed, sent, shown) => {
    const state = page();
    state.resetDay.value = typed;
    await state.load();
    expect(reads()).toEqual([`/api/budget?date=2026-01-15&${sent}`]);
    expect([
      state.resetDay.value,
      state.selectedBudgetId,
      state.entryBucketId,
      state.selectedBucketId,
    ]).toEqual([shown, "b1", "food", "food"]);
  });

  it("steps cycles by calendar month and picks a cycle from the history", async () => {
    const state = page();
    await state.moveMonth(-1);
    await state.moveMonth(1);
    await state.chooseCycle(String(state.periods[2]?.period_start));
    await state.chooseCycle("not a day");
    expect(reads()).toEqual([
      "/api/budget?date=2025-12-01&reset_day=1",
      "/api/budget?date=2026-01-01&reset_day=1&budget_id=b1",
      "/api/budget?date=2025-11-01&reset_day=1&budget_id=b1",
    ]);
    expect([state.period.title, state.period.period_end]).toEqual(["November 2025", "2025-11-30"]);
  });

  it("choosing another budget empties the bucket choice and the load selects its first bucket", async () => {
    const state = page();
    await state.load();
    await state.chooseBudget("b2");
    expect([
      state.selectedBudgetId,
      state.entryBucketId,
      state.selectedBucketId,
      state.managesBudget,
    ]).toEqual(["b2", "seeds", "seeds", false]);
  });

  it("applies only the newest load started, and a member change ends a load silently", async () => {
    const state = page();
    const held = home.hold("GET", "/api/budget");
    const first = state.load();
    await held.waitForHeld();
    state.selectedBudgetId = "b2";
    const second = state.load();
    await expect.poll(() => held.waiting).toBe(2);
    // The older load's answer arrives while the newer one is still out: it is not applied.
    held.release({ json: { budgets: [{ id: "stale" }], budget_id: "stale", buckets: [] } });
    await first;
    expect(state.budgets).toEqual([]);
    held.release();
    held.end();
    await second;
    expect([state.selectedBudgetId, state.buckets.map((b) => b.id)]).toEqual(["b2", ["seeds"]]);

    const changed = new BudgetPageState(() => {
      throw new ApiException("The signed-in member changed. Please try again.");
    }, {});
    await expect(changed.load()).resolves.toBeUndefined();
    expect(changed.loadError).toBe("");
  });

  it("an empty household has no budgets, buckets or totals", async () => {
    model.budgets = [];
    const state = page();
    await state.load();
    expect([state.budgets, state.buckets, state.selectedBudgetId]).toEqual([[], [], ""]);
  });
});

describe("saving the cycle day", () => {
  it("posts each whole bucket in order, then says the new day", async () => {
    const state = page();
    await state.load();
    state.resetDay.value = "31";
    expect(await state.saveCycleDay()).toBe("Budget cycle now starts on day 28.");
    expect(state.resetDay.value).toBe("28");
    expect([
      ...bodies("POST", "/api/budget/buckets/food"),
      ...bodies("POST", "/api/budget/buckets/fuel"),
    ]).toEqual([
      {
        title: "Food",
        monthly_allocation_cents: 40_000,
        color: "#aa3355",
        reset_day: 28,
        cadence: "monthly",
      },
      { title: "Fuel", monthly_allocation_cents: 6_000, color: "#aa3355", reset_day: 28, cadence: "monthly" },
    ]);
    expect(home.requests({ method: "POST" }).map((r) => r.path)).toEqual([
      "/api/budget/buckets/food",
      "/api/budget/buckets/fuel",
    ]);
    expect(reads().at(-1)).toBe("/api/budget?date=2026-01-15&reset_day=28&budget_id=b1");
  });

  it("keeps what another browser changed of a bucket since the page loaded: only the day is the page's", async () => {
    const state = page();
    await state.load();
    Object.assign(model.buckets[0] ?? {}, { title: "Groceries", allocation_cents: 45_000 });
    state.resetDay.value = "5";
    expect(await state.saveCycleDay()).toBe("Budget cycle now starts on day 5.");
    expect(bodies("POST", "/api/budget/buckets/food")).toEqual([
      expect.objectContaining({ title: "Groceries", monthly_allocation_cents: 45_000, reset_day: 5 }),
    ]);
  });

  it("leaves a bucket without a title or an allocation alone, and reports a failure part-way", async () => {
    const state = page();
    await state.load();
    state.buckets = [
      { id: "food", title: "Food", monthly_allocation_cents: 100 },
      { id: "blank", title: "", monthly_allocation_cents: 100 },
      { id: "nothing", title: "Nothing" },
      { id: "fuel", title: "Fuel", monthly_allocation_cents: 200 },
    ];
    home.script("POST", "/api/budget/buckets/fuel", fail(500, "Home is busy."));
    expect(await state.saveCycleDay()).toBe("Saved 1 of 2 buckets: Home is busy.");
    expect(home.requests({ method: "POST" }).map((r) => r.path)).toEqual([
      "/api/budget/buckets/food",
      "/api/budget/buckets/fuel",
    ]);
    expect(state.buckets.map((b) => b.id)).toEqual(["food", "fuel"]);
  });
});

describe("entries", () => {
  it("posts an entry with its receipt, then clears the form", async () => {
    const state = page();
    await state.load();
    state.openBucket({ id: "fuel" });
    await state.attachReceipt(async () => ({
      name: "till.jpg",
      type: "",
      bytes: new Uint8Array([1, 2, 255]),
    }));
    expect(uploads).toEqual([
      {
        asset_type: "receipt",
        mime_type: "image/jpeg",
        filename: "till.jpg",
        data_base64: "AQL/",
        metadata: { source: "app_image_picker" },
      },
    ]);
    state.amount.value = "1,000";
    state.merchant.value = "  Fuel stop ";
    await state.addTransaction();
    expect(bodies("POST", "/api/budget/transactions")).toEqual([
      {
        bucket_id: "fuel",
        amount_cents: 100_000,
        merchant: "Fuel stop",
        description: "",
        receipt_asset_id: "asset-9",
      },
    ]);
    expect([state.amount.value, state.receiptAssetId, state.receiptName, state.uploadingReceipt]).toEqual([
      "",
      "",
      "",
      false,
    ]);
    const entry = state.shownTransactions.at(-1);
    expect([entry?.receipt_asset_id, entry?.bucket_title]).toEqual(["asset-9", "Fuel"]);
  });

  it.each([
    ["", "Exception: Enter an amount in dollars, such as 12.50."],
    ["ten", "Exception: Enter an amount in dollars, such as 12.50."],
    ["Infinity", "Exception: Enter an amount in dollars, such as 12.50."],
    ["$0.00", "Exception: An entry needs an amount above $0.00."],
  ])("refuses the amount %j before sending and keeps the form", async (typed, message) => {
    const state = page();
    await state.load();
    state.openBucket({ id: "food" });
    state.amount.value = typed;
    state.merchant.value = "Shop";
    await expect(state.addTransaction()).rejects.toThrow(message);
    expect([home.requests({ method: "POST" }).length, state.merchant.value]).toEqual([0, "Shop"]);
  });

  it("keeps no receipt when the upload fails or none is picked", async () => {
    const state = page();
    home.script("POST", "/api/media/assets", fail(413, "Too large."));
    await expect(
      state.attachReceipt(async () => ({ name: "a.png", type: "image/png", bytes: new Uint8Array(1) })),
    ).rejects.toThrow("Too large.");
    await state.attachReceipt(async () => null);
    expect([state.receiptAssetId, state.receiptName, state.uploadingReceipt]).toEqual(["", "", false]);
  });
});

describe("buckets and budgets", () => {
  it("saves a new bucket with the day as typed and lands on it", async () => {
    const state = page();
    await state.load();
    state.editBucket(null);
    expect([state.view, state.bucketAllocation.value, state.bucketResetDay.value]).toEqual([
      "bucketEdit",
      "0.00",
      "1",
    ]);
    state.bucketTitle.value = " Pets ";
    state.bucketAllocation.value = "1,250.50";
    state.bucketResetDay.value = "31";
    state.chooseCadence("weekly");
    await state.saveBucket();
    expect(bodies("POST", "/api/budget/buckets")).toEqual([
      { title: "Pets", monthly_allocation_cents: 125_050, budget_id: "b1", cadence: "weekly", reset_day: 31 },
    ]);
    expect([state.view, state.selectedBucket?.title, state.entryBucketId]).toEqual([
      "bucket",
      "Pets",
      state.selectedBucketId,
    ]);
  });

  it("renames a bucket from an editor opened before another's new limit, keeping that limit", async () => {
    const state = page();
    await state.load();
    state.editBucket(state.buckets.find((row) => row.id === "food") ?? null);
    Object.assign(model.buckets[0] ?? {}, { allocation_cents: 77_700 });
    state.bucketTitle.value = "Groceries";
    await state.saveBucket();
    expect(bodies("POST", "/api/budget/buckets/food")).toEqual([
      expect.objectContaining({ title: "Groceries", monthly_allocation_cents: 77_700 }),
    ]);
  });

  it("escapes ids in paths, and archiving the shown bucket returns home", async () => {
    const state = page();
    await state.load();
    state.openBucket({ id: "7?hard=true" });
    await state.archiveBucket("7?hard=true").catch(() => {});
    await state.deleteTransaction("e1/../x").catch(() => {});
    expect(home.requests({ method: "DELETE" }).map((r) => r.url)).toEqual([
      "/api/budget/buckets/7%3Fhard%3Dtrue",
      "/api/budget/transactions/e1%2F..%2Fx",
    ]);
    state.openBucket({ id: "fuel" });
    await state.archiveBucket("fuel");
    expect([state.view, state.selectedBucketId, state.buckets.map((b) => b.id)]).toEqual([
      "home",
      "food",
      ["food"],
    ]);
  });

  it.each([
    ["only the member", new Map([["member-1", "manage"]]), "private"],
    [
      "household members ticked",
      new Map([
        ["member-1", "manage"],
        ["member-2", "edit"],
      ]),
      "family",
    ],
  ])("creating a private budget with %s sends the visibility %s", async (_name, sharing, visibility) => {
    const state = page();
    await state.load();
    await state.createBudget("  ", "private", sharing);
    expect(bodies("POST", "/api/budgets")).toEqual([
      {
        title: "Budget",
        visibility,
        share_user_ids: [...sharing.keys()],
        share_permissions: Object.fromEntries(sharing),
      },
    ]);
    expect(state.selectedBudget?.title).toBe("Budget");
  });

  it("renames, shares and archives the shown budget", async () => {
    const state = page();
    await state.load();
    await state.editBudget(state.selectedBudget ?? {}, " Home ");
    // Home takes the name alone; the sharing she left alone is not sent.
    expect(bodies("POST", "/api/budgets/b1")).toEqual([{ title: "Home" }]);
    await state.shareBudget(
      state.selectedBudget ?? {},
      new Map([
        ["member-2", "view"],
        ["member-1", "manage"],
      ]),
    );
    expect(bodies("POST", "/api/budgets/b1/sharing")).toEqual([
      {
        share_user_ids: ["member-2", "member-1"],
        share_permissions: { "member-2": "view", "member-1": "manage" },
      },
    ]);
    expect(state.selectedBudget?.permissions).toEqual({ "member-2": "view", "member-1": "manage" });
    await state.archiveBudget();
    expect([state.selectedBudgetId, state.budgets.map((b) => b.id)]).toEqual(["b2", ["b2"]]);
  });

  it.each([
    {
      dialog: "Edit",
      opened: (state: BudgetPageState) => {
        const save = state.nameSave(state.selectedBudget ?? {});
        return () => save("Home");
      },
      theirs: (budget: Json) => {
        budget.title = "Bills";
      },
      path: "/api/budgets/b1",
      sent: { title: "Home" },
      words: "Not saved: This budget was changed meanwhile. Open it again to see the change.",
    },
    {
      dialog: "Share",
      opened: (state: BudgetPageState) => {
        const save = state.shareSave(state.selectedBudget ?? {});
        return () => save(new Map([["member-2", "view"]]));
      },
      theirs: (budget: Json) => {
        budget.permissions = { "member-2": "manage" };
      },
      path: "/api/budgets/b1/sharing",
      sent: { share_user_ids: ["member-2"], share_permissions: { "member-2": "view" } },
      words: "was changed meanwhile",
    },
  ])("after another member's $dialog first, her next Save goes over theirs", async (row) => {
    const state = page();
    await state.load();
    const save = row.opened(state);
    const household = model.budgets.find((budget) => budget.id === "b1");
    if (household !== undefined) row.theirs(household);
    await expect(save()).rejects.toThrow(row.words);
    expect(bodies("POST", row.path)).toEqual([]);
    await save();
    expect(bodies("POST", row.path)).toEqual([row.sent]);
  });

  it.each([
    ["adult", true],
    ["parent", true],
    ["child", false],
    ["minor", false],
  ])("a member whose role is %s may manage buckets: %s", (role, may) => {
    expect(page(role).canManageBuckets).toBe(may);
  });
});

describe("leaving", () => {
  it.each([
    [
      "typed amount text, declined",
      "bucket",
      (s: BudgetPageState) => (s.amount.value = "5"),
      false,
      true,
      "bucket",
    ],
    [
      "typed amount text, discarded",
      "bucket",
      (s: BudgetPageState) => (s.amount.value = "5"),
      true,
      true,
      "home",
    ],
    ["nothing typed", "bucket", () => {}, false, false, "home"],
    ["a new bucket's editor", "bucketEdit", () => {}, false, true, "bucketEdit"],
  ])("with %s", async (_name, view, type, answer, asks, after) => {
    const state = page();
    if (view === "bucket") state.openBucket({ id: "food" });
    else state.editBucket(null);
    type(state);
    let asked = false;
    const left = await state.canLeave(async () => {
      asked = true;
      return answer;
    });
    expect([asked, left, state.view]).toEqual([asks, after === "home", after]);
    if (after === "home") expect(state.amount.value).toBe("");
  });
});
