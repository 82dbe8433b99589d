/*
 * Drives the phones pane of the running app in a browser, then checks the result twice: in what
 * the page shows and in the roster and join requests the practice host holds. One host and one
 * browser serve the whole file, while each test signs in on a fresh browser context. The roster
 * outlives a test, so order matters: the first test needs the tablet's request still waiting, and
 * the later ones open as further phones that have to ask to join.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deviceFingerprint } from "../../src/tavrin/platform/link-roster.ts";
import { TABLET_PUB } from "../fixtures/practice-phones.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  runningPractice,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/phones-and-vault-sync");
const WAIT = { timeout: 20_000 };
/**
 * The id behind the username "maya": it keys both her roster on the host and her stored theme in
 * the page.
 */
const MAYA = "member-1";
const TABLET_PRINT = deviceFingerprint(TABLET_PUB);

let host: FlowHost;
let browser: FlowBrowser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  host = await startFlowHost({ practice: true });
  // `getByTestId` looks for `data-testid` unless told otherwise, so this has to run before any
  // page is queried.
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

afterEach(async () => {
  browser.checkStayedHome();
  // `splice(0)` empties the shared list as it hands the contexts over, so the next test starts
  // with none.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * A function, because `host` is only assigned once `beforeAll` has run.
 */
const practice = () => runningPractice(host);

/** Maya's phone in the app, on the phones pane; each call is a new phone with keys of its own. */
async function mayaOnPhones(
  viewport: { readonly width: number; readonly height: number },
  colorScheme: "light" | "dark" = "light",
): Promise<{ page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme });
  contexts.push(opened.context);
  await signInToPractice(opened.page, host, "maya");
  // A member's theme is light until chosen, so a dark browser alone would still show a light app.
  // This reloads the page, so it has to come before the settings are opened.
  if (colorScheme === "dark") await followPageScheme(opened.page, MAYA);
  await openSettingsSection(opened.page, "privacy");
  const row = opened.page.getByTestId("tavrin.stage.settings.phones");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await opened.page.getByTestId("phones-this-fingerprint").waitFor(WAIT);
  return opened;
}

/**
 * Matches by id prefix, less the ids ending in ".refresh"; `rowButtons` then narrows the rows to
 * those that can be tapped.
 */
const PHONE_ROWS = '[data-tavrin-id^="tavrin.stage.phones."]:not([data-tavrin-id$=".refresh"])';
const rowButtons = (page: Page) => page.locator(`${PHONE_ROWS}[role="button"]`);

describe("the phones pane in the real app", () => {
  it("lets the anchor phone add the tablet after comparing its fingerprint, from the keyboard", async () => {
    const { page, problems } = await mayaOnPhones({ width: 390, height: 844 });
    const card = page.getByTestId("phones-ask-tablet-join");
    await card.waitFor(WAIT);
    expect(await card.textContent()).toContain(`Shows ${TABLET_PRINT}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: resolve(SHOTS, "phones-390-light.png") });
    const before = practice().node.link.rosterOf(MAYA);

    await page.getByTestId("phones-approve-tablet-join").focus();
    await page.keyboard.press("Enter");
    const go = page.getByTestId("tavrin.confirm.go");
    await go.waitFor(WAIT);
    await expect.poll(() => page.getByText("Add Maya's tablet?").count(), WAIT).toBe(1);
    expect(
      await page
        .getByText(
          `Check that the other phone shows ${TABLET_PRINT}. If it does not, do not add it: someone else asked.`,
        )
        .count(),
    ).toBe(1);
    expect(await go.textContent()).toBe("It matches, add it");
    await page.screenshot({ path: resolve(SHOTS, "phones-confirm-390-light.png") });
    await go.focus();
    await page.keyboard.press("Enter");

    // The toast marks the end of the approval: the roster is read once after it, without polling.
    await expect
      .poll(() => page.getByTestId("tavrin.toast").textContent(), WAIT)
      .toBe("Added. It can now open your synced vault.");
    const after = practice().node.link.rosterOf(MAYA);
    // One approval is one version step, so 4 becomes 5, and a missing roster counts as 0. The
    // anchor stays the same and the tablet's label goes last, after the earlier ones in their
    // order.
    expect(after?.version).toBe((before?.version ?? 0) + 1);
    expect(after?.anchor_pub).toBe(before?.anchor_pub);
    expect(after?.devices.map((d) => d.label)).toEqual([
      ...(before?.devices.map((d) => d.label) ?? []),
      "Maya's tablet",
    ]);
    await page.getByTestId(`tavrin.stage.phones.${TABLET_PRINT}`).waitFor(WAIT);
    expect(await rowButtons(page).count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("on another phone of Maya's lists the phones but lets no row be tapped, and asks to join", async () => {
    const { page, problems } = await mayaOnPhones({ width: 1280, height: 800 }, "dark");
    const join = page.getByTestId("phones-join");
    await join.waitFor(WAIT);
    // Waits for the list to fill first, since the check for no tappable rows would also pass on an
    // empty pane.
    await expect
      .poll(() => page.locator('[data-tavrin-id^="tavrin.stage.phones."]').count(), WAIT)
      .toBeGreaterThan(2);
    expect(await rowButtons(page).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: resolve(SHOTS, "phones-1280-dark.png") });

    await page.getByTestId("phones-ask-to-join").click();
    await expect.poll(() => page.getByTestId("phones-ask-to-join").textContent(), WAIT).toBe("Ask again");
    expect(
      practice()
        .node.link.linkOf(MAYA)
        .joins.some((j) => j.label === "Android phone"),
    ).toBe(true);
    expect(problems).toEqual([]);
  });

  // With the 390 light and 1280 dark pages checked above, these two complete the four pairs of
  // width and theme.
  it.each([
    { width: 390, height: 844, theme: "dark" },
    { width: 1280, height: 800, theme: "light" },
  ] as const)("reads cleanly at $width in $theme", async ({ width, height, theme }) => {
    const { page, problems } = await mayaOnPhones({ width, height }, theme);
    await page.getByTestId("phones-join").waitFor(WAIT);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: resolve(SHOTS, `phones-${width}-${theme}.png`) });
    expect(problems).toEqual([]);
  });
});
