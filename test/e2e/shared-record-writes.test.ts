/*
 * Puts two browsers on one record of a practice home and checks how their competing saves end:
 * sharing changes for different members merge, a name from an outdated dialog is refused, two
 * saves released together leave one value with the other reported as replaced, and a save after a
 * deletion says so. Helpers read home directly over HTTP, so a result is judged by what home holds
 * and not just by a page. The last two groups run from tables whose rows supply the steps, and ids
 * are remembered because flows rename the records they were found by.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, PHONE, WAIT } from "./classic-flow-kit.ts";
import { openPartyPane } from "./party-flow-kit.ts";
import { eventSoon, openFromDeck } from "./practice-app-kit.ts";

// Two browsers of the practice household, each with storage of its own: on the classic Budget page, or on the
// new view's budget and meal editors.

const flows = classicFlows();

type Row = Record<string, unknown>;

/** GETs a path from the practice home as maya. */
async function atHome(path: string): Promise<Row> {
  const home = flows.practice();
  const answer = await fetch(`${home.url}${path}`, {
    headers: { authorization: `Bearer ${home.server.issueToken("member-1")}` },
  });
  return (await answer.json()) as Row;
}

/**
 * Falls back to an empty row, so a budget that is not found gives an undefined title, which a poll
 * can retry, instead of throwing.
 */
async function budgetAtHome(): Promise<Row> {
  const budgets = (await atHome("/api/budget?budget_id=budget-home")).budgets as Row[];
  return budgets.find((budget) => budget.id === "budget-home") ?? {};
}

/**
 * Undefined means home no longer lists the entry, which the deletion flow polls for.
 */
async function entryAtHome(id: string): Promise<Row | undefined> {
  const entries = (await atHome("/api/tavrin/home-budget?entries=1")).entries as Row[];
  return entries.find((entry) => entry.id === id);
}

async function mealAtHome(id: string): Promise<Row | undefined> {
  return ((await atHome("/api/meal-plans")).meal_plans as Row[]).find((meal) => meal.id === id);
}

/** The id of the practice meal of that title, before any flow renames it. */
async function mealId(title: string): Promise<string> {
  const meals = (await atHome("/api/meal-plans")).meal_plans as Row[];
  return String(meals.find((meal) => meal.title === title)?.id);
}

/** POSTs a body to the practice home as maya. */
async function postAtHome(path: string, body: Row): Promise<Row> {
  const home = flows.practice();
  const answer = await fetch(`${home.url}${path}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${home.server.issueToken("member-1")}`,
      "content-type": "application/json",
    },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Row;
}

/**
 * The key names the array in home's answer, for example "events" in the reply of
 * /api/calendar/events.
 */
async function rowAtHome(path: string, key: string, id: string): Promise<Row | undefined> {
  return ((await atHome(path))[key] as Row[]).find((row) => row.id === id);
}

const budgetPage = (page: Page) => page.getByRole("region", { name: "Budget", exact: true }).first();

async function onBudget() {
  const opened = await flows.open({ tab: "budget" });
  // The Groceries button stands for loaded budget data. The pattern matches part of the name, so
  // any amount beside it does not matter.
  await budgetPage(opened.page)
    .getByRole("button", { name: /Groceries/ })
    .waitFor(WAIT);
  return opened;
}

async function twoBrowsers() {
  return [await onBudget(), await onBudget()] as const;
}

const shareDialog = (page: Page) => page.getByRole("dialog", { name: "Share budget" });
const nameDialog = (page: Page) => page.getByRole("dialog", { name: "Edit budget" });

async function openShare(page: Page): Promise<void> {
  await budgetPage(page).getByRole("button", { name: "Share", exact: true }).click();
  // Waiting for a member's checkbox, and not just the dialog, makes sure the sharing list is drawn
  // before a flow changes it.
  await shareDialog(page).getByRole("checkbox", { name: "Ivy Hollis" }).waitFor(WAIT);
}

async function openName(page: Page): Promise<void> {
  await budgetPage(page).getByRole("button", { name: "Edit", exact: true }).click();
  await nameDialog(page).getByLabel("Budget name").waitFor(WAIT);
}

const refused = (what: string) =>
  `Not saved: This ${what} was changed meanwhile. Open it again to see the change.`;
/** The words of a save home took that another save of the same moment replaced, with the value home kept. */
const replaced = (field: string, hers: string, kept: unknown) =>
  `Your ${field} "${hers}" was replaced by another save at the same moment; home now has "${String(kept)}".`;

// ---- the new view's editors ----

const expenseSheet = (page: Page) => page.getByRole("dialog", { name: "Change this expense" });
const mealPane = (page: Page) => page.locator("[data-pane-route='shown']").last();

/** A phone of its own with maya on the shell. */
const onPhone = () => flows.signedIn({ viewport: PHONE });

