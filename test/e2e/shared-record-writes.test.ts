import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, WAIT } from "./classic-flow-kit.ts";

// Two browsers of the practice household on the classic Budget page, each with storage of its own.

const flows = classicFlows();

type Row = Record<string, unknown>;

async function budgetAtHome(): Promise<Row> {
  const home = flows.practice();
  const answer = await fetch(`${home.url}/api/budget?budget_id=budget-home`, {
    headers: { authorization: `Bearer ${home.server.issueToken("member-1")}` },
  });
  const budgets = ((await answer.json()) as Row).budgets as Row[];
  return budgets.find((budget) => budget.id === "budget-home") ?? {};
}

const budgetPage = (page: Page) => page.getByRole("region", { name: "Budget", exact: true }).first();

async function onBudget() {
  const opened = await flows.open({ tab: "budget" });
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
  await shareDialog(page).getByRole("checkbox", { name: "Ivy Hollis" }).waitFor(WAIT);
}

async function openName(page: Page): Promise<void> {
  await budgetPage(page).getByRole("button", { name: "Edit", exact: true }).click();
  await nameDialog(page).getByLabel("Budget name").waitFor(WAIT);
}

const REFUSED = "Not saved: This budget was changed meanwhile. Open it again to see the change.";

describe("a shared budget written from two browsers", () => {
  it("keeps Ivy's access that one browser gave while the other's older dialog changed Sam to View", async () => {
    const [c, b] = await twoBrowsers();
    try {
      await openShare(c.page);
      await openShare(b.page);
      await shareDialog(b.page).getByRole("checkbox", { name: "Ivy Hollis" }).check();
      await shareDialog(b.page).getByRole("button", { name: "Save" }).click();
      await b.page.getByText("Sharing updated.").first().waitFor(WAIT);

      await shareDialog(c.page).getByRole("combobox", { name: "Access for Sam Hollis" }).selectOption("view");
      await shareDialog(c.page).getByRole("button", { name: "Save" }).click();
      await c.page.getByText("Sharing updated.").first().waitFor(WAIT);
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
      await expect.poll(async () => (await budgetAtHome()).title, WAIT).toBe("Home");

      await nameDialog(c.page).getByLabel("Budget name").fill("Family budget");
      await nameDialog(c.page).getByRole("button", { name: "Save" }).click();
      await c.page.getByText(REFUSED).first().waitFor(WAIT);
      expect((await budgetAtHome()).title).toBe("Home");
      expect([...c.problems, ...b.problems]).toEqual([]);
    } finally {
      await c.context.close();
      await b.context.close();
    }
  }, 240_000);

  it("says which of two names saved in the same instant home did not keep", async () => {
    const [c, b] = await twoBrowsers();
    const before = (await budgetAtHome()).title;
    const held = flows.home().hold("POST", "/api/budgets/:id");
    try {
      const names = new Map([
        [c.page, "Bills"],
        [b.page, "House"],
      ]);
      for (const [page, name] of names) {
        await openName(page);
        await nameDialog(page).getByLabel("Budget name").fill(name);
      }
      // Both taps pass the read before the save; home takes the two saves together.
      for (const page of names.keys()) await nameDialog(page).getByRole("button", { name: "Save" }).click();
      await expect.poll(() => held.waiting, WAIT).toBe(2);
      held.releaseAll();
      held.end();
      await expect.poll(async () => (await budgetAtHome()).title, WAIT).not.toBe(before);
      const kept = String((await budgetAtHome()).title);
      expect([...names.values()]).toContain(kept);
      for (const [page, name] of names) {
        if (name !== kept) await page.getByText(REFUSED).first().waitFor(WAIT);
      }
      for (const [page, name] of names) {
        if (name === kept) expect(await page.getByText(REFUSED).count()).toBe(0);
      }
      expect([...c.problems, ...b.problems]).toEqual([]);
    } finally {
      if (held.active) held.end();
      await c.context.close();
      await b.context.close();
    }
  }, 240_000);
});
