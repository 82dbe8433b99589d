/*
 * Plays out one member's two browsers, where the first approves the second and later removes it,
 * and the second has to notice by itself. Both sign in as the same member but have separate keys,
 * so each has a fingerprint that names its row in the list. The steps depend on each other: the
 * ask must have reached home before it can be approved, and the second browser must be listed
 * before it can be removed.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPracticeApp,
  openSettingsSection,
  practiceAppFlows,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/phone-removed-elsewhere");
const WAIT = { timeout: 20_000 };
// The open pane checks the roster every 10 s.
const TOLD_WITHIN = { timeout: 25_000 };
const PHONE = { width: 390, height: 844 };
const MAYA = "member-1";

const flows = practiceAppFlows(SHOTS);

/** Maya on a browser of her own (its own keys), on "Your phones & home link"; its fingerprint. */
async function mayaOnPhones(): Promise<{ page: Page; problems: string[]; print: string }> {
  // Each call opens the app afresh, so calling this twice gives two browsers that the phone list
  // tells apart.
  const host = flows.host();
  const { page, problems } = await openPracticeApp(flows.browser(), host, PHONE);
  await signInToPractice(page, host, "maya");
  await openSettingsSection(page, "privacy");
  const row = page.getByTestId("tavrin.stage.settings.phones");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  const own = page.getByTestId("phones-this-fingerprint");
  await own.waitFor(WAIT);
  // Only the fingerprint is kept, without its label, because `phoneRow` puts it into a test id.
  const print = ((await own.textContent()) ?? "").replace("This phone: ", "");
  return { page, problems, print };
}

const phoneRow = (page: Page, print: string) => page.getByTestId(`tavrin.stage.phones.${print}`);
const toast = (page: Page) => page.getByTestId("tavrin.toast");
// A confirm sheet that has just closed may still be sliding away: each is picked by its answer.
const confirm = (page: Page, label: string) =>
  page.locator(`[data-tavrin-id="tavrin.confirm.go"][aria-label="${label}"]`);

describe("a browser another browser takes off the phone list", () => {
  it("learns it in its open pane and says so, without a reload", async () => {
    const first = await mayaOnPhones();
    const second = await mayaOnPhones();
    const { page } = second;
    await page.getByTestId("phones-join").waitFor(WAIT);
    await page.getByTestId("phones-ask-to-join").click();
    await expect.poll(() => page.getByTestId("phones-ask-to-join").textContent(), WAIT).toBe("Ask again");
    // The ask's id is needed for the approve button and is read from the running host. "Ask again"
    // has already shown by then, so the ask has been made.
    const asked = runningPractice(flows.host())
      .node.link.linkOf(MAYA)
      .joins.find((j) => j.label === "Android phone");
    if (asked === undefined) throw new Error("the second browser's ask is not at home");

    // A refresh brings the new ask into the first browser's list without waiting for its next
    // check.
    await first.page.getByTestId("tavrin.stage.phones.refresh").click();
    await first.page.getByTestId(`phones-approve-${asked.id}`).click(WAIT);
    await confirm(first.page, "It matches, add it").click(WAIT);
    await expect
      .poll(() => toast(first.page).textContent(), WAIT)
      .toBe("Added. It can now open your synced vault.");
    await page.getByTestId("tavrin.stage.phones.refresh").click();
    await expect
      .poll(() => phoneRow(page, second.print).textContent(), WAIT)
      .toContain("Android phone (this phone)");

    await phoneRow(first.page, second.print).click(WAIT);
    await confirm(first.page, "Remove").click(WAIT);
    await expect.poll(() => toast(first.page).textContent(), WAIT).toBe("Removed.");

    const card = page.locator(
      '[data-tavrin-id="phones-join"][aria-label="This phone was removed from your phones"]',
    );
    // Nothing is pressed or reloaded in the second browser after the removal, so the card can come
    // only from the pane's own check; 25 s leaves room for two of them.
    await card.waitFor(TOLD_WITHIN);
    expect(await card.textContent()).toContain(
      "Another phone of yours took it off your list, so it can no longer open your synced vault or sign your requests.",
    );
    // Both counts are compared together, so a failure shows at once whether the row, the "(this
    // phone)" mark or both were left.
    expect([
      await phoneRow(page, second.print).count(),
      await page.getByText("(this phone)").count(),
    ]).toEqual([0, 0]);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, "removed-elsewhere.png") });
    // Problems from both browsers count, since the removal touches the one that does it as well as
    // the one removed.
    expect([...first.problems, ...second.problems]).toEqual([]);
  }, 120_000);
});
