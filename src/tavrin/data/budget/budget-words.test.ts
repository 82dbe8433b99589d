import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BudgetModel, installBudgetRoutes } from "../../../../test/fixtures/routes/budget-routes.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { RepoWorld } from "../data-test-kit.node.ts";
import { BudgetRepo } from "./budget-repo.ts";
import {
  barFill,
  budgetPillText,
  budgetSharing,
  budgetStatus,
  budgetVisibleText,
  entrySubtitle,
  entryTitle,
  explainBudgetError,
  leftText,
  ordinal,
  weekChoices,
} from "./budget-words.ts";

describe("the budget tile's words", () => {
  it.each([
    [8_000, "$80 left"],
    [0, "$0 left"],
    [-1_250, "$12.50 over"],
    [-1, "$0.01 over"],
    [123_456, "$1,234.56 left"],
  ])("words %i cents as %j", (cents, text) => {
    expect(leftText(cents)).toBe(text);
  });

  it.each([
    ["a refusal", new ApiException("Forbidden", 403), "You can not change this budget."],
    [
      "a lost home",
      new ApiException("connect ECONNREFUSED", null, true),
      "The home server could not be reached.",
    ],
    ["home's own words", new ApiException("No such category.", 404), "No such category."],
    ["any other failure", new RangeError("That amount is too large."), "That amount is too large."],
  ])("explains %s", (_case, error, text) => {
    expect(explainBudgetError(error)).toBe(text);
  });

  it.each([
    [0, 0, 0, "accent"],
    [1, 0, 1, "warn"],
    [12_000, 15_000, 0.8, "accent"],
    [12_900, 15_000, 0.86, "warn"],
    [15_000, 15_000, 1, "warn"],
    [15_001, 15_000, 1, "danger"],
    [-500, 1_000, 0, "accent"],
  ])("fills the bar of %i spent of %i to %f in %s", (spent, allocated, fraction, tone) => {
    expect(barFill(spent, allocated)).toEqual({ fraction, tone });
  });

  it.each([
    [
      { merchant: "Corner market", description: "Apples", created_by_name: "Maya" },
      "Corner market",
      "Apples · Maya",
    ],
    [{ merchant: "", description: "Apples", created_by_name: "Maya" }, "Apples", "Maya"],
    [{ amount_cents: 900 }, "Expense", ""],
    [{ amount_cents: -900, created_by_name: "Sam" }, "Refund", "Sam"],
  ])("titles the entry %j", (entry, title, subtitle) => {
    expect([entryTitle(entry), entrySubtitle(entry)]).toEqual([title, subtitle]);
  });

  it("counts reset days in English ordinals", () => {
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 28].map(ordinal)).toEqual([
      "1st",
      "2nd",
      "3rd",
      "4th",
      "11th",
      "12th",
      "13th",
      "21st",
      "22nd",
      "23rd",
      "28th",
    ]);
  });

  it.each([
    [0, [0, 6]],
    [6, [0, 6]],
    [2, [0, 2, 6]],
  ])("offers the week starts for a stored %i", (stored, days) => {
    expect(weekChoices(stored)).toEqual(days);
  });

  it.each([
    [{ shared: true, visibility: "private" }, "Shared"],
    [{ visibility: "family" }, "Shared"],
    [{ visibility: "private" }, "Only you"],
  ])("says who shares %j", (budget, text) => {
    expect(budgetSharing(budget)).toBe(text);
  });
});

describe("the budget face's texts", () => {
  const world = new RepoWorld();
  let home: BudgetModel;
  beforeAll(() => world.start());
  afterAll(() => world.stop());
  beforeEach(() => {
    world.reset();
    home = installBudgetRoutes(world.home);
    home.budgets = [{ id: "b1", title: "Household", visibility: "family", permission: "edit" }];
    home.defaultBudgetId = "b1";
    home.periodTitles = { weekly: "Week of Mar 8", monthly: "March 2027", yearly: "2027" };
  });

  const repo = () => new BudgetRepo(world.services(), { ...world.env, timeZone: "Europe/Berlin" });
  const bucket = (id: string, cadence: string, allocation: number) => ({
    id,
    budget_id: "b1",
    title: id,
    cadence,
    allocation_cents: allocation,
  });
  const spend = (id: string, bucketId: string, cents: number) => ({
    id,
    bucket_id: bucketId,
    amount_cents: cents,
    spent_at: "2027-03-09T10:00:00Z",
  });

  it("describes a budget before its first load, and after a failed one", () => {
    const budget = repo();
    expect([budgetStatus(budget), budgetPillText(budget), budgetVisibleText(budget)]).toEqual([
      "Loading",
      "",
      'Budget "Budget": $0 left.',
    ]);
    budget.error = new ApiException("No answer", null, true);
    expect(budgetStatus(budget)).toBe("Offline");
  });

  it("counts the categories over and names the cycle", async () => {
    home.buckets = [
      bucket("Food", "monthly", 10_000),
      bucket("Fuel", "weekly", 5_000),
      bucket("Fun", "monthly", 2_000),
    ];
    home.entries = [spend("e1", "Food", 11_250), spend("e2", "Fuel", 1_000), spend("e3", "Fun", 2_001)];
    const budget = repo();
    await budget.refresh();
    expect(budgetStatus(budget)).toBe("March 2027 · 2 over");
    expect(budgetPillText(budget)).toBe("$12.51 over this month");
    expect(budgetVisibleText(budget)).toBe(
      'Budget "Household": $12.51 over this month. Weekly (Week of Mar 8): Fuel $40 left of $50;' +
        " Monthly (March 2027): Food $12.50 over of $100; Fun $0.01 over of $20;",
    );
    home.entries = [spend("e1", "Food", 100)];
    await budget.refresh();
    expect([budgetStatus(budget), budgetPillText(budget)]).toEqual([
      "March 2027 · on track",
      "$119 left this month",
    ]);
  });

  it("leaves out the cycle words on a classic home, and says when there is no category", async () => {
    home.buckets = [bucket("Food", "monthly", 10_000)];
    home.mode = "classic";
    const budget = repo();
    await budget.refresh();
    expect(budgetPillText(budget)).toBe("$100 left");
    home.mode = "home";
    home.buckets = [];
    await budget.refresh();
    expect([budgetStatus(budget), budgetPillText(budget)]).toEqual(["Household · no categories", ""]);
  });
});
