/*
 * Kills the host process right after a browser has saved a new party title, starts it again with
 * the same options, and checks that the open page follows what the restarted home holds. The setup
 * fills the data folder and the browser, and the test itself starts and restarts the host, leaving
 * the current process in a shared variable for the teardown. The order inside the test matters:
 * the page must be seen to go offline before the second start, and to come back online before the
 * party is opened again.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type HostProcess, startHostProcess } from "./host-process.ts";
import { type HostRestarts, hostRestarts } from "./host-restarts.ts";
import { openPartyPane } from "./party-flow-kit.ts";
import { lookedIn, openPracticeApp, paneBack, signInToPractice } from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/party-after-kill");
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 30_000 };
// The page tries the host again after waits that grow to 8 s.
const LONG = { timeout: 60_000 };

/**
 * These stay null until the step that fills them has succeeded, so the teardown can use `?.` and
 * still clean up after a setup that stopped halfway.
 */
let restarts: HostRestarts | null = null;
let browser: FlowBrowser | null = null;
let running: HostProcess | null = null;

beforeAll(async () => {
  restarts = await hostRestarts("party-after-kill");
  // `getByTestId` looks for `data-testid` by default. This setting applies to the whole Playwright
  // module, so it has to come before the first locator is used.
  selectors.setTestIdAttribute("data-tavrin-id");
  await mkdir(SHOTS, { recursive: true });
  browser = await launchFlowBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await running?.kill();
  await restarts?.remove();
});

/**
 * Turns a nullable shared variable into a plain value, failing with a readable message instead of
 * a null error further on.
 */
function present<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not there`);
  return value;
}

const front = (page: Page) => page.locator("[data-pane-route='shown']").last();
const link = (page: Page) => page.getByTestId("tavrin.strip.link");
const title = (page: Page) => page.getByTestId("party-title");

async function saveParty(page: Page, name: string): Promise<void> {
  await title(page).fill(name);
  await page.getByTestId("party-save").click();
  // The Save button leaves the document when the editor closes, which is the sign that the save
  // went through.
  await page.getByTestId("party-save").waitFor({ state: "detached", ...WAIT });
}

describe("a party saved just before the host is killed", () => {
  it("opens again on the title the restarted home has, and a new title saves over it", async () => {
    const folder = present(restarts, "The data folder");
    running = await startHostProcess(folder.options);
    const opened = await openPracticeApp(present(browser, "The browser"), running, PHONE, {
      bypassCSP: true,
    });
    try {
      const { page } = opened;
      await signInToPractice(page, running, "maya");
      await openPartyPane(page);
      await page.getByTestId("party-edit").click(WAIT);
      await saveParty(page, "Ivy's garden party");
      await expect.poll(() => front(page).textContent(), WAIT).toContain("Ivy's garden party");

      // Killed outright, then started on its folder and ports: the practice home starts as the household made it.
      await running.kill();
      // Cleared so that the teardown does not kill a dead process again if the restart below
      // throws.
      running = null;
      // Without this wait, the later wait for the link to be detached could pass at once, before
      // the page had noticed that its host was gone.
      await expect.poll(() => link(page).getAttribute("aria-label"), WAIT).toMatch(/^Offline/);
      running = await startHostProcess(folder.options);
      await link(page).waitFor({ state: "detached", ...LONG });

      // The party's pane, opened again, reads home: the title this browser saved is gone there.
      await paneBack(page).click();
      await front(page).getByRole("button", { name: "Guests and invites" }).click(WAIT);
      await expect.poll(() => front(page).textContent(), WAIT).toContain("Ivy's birthday party");
      expect(await front(page).textContent()).not.toContain("Ivy's garden party");
      await front(page).getByTestId("party-edit").click(WAIT);
      expect(await title(page).inputValue()).toBe("Ivy's birthday party");
      await saveParty(page, "Ivy's birthday tea");
      await expect.poll(() => front(page).textContent(), WAIT).toContain("Ivy's birthday tea");
      await lookedIn(page, SHOTS, "party-after-kill");
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  }, 240_000);
});
