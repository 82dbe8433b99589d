import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import { openPracticeApp, openSettingsSection, signInToPractice } from "./practice-app-kit.ts";

const WAIT = { timeout: 20_000 };
const RETAP_MS = 5_000;

/** One browser of the computer the host runs on, with storage (and so device keys) of its own. */
export interface VaultBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: string[];
}

/** A new browser with maya signed in; `bypassCSP` lets a flow add axe-core to the page. */
export async function mayaInNewBrowser(browser: FlowBrowser, host: AppHost): Promise<VaultBrowser> {
  const opened = await openPracticeApp(browser, host, { width: 390, height: 844 }, { bypassCSP: true });
  await signInToPractice(opened.page, host, "maya");
  return opened;
}

const vaultHeading = (page: Page) => page.getByTestId("tavrin.vault.heading");
export const syncSection = (page: Page) => page.getByTestId("tavrin.vault.sync");

/** Settings › Privacy & security › Passwords. */
export async function openPasswords(page: Page): Promise<void> {
  await openSettingsSection(page, "privacy");
  await page.getByTestId("tavrin.stage.settings.passwords").click();
  await vaultHeading(page).waitFor(WAIT);
}

/** Taps a vault control and gives the vault's own window it opens, once its form shows. */
async function openVaultWindow({ context, page }: VaultBrowser, id: string): Promise<Page> {
  const popup = context.waitForEvent("page", WAIT);
  await page.getByTestId(id).click();
  // Right after the host came back the pane draws itself anew, and a tap landing then can be lost: as a member
  // would, tap once more when no window came.
  const window = await Promise.race([
    popup,
    new Promise<null>((done) => setTimeout(() => done(null), RETAP_MS)),
  ]).then(async (first) => {
    if (first !== null) return first;
    await page.getByTestId(id).click();
    return popup;
  });
  await window.locator("#vault-submit").waitFor(WAIT);
  return window;
}

/** Taps a vault control and fills the vault's own window it opens, then submits it; gives the window. */
export async function inVaultWindow(
  opened: VaultBrowser,
  id: string,
  fields: Readonly<Record<string, string>>,
): Promise<Page> {
  const window = await openVaultWindow(opened, id);
  for (const [name, value] of Object.entries(fields)) await window.locator(`#vault-${name}`).fill(value);
  await window.locator("#vault-submit").click();
  return window;
}

/** Unlocks maya's practice vault from the open passwords pane. */
export async function unlockPracticeVault(opened: VaultBrowser): Promise<void> {
  await inVaultWindow(opened, "tavrin.vault.unlock", { password: "practice" });
  await expect.poll(() => vaultHeading(opened.page).textContent(), WAIT).toBe("Password vault unlocked");
}

/** What the vault's own window shows in its element `id`. */
export async function windowText(window: Page, id: string): Promise<string> {
  return (await window.locator(`#${id}`).textContent()) ?? "";
}

/** The username and password a View window shows for item `index`. */
export async function seenInVault(opened: VaultBrowser, index: number): Promise<string[]> {
  const window = await openVaultWindow(opened, `tavrin.vault.view.${index}`);
  await window.locator("#vault-reveal").click();
  const item = [await windowText(window, "vault-username"), await windowText(window, "vault-password")];
  await window.locator("#vault-submit").click();
  await window.locator("#vault-close").waitFor(WAIT);
  return item;
}

/** The vault's saved sign-ins on the open passwords pane. */
export const vaultItems = (page: Page) => page.locator("[data-tavrin-id^='tavrin.vault.item.']");

/**
 * A new sign-in saved from A and seen by B; B opens its Edit window first, A then saves a new password, and B's
 * changed username meets that save. B's window, submitted, and the item's index.
 */
export async function editMeetsNewerSave(
  a: VaultBrowser,
  b: VaultBrowser,
): Promise<{ readonly late: Page; readonly index: number }> {
  await openPasswords(a.page);
  await unlockPracticeVault(a);
  const index = await vaultItems(a.page).count();
  await inVaultWindow(a, "tavrin.vault.create", {
    site: "bank.fixture.zz",
    username: "maya",
    password: "old-pw-58",
  });
  await a.page.getByText(`Saved item ${index + 1}`).waitFor(WAIT);
  await openPasswords(b.page);
  await unlockPracticeVault(b);
  await expect.poll(() => vaultItems(b.page).count(), WAIT).toBe(index + 1);
  const late = await openVaultWindow(b, `tavrin.vault.edit.${index}`);
  const saved = await inVaultWindow(a, `tavrin.vault.edit.${index}`, { password: "new-pw-58" });
  await expect.poll(() => windowText(saved, "vault-message"), WAIT).toContain("Changes saved.");
  await late.locator("#vault-username").fill("maya.b");
  await late.locator("#vault-submit").click();
  return { late, index };
}