/** The budget tile's sheet of a practice expense, in its category. */
async function openExpense(page: Page, bucket: string, merchant: string): Promise<void> {
  await openFromDeck(page, "budget", "docs");
  await page.getByTestId(`tavrin.stage.budget.bucket.${bucket}`).click(WAIT);
  await page.getByTestId("tavrin.stage.budget").getByRole("button", { name: merchant }).click(WAIT);
  await expenseSheet(page).waitFor(WAIT);
}

/** The meal plans' editor of a practice meal of today. */
async function openMeal(page: Page, title: string): Promise<void> {
  await openFromDeck(page, "recipes", "lists");
  await page.getByTestId("tavrin.stage.recipes.meal_plans").click(WAIT);
  // Finds the meal by the title it has now. After a rename the old words match nothing, so both
  // browsers must be here before either saves.
  await mealPane(page).getByText(title, { exact: true }).click(WAIT);
  await mealPane(page).getByTestId("tavrin.meals.title").waitFor(WAIT);
}

describe("a shared budget written from two browsers", () => {
  it("keeps Ivy's access that one browser gave while the other's older dialog changed Sam to View", async () => {
    const [c, b] = await twoBrowsers();
    try {
      // Both dialogs open before either save, so the first browser's dialog still shows Ivy
      // without access when it is saved last.
      await openShare(c.page);
      await openShare(b.page);
      await shareDialog(b.page).getByRole("checkbox", { name: "Ivy Hollis" }).check();
      await shareDialog(b.page).getByRole("button", { name: "Save" }).click();
      await b.page.getByText("Sharing updated.").first().waitFor(WAIT);

      await shareDialog(c.page).getByRole("combobox", { name: "Access for Sam Hollis" }).selectOption("view");
      await shareDialog(c.page).getByRole("button", { name: "Save" }).click();
      await c.page.getByText("Sharing updated.").first().waitFor(WAIT);
      // Both changes survive: "edit" for member-3 comes from the other browser's tick, "view" for
      // member-2 from this one's select. Had home taken the older dialog's whole list instead,
      // member-3 would be missing.
      expect((await budgetAtHome()).permissions).toEqual({
        "member-1": "manage",
        "member-2": "view",
        "member-3": "edit",
      });
      expect([...c.problems, ...b.problems]).toEqual([]);
    } finally {
      await c.context.close();
      await b.context.close();
    }
  }, 240_000);

  it("refuses a name from a dialog opened before the other browser renamed it, and keeps that name", async () => {
    const [c, b] = await twoBrowsers();
    try {
      await openName(c.page);
      await openName(b.page);
      await nameDialog(b.page).getByLabel("Budget name").fill("Home");
      await nameDialog(b.page).getByRole("button", { name: "Save" }).click();
      // Home is polled until it holds "Home", so the second save certainly arrives after the
      // rename.
      await expect.poll(async () => (await budgetAtHome()).title, WAIT).toBe("Home");

      await nameDialog(c.page).getByLabel("Budget name").fill("Family budget");
      await nameDialog(c.page).getByRole("button", { name: "Save" }).click();
      // Unlike the sharing flow, both browsers changed the same field here, so there is nothing to
      // merge and the later save is turned away.
      await c.page.getByText(refused("budget")).first().waitFor(WAIT);
      expect((await budgetAtHome()).title).toBe("Home");
      expect([...c.problems, ...b.problems]).toEqual([]);
    } finally {
      await c.context.close();
      await b.context.close();
    }
  }, 240_000);
});

type Opened = Awaited<ReturnType<typeof onBudget>>;

/**
 * One kind of record in the same-instant flow. The flow calls editor twice, for two browsers, then
 * fill, save and atHome, so each row must lead both calls to the same record.
 */
interface SameInstantRow {
  readonly name: string;
  /** A browser of its own with the editor open. */
  readonly editor: () => Promise<Opened>;
  readonly fill: (page: Page, value: string) => Promise<void>;
  readonly save: (page: Page) => Promise<void>;
  /** The save's route as home holds it. */
  readonly held: string;
  /** The field's value at home. */
  readonly atHome: () => Promise<unknown>;
  /** The field as her words name it. */
  readonly field: string;
}

/**
 * Ids kept from the first editor call on. The flow renames these records to "Bills" or "House",
 * after which a search by title would miss them.
 */
let fishTacos = "";
let gardenClub = "";

/** A new "Garden club" of maya's in forty minutes, as home makes it, so it is on today's agenda. */
async function addGardenClub(): Promise<string> {
  const made = await postAtHome("/api/calendar/events", eventSoon("Garden club"));
  return String((made.event as Row).id);
}

