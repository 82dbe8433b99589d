import { join, resolve } from "node:path";
import { type Page, selectors } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type HostRestarts, hostRestarts } from "./host-restarts.ts";
import { openSettingsSection } from "./practice-app-kit.ts";
import {
  mayaInNewBrowser,
  openPasswords,
  syncSection,
  unlockPracticeVault,
  type VaultBrowser,
} from "./vault-flow-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/vault-sync-after-restart");
const WAIT = { timeout: 20_000 };
const CHANGED = "Your device list was signed by different keys than before. Check Settings > Your phones.";

let browser: FlowBrowser;
let restarts: HostRestarts;

const startHost = (): Promise<AppHost> => restarts.start();

beforeAll(async () => {
  restarts = await hostRestarts("vault-restart");
  selectors.setTestIdAttribute("data-tavrin-id");
  browser = await launchFlowBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await restarts?.remove();
});

const syncError = (page: Page) => page.getByTestId("tavrin.vault.sync.error");

/** Turns sync on from the unlocked pane, which hands this browser's roster to the vault first. */
async function turnSyncOn({ page }: VaultBrowser): Promise<void> {
  await page.getByTestId("tavrin.vault.enableSync").click();
  await expect.poll(() => syncSection(page).textContent(), WAIT).toContain("On. Copies are encrypted");
}

async function openPhones(page: Page): Promise<void> {
  await openSettingsSection(page, "privacy");
  await page.getByTestId("tavrin.stage.settings.phones").click();
  await page.getByTestId("phones-this-fingerprint").waitFor(WAIT);
}

describe("vault sync after the host restarted on its data folder", () => {
  it("raises no alarm on a fresh browser whose roster home made anew, and does on the browser whose roster truly changed", async () => {
    let host = await startHost();
    const opened: VaultBrowser[] = [];
    try {
      // An earlier browser of maya's hands the roster it anchors to the vault.
      const earlier = await mayaInNewBrowser(browser, host);
      opened.push(earlier);
      await openPasswords(earlier.page);
      await unlockPracticeVault(earlier);
      await turnSyncOn(earlier);
      // Managing the vault ends the unlocked session.
      await unlockPracticeVault(earlier);
      await earlier.page.getByTestId("tavrin.vault.disableSync").click();
      await expect.poll(() => syncSection(earlier.page).textContent(), WAIT).toContain("Off.");

      // Home starts afresh, without maya's roster; the vault and what it keeps stay in the host's folder. The
      // earlier browser's page is closed meanwhile: left open, it would reach the new home first and hand it its
      // roster again, and the fresh browser would rightly ask to join it.
      await earlier.page.close();
      await host.close();
      host = await startHost();
      const fresh = await mayaInNewBrowser(browser, host);
      opened.push(fresh);
      await openPhones(fresh.page);
      await openPasswords(fresh.page);
      await unlockPracticeVault(fresh);
      await turnSyncOn(fresh);
      // The pane has slid in before it is looked at.
      await fresh.page.waitForTimeout(400);
      await fresh.page.screenshot({ path: join(SHOTS, "fresh-browser-sync.png") });
      expect(await syncError(fresh.page).count()).toBe(0);

      // The earlier browser comes back and joins the roster the fresh one anchors: its list now has another signer.
      const again = await earlier.context.newPage();
      const againProblems: string[] = [];
      again.on("pageerror", (error) => againProblems.push(error.message));
      await again.goto(host.url);
      await again.getByTestId("tavrin.shell").waitFor(WAIT);
      await openPhones(again);
      await again.getByTestId("phones-ask-to-join").click();
      await openPhones(fresh.page);
      // The practice tablet asks too; the earlier browser's request is the one that is not its.
      const approve = fresh.page.locator(
        '[data-tavrin-id^="phones-approve-"]:not([data-tavrin-id="phones-approve-tablet-join"])',
      );
      await approve.click();
      await fresh.page.getByTestId("tavrin.confirm.go").click();
      await expect
        .poll(() => fresh.page.getByTestId("tavrin.toast").textContent(), WAIT)
        .toBe("Added. It can now open your synced vault.");
      await openPasswords(again);
      await expect.poll(() => syncError(again).textContent(), WAIT).toBe(CHANGED);
      await again.waitForTimeout(400);
      await again.screenshot({ path: join(SHOTS, "earlier-browser-sync.png") });
      for (const { problems } of opened) expect(problems).toEqual([]);
      expect(againProblems).toEqual([]);
    } finally {
      for (const { context } of opened) await context.close().catch(() => {});
      await host.close();
    }
  }, 240_000);
});
