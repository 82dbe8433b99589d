/*
 * Signs maya in twice, in two browsers with separate storage on one host, and checks that both
 * open the same vault. The first saves an item; the second sees the vault's state in settings,
 * unlocks it, finds that item and adds one more. The second then has to explain sync and the phone
 * list for a browser that isn't on that list.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { openSettingsSection, practiceAppFlows } from "./practice-app-kit.ts";
import {
  inVaultWindow,
  mayaInNewBrowser,
  openPasswords,
  syncSection,
  unlockPracticeVault,
  type VaultBrowser,
} from "./vault-flow-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/vault-two-browsers");
const WAIT = { timeout: 20_000 };
const flows = practiceAppFlows(SHOTS);

const items = (page: Page) => page.locator("[data-tavrin-id^='tavrin.vault.item.']");

/**
 * Needs the unlocked pane with its list already drawn, because `count` doesn't wait. The notice is
 * numbered from that count: with 3 items before, it waits for "Saved item 4".
 */
async function addItem(opened: VaultBrowser, site: string): Promise<void> {
  const before = await items(opened.page).count();
  await inVaultWindow(opened, "tavrin.vault.create", { site, username: "maya", password: `${site}-pw-58` });
  await opened.page.getByText(`Saved item ${before + 1}`).waitFor(WAIT);
}

/**
 * The picture is taken before the axe check, so a failing check still leaves one to look at.
 */
const shot = async (page: Page, name: string) => {
  // The pane has slid in before it is looked at.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, name) });
  expect(await seriousViolations(page)).toEqual([]);
};

describe("maya's vault on a second browser of the computer that keeps it", () => {
  it("reads the vault's state on the hub, opens it, and says sync and the roster as they are here", async () => {
    const first = await mayaInNewBrowser(flows.browser(), flows.host());
    await openPasswords(first.page);
    await unlockPracticeVault(first);
    await addItem(first, "https://news.fixture.zz");
    // Counted after the save, so the number includes the new item and whatever the vault held
    // before.
    const saved = await items(first.page).count();

    const second = await mayaInNewBrowser(flows.browser(), flows.host());
    try {
      const { page } = second;
      // The hub's row tells the vault's state before its pane was ever opened here.
      await openSettingsSection(page, "privacy");
      const row = page.getByTestId("tavrin.stage.settings.passwords");
      await expect.poll(() => row.locator("[data-settings-value]").textContent(), WAIT).toBe("Locked");

      await row.click();
      await unlockPracticeVault(second);
      // The item the first browser just saved is here: it is the one vault.
      await expect.poll(() => items(page).count(), WAIT).toBe(saved);
      // Saving from here too shows that the second browser can write to the vault as well as read
      // it; the number awaited is `saved + 1`.
      await addItem(second, "https://forum2.fixture.zz");
      const sync = syncSection(page);
      await expect
        .poll(() => sync.textContent(), WAIT)
        .toContain(
          "Off. This browser opens the vault this computer keeps, so it needs no copy; copies are for your other phones.",
        );
      await expect
        .poll(() => sync.textContent(), WAIT)
        .toContain(
          "Where copies go is chosen on a phone on your phone list. To choose it here too, add this browser in Settings › Your phones.",
        );
      // These two look for things that must be absent, so they come after the polls above: on a
      // pane not yet filled in they would pass for the wrong reason.
      expect(await sync.textContent()).not.toContain("This phone is not on your phone list yet");
      expect(await page.getByTestId("tavrin.vault.sync.target").count()).toBe(0);
      await sync.scrollIntoViewIfNeeded();
      await shot(page, "second-browser-sync.png");

      await openSettingsSection(page, "privacy");
      await page.getByTestId("tavrin.stage.settings.phones").click();
      await expect
        .poll(() => page.getByTestId("phones-join").textContent(), WAIT)
        .toContain(
          "Your passwords are already here, in the vault this computer keeps. Ask your other phone to add this one, so that it can send vault copies and sign your requests too.",
        );
      await shot(page, "second-browser-phones.png");
      // Read last, so that the lists cover the whole flow in both browsers.
      expect(second.problems).toEqual([]);
      expect(first.problems).toEqual([]);
    } finally {
      await second.context.close();
      await first.context.close();
    }
  }, 180_000);
});
