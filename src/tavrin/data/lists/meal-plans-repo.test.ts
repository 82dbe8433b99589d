import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import { hostFor } from "../data-test-kit.node.ts";
import { HouseholdRepo } from "../household/household-repo.ts";
import { ListsWorld } from "./lists-test-kit.node.ts";
import { plusDays, weekOf } from "./meal-days.ts";
import {
  BAD_MEAL,
  MEAL_NOT_CONFIRMED,
  MealPlansRepo,
  REMOVAL_NOT_CONFIRMED,
  SESSION_CHANGED,
} from "./meal-plans-repo.ts";

const world = new ListsWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

const day = (key: string) => new Date(`${key}T00:00:00Z`);
const keyOf = (date: Date) => date.toISOString().slice(0, 10);

// The fake clock starts on Thursday 2026-01-15 at 12:00 UTC.
function repoOf(
  options: {
    userId?: string;
    role?: string;
    zone?: string;
    services?: ReturnType<typeof world.services>;
  } = {},
): MealPlansRepo {
  const services =
    options.services ?? world.services({ ...options, timeZone: timeZoneNamed(options.zone ?? "UTC") });
  const household = new HouseholdRepo(services, world.env);
  return new MealPlansRepo(services, household, world.env);
}

async function loaded(options: Parameters<typeof repoOf>[0] = {}): Promise<MealPlansRepo> {
  const repo = repoOf(options);
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

// Home's rows hold only JSON values.
function meal(date: string, type: string, extra: JsonObject = {}): JsonObject {
  return world.meals.add({
    title: `${type} on ${date}`,
    meal_date: date,
    meal_type: type,
    ...extra,
  }) as JsonObject;
}

const dinner = (overrides: Partial<Parameters<MealPlansRepo["save"]>[0]> = {}) => ({
  date: day("2026-01-14"),
  notes: "",
  recipeId: "",
  title: "Soup",
  mealType: "dinner",
  ...overrides,
});

describe("meal days", () => {
  it.each([
    ["a Sunday", "2026-01-18", "2026-01-12", "2026-01-18"],
    ["a Monday", "2026-01-12", "2026-01-12", "2026-01-18"],
    ["the last days of a month", "2026-01-31", "2026-01-26", "2026-02-01"],
    ["the turn of a year", "2027-01-02", "2026-12-28", "2027-01-03"],
  ])("puts %s in the week from its Monday", (_case, date, monday, sunday) => {
    const start = weekOf(day(date));
    expect([keyOf(start), keyOf(plusDays(start, 6))]).toEqual([monday, sunday]);
  });

  it.each([
    ["America/St_Johns", "2026-01-18", "2026-01-12"],
    ["Europe/Berlin", "2026-01-19", "2026-01-19"],
    ["UTC", "2026-01-19", "2026-01-19"],
  ])("tells the day and week of Monday 02:00 UTC in %s", async (zone, today, monday) => {
    world.clock = new FakeClock(Date.UTC(2026, 0, 19, 2, 0));
    const repo = repoOf({ zone });
    expect([keyOf(repo.today), keyOf(repo.week)]).toEqual([today, monday]);
    await repo.refresh();
    expect(world.home.requests({ path: "/api/meal-plans" })[0]?.query.start).toBe(monday);
  });

  it("asks for a week of an early year with its year padded to four digits", async () => {
    // Wednesday 0987-01-10.
    world.clock = new FakeClock(Date.UTC(987, 0, 10, 12, 0));
    await repoOf().refresh();
    expect(world.home.requests({ path: "/api/meal-plans" })[0]?.query).toMatchObject({
      start: "0987-01-08",
      end: "0987-01-14",
    });
  });
});

describe("MealPlansRepo loads", () => {
  it("asks for the shown week and keeps its meals by date, then by kind", async () => {
    for (const type of ["meal_prep", "snack", "dinner", "lunch", "breakfast", "brunch"])
      meal("2026-01-14", type);
    meal("2026-01-18", "dinner");
    meal("2026-01-12", "lunch");
    const repo = await loaded();
    expect(world.home.requests({ path: "/api/meal-plans" })[0]?.url).toBe(
      "/api/meal-plans?start=2026-01-12&end=2026-01-18",
    );
    expect(repo.plans.map((row) => `${row.meal_date} ${row.meal_type}`)).toEqual([
      "2026-01-12 lunch",
      "2026-01-14 brunch",
      "2026-01-14 breakfast",
      "2026-01-14 lunch",
      "2026-01-14 dinner",
      "2026-01-14 snack",
      "2026-01-14 meal_prep",
      "2026-01-18 dinner",
    ]);
  });

  it("shows the Sunday of the week but not the next Monday, even when home sends it", async () => {
    world.home.script("GET", "/api/meal-plans", {
      json: {
        meal_plans: [
          { id: "m-1", meal_date: "2026-01-18", meal_type: "dinner" },
          { id: "m-2", meal_date: "2026-01-19", meal_type: "dinner" },
        ],
      },
    });
    const repo = await loaded();
    expect(repo.plans.map((row) => row.id)).toEqual(["m-1"]);
  });

  it("keeps only the new week when the week is switched while a load is in flight", async () => {
    meal("2026-01-14", "dinner");
    meal("2026-01-21", "lunch");
    const repo = repoOf();
    const held = world.home.hold("GET", "/api/meal-plans");
    const first = repo.refresh();
    await held.waitForHeld();
    const switching = repo.selectWeek(plusDays(repo.week, 7));
    expect([repo.loaded, repo.plans, keyOf(repo.weekEnd)]).toEqual([false, [], "2026-01-25"]);
    held.end();
    await Promise.all([first, switching]);
    expect(repo.plans.map((row) => row.meal_date)).toEqual(["2026-01-21"]);
    expect(world.home.requests({ path: "/api/meal-plans" }).map((r) => r.query.start)).toEqual([
      "2026-01-12",
      "2026-01-19",
    ]);
    expect(repo.loaded).toBe(true);
  });

  it("fails a load whose answer arrives after the session changed", async () => {
    const services = world.services();
    const repo = repoOf({ services });
    const held = world.home.hold("GET", "/api/meal-plans");
    const pass = repo.refresh();
    await held.waitForHeld();
    services.hostNotifier.value = hostFor(world.api("member-2"), {
      user: { id: "member-2", family_id: "family-1" },
    });
    held.end();
    await pass;
    expect(repo.errorText).toContain(SESSION_CHANGED);
    expect(repo.plans).toEqual([]);
  });

  it("does nothing for the shown week or after the session ended", async () => {
    const services = world.services();
    const repo = await loaded({ services });
    await repo.selectWeek(day("2026-01-18"));
    await services.dispose();
    await repo.selectWeek(day("2026-02-18"));
    expect(keyOf(repo.week)).toBe("2026-01-12");
    expect(world.home.requests({ path: "/api/meal-plans" })).toHaveLength(1);
  });
});

describe("MealPlansRepo rights", () => {
  it.each([
    ["a child, for its own meal", "member-3", "child", "member-3", true],
    ["a child, for another's meal", "member-3", "child", "member-1", false],
    ["a parent, for another's meal", "member-1", "parent", "member-2", true],
  ])("lets %s change it: %s", (_case, userId, role, createdBy, allowed) => {
    expect(repoOf({ userId, role }).canEdit({ created_by: createdBy })).toBe(allowed);
  });

  it("lets nobody change a meal without a signed-in member or after the session ended", async () => {
    const nobody = repoOf({ services: world.services({ userId: "", api: world.api() }) });
    expect(nobody.canEdit({ created_by: "" })).toBe(false);
    const services = world.services();
    const repo = repoOf({ services });
    await services.dispose();
    expect(repo.canEdit({ created_by: "member-1" })).toBe(false);
    await expect(repo.save(dinner())).rejects.toThrow(SESSION_CHANGED);
  });

  it("refuses a child's change of another's meal before sending anything", async () => {
    const theirs = meal("2026-01-14", "dinner", { created_by: "member-1" });
    const repo = await loaded({ userId: "member-3", role: "child" });
    await expect(repo.save(dinner({ meal: theirs }))).rejects.toThrow(
      "Only the creator or an adult can change this meal.",
    );
    await expect(repo.remove(theirs)).rejects.toThrow("Only the creator or an adult can remove this meal.");
    expect(world.home.requests({ method: "POST" })).toEqual([]);
  });
});

describe("MealPlansRepo writes", () => {
  it("marks a new meal busy, sends it to home and shows it once confirmed", async () => {
    const repo = await loaded();
    const held = world.home.hold("POST", "/api/meal-plans");
    const saving = repo.save(dinner({ notes: " hot ", recipeId: "r-1", title: "  Soup " }));
    expect([...repo.pendingIds]).toEqual(["new"]);
    await expect(repo.save(dinner({ title: "Stew" }))).rejects.toThrow("This meal is already being saved.");
    const sent = await held.waitForHeld();
    expect(sent.bodyText).toBe(
      '{"title":"Soup","meal_date":"2026-01-14","meal_type":"dinner","notes":"hot","recipe_id":"r-1"}',
    );
    expect(repo.plans).toEqual([]);
    held.end();
    await saving;
    expect(repo.plans.map((row) => [row.title, row.created_by])).toEqual([["Soup", "member-1"]]);
    expect(repo.pendingIds.size).toBe(0);
  });

  it.each([
    ["a title of 160 characters", dinner({ title: ` ${"a".repeat(160)} ` }), null],
    ["notes of 2000 characters", dinner({ notes: "n".repeat(2000) }), null],
    ["a title of 161 characters", dinner({ title: "a".repeat(161) }), BAD_MEAL],
    ["a blank title", dinner({ title: "   " }), BAD_MEAL],
    ["notes of 2001 characters", dinner({ notes: "n".repeat(2001) }), BAD_MEAL],
    ["a meal type written otherwise", dinner({ mealType: "Dinner" }), BAD_MEAL],
  ])("checks %s", async (_case, input, error) => {
    const repo = await loaded();
    const saving = repo.save(input);
    if (error === null) {
      await saving;
      expect(repo.plans).toHaveLength(1);
    } else {
      await expect(saving).rejects.toThrow(error);
      expect(world.home.requests({ method: "POST" })).toEqual([]);
    }
  });

  it("changes only the meal type from an editor opened before home renamed it, keeping the new name", async () => {
    const row = meal("2026-01-14", "dinner", { created_by: "member-1", title: "Fish tacos" });
    const repo = await loaded();
    const opened = repo.plans[0];
    Object.assign(row, { title: "Taco night" });
    await repo.save(dinner({ meal: opened, title: "Fish tacos", mealType: "lunch" }));
    expect(world.home.requests({ method: "POST" })[0]?.json).toMatchObject({
      title: "Taco night",
      meal_type: "lunch",
    });
  });

  it("sends no recipe as null and drops a saved meal dated outside the week", async () => {
    const mine = meal("2026-01-14", "dinner", { created_by: "member-1" });
    const repo = await loaded();
    await repo.save(dinner({ meal: mine, date: day("2026-01-20") }));
    expect(world.home.requests({ method: "POST" })[0]?.json).toMatchObject({ recipe_id: null });
    expect(world.home.requests({ method: "POST" })[0]?.path).toBe(`/api/meal-plans/${mine.id}`);
    expect(repo.plans).toEqual([]);
  });

  it.each([
    ["under another id", { meal_plan: { id: "meal-99", meal_date: "2026-01-14", meal_type: "dinner" } }],
    ["without the meal", { ok: true }],
  ])("fails a change that comes back %s and leaves the rows as they were", async (_case, answer) => {
    const mine = meal("2026-01-14", "dinner", { created_by: "member-1" });
    const repo = await loaded();
    const before = structuredClone(repo.plans);
    const opened = repo.plans[0];
    // Home holds the change, read back after the save, but its answer does not confirm it.
    Object.assign(mine, { title: "Stew" });
    world.home.script("POST", "/api/meal-plans/:id", { json: answer });
    await expect(repo.save(dinner({ meal: opened, title: "Stew" }))).rejects.toThrow(MEAL_NOT_CONFIRMED);
    expect(repo.plans).toEqual(before);
    expect(repo.pendingIds.size).toBe(0);
  });

  it("fails a new meal that comes back without an id", async () => {
    const repo = await loaded();
    world.home.script("POST", "/api/meal-plans", { json: { meal_plan: { title: "Soup" } } });
    await expect(repo.save(dinner())).rejects.toThrow(MEAL_NOT_CONFIRMED);
    expect(repo.plans).toEqual([]);
  });

  it("refuses to remove a meal while it is being saved, and removes it once home confirms", async () => {
    const mine = meal("2026-01-14", "dinner", { id: "m/1", created_by: "member-1" });
    const repo = await loaded();
    const held = world.home.hold("POST", "/api/meal-plans/:id");
    const saving = repo.save(dinner({ meal: mine, title: "Stew" }));
    await expect(repo.remove(mine)).rejects.toThrow("This meal already has a pending change.");
    await held.waitForHeld();
    held.end();
    await saving;
    await repo.remove(mine);
    expect(world.home.requests({ method: "DELETE" })[0]?.path).toBe("/api/meal-plans/m%2F1");
    expect(repo.plans).toEqual([]);
  });

  it("fails a removal that home answers for another meal, keeping the row", async () => {
    const mine = meal("2026-01-14", "dinner", { created_by: "member-1" });
    const repo = await loaded();
    world.home.script("DELETE", "/api/meal-plans/:id", { json: { meal_plan: { id: "meal-99" } } });
    await expect(repo.remove(mine)).rejects.toThrow(REMOVAL_NOT_CONFIRMED);
    expect(repo.plans.map((row) => row.id)).toEqual([mine.id]);
  });

  it("applies no answer that arrives after the session changed", async () => {
    const services = world.services();
    const repo = await loaded({ services });
    const held = world.home.hold("POST", "/api/meal-plans");
    const saving = repo.save(dinner());
    await held.waitForHeld();
    services.hostNotifier.value = hostFor(world.api(), { user: { id: "member-1", family_id: "family-2" } });
    held.end();
    await expect(saving).rejects.toThrow(SESSION_CHANGED);
    expect(repo.plans).toEqual([]);
    expect(repo.pendingIds.size).toBe(0);
  });
});
