import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { AppHost } from "../../host/app-host.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import { openPracticeApp, openSettingsSection, signInToPractice } from "./practice-app-kit.ts";

const WAIT = { timeout: 20_000 };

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
export async function openVaultWindow({ context, page }: VaultBrowser, id: string): Promise<Page> {
  const popup = context.waitForEvent("page", WAIT);
  await page.getByTestId(id).click();
  const window = await popup;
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