const eventTitle = (page: Page) =>
  page.locator("[data-pane-route='shown']").last().getByTestId("tavrin.stage.calendar.editor.title");
const jobPane = (page: Page) => page.locator("[data-pane-route='shown']").last();
let morningPlanId = "";
/** The practice job "Morning plan", by the id it had before any flow renamed it. */
const morningPlan = () =>
  (morningPlanId ||= String(
    flows.practice().node.schedules.jobs.find((job) => job.title === "Morning plan")?.id,
  ));

/**
 * The held path is a route pattern, and field is the word in the message, which can differ from
 * the stored one: a meal's title is called "meal" and a party's "name".
 */
const SAME_INSTANT: SameInstantRow[] = [
  {
    name: "a budget's name on the classic page",
    editor: async () => {
      const opened = await onBudget();
      await openName(opened.page);
      return opened;
    },
    fill: (page, name) => nameDialog(page).getByLabel("Budget name").fill(name),
    save: (page) => nameDialog(page).getByRole("button", { name: "Save" }).click(),
    held: "/api/budgets/:id",
    atHome: async () => (await budgetAtHome()).title,
    field: "title",
  },
  {
    name: "an expense's merchant",
    editor: async () => {
      const opened = await onPhone();
      await openExpense(opened.page, "bucket-groceries", "Bakery on Mill Street");
      return opened;
    },
    fill: (page, merchant) => expenseSheet(page).getByTestId("tavrin.budget.expense.merchant").fill(merchant),
    save: (page) => expenseSheet(page).getByTestId("tavrin.budget.expense.save").click(),
    held: "/api/tavrin/home-budget/entries/:id",
    atHome: async () => (await entryAtHome("practice-entry-2"))?.merchant,
    field: "merchant",
  },
  {
    name: "a meal's name",
    editor: async () => {
      // Looked up by title once, while the meal still has it; the second browser's call finds the
      // id filled and skips the search.
      fishTacos ||= await mealId("Fish tacos");
      const opened = await onPhone();
      await openMeal(opened.page, "Fish tacos");
      return opened;
    },
    fill: (page, title) => mealPane(page).getByTestId("tavrin.meals.title").fill(title),
    save: (page) => mealPane(page).getByTestId("tavrin.meals.save").click(),
    held: "/api/meal-plans/:id",
    atHome: async () => (await mealAtHome(fishTacos))?.title,
    field: "meal",
  },
  {
    name: "an event's title",
    editor: async () => {
      // The assignment runs just for an empty id, so the second browser opens the same event
      // instead of making another.
      gardenClub ||= await addGardenClub();
      const opened = await onPhone();
      await openFromDeck(opened.page, "calendar", "plan");
      await opened.page.getByTestId(`tavrin.stage.calendar.event.${gardenClub}`).click(WAIT);
      await opened.page.getByTestId("tavrin.stage.calendar.event.edit").click(WAIT);
      await eventTitle(opened.page).waitFor(WAIT);
      return opened;
    },
    fill: (page, title) => eventTitle(page).fill(title),
    save: (page) => page.getByTestId("tavrin.stage.calendar.editor.save").click(),
    held: "/api/calendar/events/:id",
    atHome: async () => (await rowAtHome("/api/calendar/events", "events", gardenClub))?.title,
    field: "title",
  },
  {
    name: "a party's title",
    editor: async () => {
      const opened = await onPhone();
      await openPartyPane(opened.page);
      await opened.page.getByTestId("party-edit").click(WAIT);
      await opened.page.getByTestId("party-title").waitFor(WAIT);
      return opened;
    },
    fill: (page, title) => page.getByTestId("party-title").fill(title),
    save: (page) => page.getByTestId("party-save").click(),
    held: "/api/tavrin/parties/:id",
    atHome: async () => (await rowAtHome("/api/tavrin/parties", "parties", "p-ivy-birthday"))?.title,
    field: "name",
  },
  {
    name: "a scheduled job's name",
    editor: async () => {
      const opened = await onPhone();
      await openFromDeck(opened.page, "scheduled", "plan");
      await opened.page.getByTestId(`sched-edit-${morningPlan()}`).click(WAIT);
      await jobPane(opened.page).getByTestId("sched-title").waitFor(WAIT);
      return opened;
    },
    fill: (page, title) => jobPane(page).getByTestId("sched-title").fill(title),
    save: (page) => jobPane(page).getByTestId("sched-save").click(),
    held: "/api/tavrin/schedules/:id",
    atHome: async () => (await rowAtHome("/api/tavrin/schedules", "schedules", morningPlan()))?.title,
    field: "title",
  },
];

describe("two saves of one field in the same instant, on two browsers", () => {
  it.each(SAME_INSTANT)(
    "say which of them home did not keep: $name",
    async (row) => {
      const [c, b] = [await row.editor(), await row.editor()];
      const before = await row.atHome();
      // Set before the taps, so that both saves stop at this route. Without it the first could
      // finish early and the second be refused as outdated rather than replaced.
      const held = flows.home().hold("POST", row.held);
      try {
        const values = new Map([
          [c.page, "Bills"],
          [b.page, "House"],
        ]);
        for (const [page, value] of values) await row.fill(page, value);
        // Both taps pass the read before the save; home takes the two saves together.
        for (const page of values.keys()) await row.save(page);
        // Two waiting requests prove that both pages have sent their save. Released together, they
        // meet at home, and the hold is then ended so later requests pass freely.
        await expect.poll(() => held.waiting, WAIT).toBe(2);
        held.releaseAll();
        held.end();
        await expect.poll(row.atHome, WAIT).not.toBe(before);
        const kept = await row.atHome();
        // Which save wins is not fixed, so either value is right, but it must be one of the two
        // and not a mixture.
        expect([...values.values()]).toContain(kept);
        // Only the page whose value lost gets the message. If home kept "House" for the budget,
        // the first page must read: Your title "Bills" was replaced by another save at the same
        // moment; home now has "House".
        for (const [page, value] of values) {
          if (value !== kept)
            await page
              .getByText(replaced(row.field, value, kept))
              .first()
              .waitFor(WAIT);
        }
        // Checked after the loser's message has arrived, because a count does not wait and could
        // be zero merely for being early.
        for (const [page, value] of values) {
          if (value === kept) expect(await page.getByText("replaced by another save").count()).toBe(0);
        }
        expect([...c.problems, ...b.problems]).toEqual([]);
      } finally {
        // After a failure between the taps and the release the hold is still active; ended here,
        // it does not catch the next flow's saves.
        if (held.active) held.end();
        await c.context.close();
        await b.context.close();
      }
    },
    240_000,
  );
});

interface DeletedRow {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /** The other browser deletes the record from its own editor. */
  readonly remove: (page: Page) => Promise<void>;
  /** The older editor's change, and its tap on Save. */
  readonly later: (page: Page) => Promise<void>;
  readonly words: string;
}

/**
 * These records are not the ones the same-instant rows rename, so their titles can still be used
 * to find them.
 */
const DELETED: DeletedRow[] = [
  {
    name: "an expense",
    open: (page) => openExpense(page, "bucket-eating-out", "Harbour pizza"),
    remove: async (page) => {
      await openExpense(page, "bucket-eating-out", "Harbour pizza");
      await expenseSheet(page).getByTestId("tavrin.budget.expense.delete").click();
      await page
        .getByRole("dialog", { name: "Delete this $46 expense?" })
        .getByTestId("tavrin.confirm.go")
        .click();
      // Home must have dropped the entry before this resolves; otherwise the older editor's save
      // could still find it and go through.
      await expect.poll(async () => entryAtHome("practice-entry-3"), WAIT).toBeUndefined();
    },
    later: async (page) => {
      await expenseSheet(page).getByTestId("tavrin.budget.expense.merchant").fill("Harbour pizza & pasta");
      await expenseSheet(page).getByTestId("tavrin.budget.expense.save").click();
    },
    words: "Not saved: This expense was deleted meanwhile.",
  },
  {
    name: "a meal",
    open: (page) => openMeal(page, "Porridge with berries"),
    remove: async (page) => {
      // The id is read before the deletion, as the title leads to nothing afterwards.
      const id = await mealId("Porridge with berries");
      await openMeal(page, "Porridge with berries");
      await mealPane(page).getByTestId("tavrin.meals.remove").click();
      await page.getByTestId("tavrin.confirm.go").click();
      await expect.poll(async () => mealAtHome(id), WAIT).toBeUndefined();
    },
    later: async (page) => {
      await mealPane(page).getByTestId("tavrin.meals.title").fill("Porridge with apples");
      await mealPane(page).getByTestId("tavrin.meals.save").click();
    },
    words: "Not saved: This meal was deleted meanwhile.",
  },
];

describe("a save from an editor opened before another browser deleted the record", () => {
  it.each(DELETED)(
    "says it was deleted meanwhile: $name",
    async (row) => {
      const [b, a] = [await onPhone(), await onPhone()];
      try {
        // The order is the point: the first editor opens while the record exists, and its save is
        // sent after home has lost it.
        await row.open(b.page);
        await row.remove(a.page);
        await row.later(b.page);
        // The words are matched whole inside an alert, so a message that the record was changed,
        // rather than deleted, would not pass.
        await b.page.getByRole("alert").getByText(row.words, { exact: true }).waitFor(WAIT);
        expect([...a.problems, ...b.problems]).toEqual([]);
      } finally {
        await a.context.close();
        await b.context.close();
      }
    },
    240_000,
  );
});
