import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chooseMode, newPhone, type SignInWorld, startSignInWorld } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { followPageScheme, openSettingsSection } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/app-update");
const PASSWORD = `pw-${randomUUID()}`;
const WAIT = { timeout: 20_000 };
const MINUTE = 60_000;
const PATH = "/api/app/android/update";

let world: SignInWorld;

beforeAll(async () => {
  world = await startSignInWorld(PASSWORD, { household: true });
  // The portal publishes a newer build of this app: the host's build is the package "tavrin".
  world.portal.route("GET", PATH, () => ({
    json: offering ? OFFER : { available: false, package_name: "tavrin" },
  }));
  await mkdir(SHOTS, { recursive: true });
}, 60_000);

// The portal offers a newer build unless a case says it has none.
let offering = true;
const OFFER = {
  available: true,
  package_name: "tavrin",
  latest_version_code: 20_000,
  latest_version_name: "2.0.0",
  release_notes: "Settings in one place.",
  download_path: "/downloads/tavrin-2.0.0.apk?package_name=tavrin",
  byte_size: 123_456,
  sha256: "c0ffee".repeat(10).padEnd(64, "0"),
};

afterAll(async () => {
  await world?.stop();
});

afterEach(() => {
  offering = true;
  world.browser.checkStayedHome();
});

const updateChecks = () => world.portal.requests({ method: "GET" }).filter((r) => r.path === PATH).length;

/** A phone with its clock under the flow's hand, signed in as maya through the portal or directly to home. */
async function mayaOn(
  how: "portal" | "direct",
  viewport = { width: 390, height: 844 },
  colorScheme: "light" | "dark" = "light",
) {
  const phone = await newPhone(world, { viewport, colorScheme, bypassCSP: true });
  const page = phone.page;
  await page.clock.install();
  await page.reload();
  if (how === "portal") {
    await chooseMode(page, "Specific portal");
    await page.getByLabel("Portal address").fill(world.portal.baseUrl);
  } else {
    await chooseMode(page, "Direct server on LAN or VPN");
    await page.getByLabel("Server address").fill(world.node.baseUrl);
  }
  await page.getByTestId("auth.username").fill("maya");
  await page.getByTestId("auth.password").fill(PASSWORD);
  await page.getByTestId("auth.submit").click();
  await page.getByTestId("tavrin.shell").waitFor(WAIT);
  if (colorScheme === "dark") await followPageScheme(page);
  return phone;
}

/** The app coming back to the front `minutes` after now. */
async function returnAfter(page: Page, minutes: number): Promise<void> {
  const seen = (state: "hidden" | "visible") =>
    page.evaluate((shown) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => shown });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await seen("hidden");
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + minutes * MINUTE);
  await seen("visible");
}

async function openUpdates(page: Page): Promise<void> {
  await openSettingsSection(page, "app");
  await page.getByTestId("tavrin.stage.settings.updates").click();
  await page.getByTestId("tavrin.update.status").waitFor(WAIT);
}

const status = (page: Page) => page.getByTestId("tavrin.update.status");

describe("app updates in the real app", () => {
  it("offers the portal's build once after the start, checks again only an hour on, and is never sent when refused", async () => {
    world.portal.clearLog();
    const { page, problems, close } = await mayaOn("portal");
    const sheet = page.getByText("Update Tavrin?", { exact: true });
    await sheet.waitFor(WAIT);
    await page.getByText("Version: 2.0.0", { exact: false }).waitFor(WAIT);
    await page.getByTestId("tavrin.confirm.cancel").click();
    await sheet.waitFor({ state: "detached", ...WAIT });
    expect(updateChecks()).toBe(1);

    await returnAfter(page, 59);
    await page.waitForTimeout(500);
    expect(updateChecks()).toBe(1);
    await returnAfter(page, 2);
    await expect.poll(updateChecks, WAIT).toBe(2);
    // "Later" holds for this version as long as the app runs.
    await page.waitForTimeout(500);
    expect(await sheet.count()).toBe(0);

    await openUpdates(page);
    await expect.poll(() => status(page).textContent(), WAIT).toBe("Tavrin 2.0.0 is available.");
    await page.getByText("Settings in one place.", { exact: true }).waitFor(WAIT);
    await page.getByText(/^Installed version: \S+$/).waitFor(WAIT);
    await page.getByTestId("tavrin.update.install").click();
    await page.getByTestId("tavrin.confirm.go").click();
    await expect.poll(() => status(page).textContent(), WAIT).toBe("This computer has no Android installer.");
    expect(await page.getByTestId("tavrin.update.install").textContent()).toBe("Retry update");
    expect(problems).toEqual([]);
    await close();
  }, 120_000);

  it("says so where no HTTPS update server is known: a direct sign-in to home", async () => {
    world.portal.clearLog();
    const { page, problems, close } = await mayaOn("direct");
    await openUpdates(page);
    await expect
      .poll(() => status(page).textContent(), WAIT)
      .toBe("No secure HTTPS update server is configured.");
    expect(await page.getByTestId("tavrin.update.check").textContent()).toBe("Try again");
    expect(updateChecks()).toBe(0);
    expect(problems).toEqual([]);
    await close();
  }, 120_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "draws the prompt and the pane at $width×$height in $scheme",
    async ({ width, height, scheme }) => {
      const { page, close } = await mayaOn("portal", { width, height }, scheme);
      const name = `${width}-${scheme}`;
      await page.getByText("Update Tavrin?", { exact: true }).waitFor(WAIT);
      await page.waitForTimeout(400);
      await page.screenshot({ path: resolve(SHOTS, `prompt-${name}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByTestId("tavrin.confirm.cancel").click();
      await openUpdates(page);
      await expect.poll(() => status(page).textContent(), WAIT).toBe("Tavrin 2.0.0 is available.");
      await page.waitForTimeout(400);
      await page.screenshot({ path: resolve(SHOTS, `pane-${name}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      // From the keyboard: Tab reaches the install and the check buttons.
      await page.getByTestId("tavrin.update.install").focus();
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id"))).toBe(
        "tavrin.update.check",
      );
      await close();
    },
    120_000,
  );

  it("checks in the classic shell too: an offer after its start, up to date when asked, and no server on a direct sign-in", async () => {
    const { page, problems, close } = await mayaOn("portal");
    await page.getByText("Update Tavrin?", { exact: true }).waitFor(WAIT);
    await page.getByTestId("tavrin.confirm.cancel").click();
    await openClassic(page);
    await page.getByTestId("app-update-offer").waitFor(WAIT);
    await page.getByText("Version: 2.0.0", { exact: false }).waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "classic-offer-390-light.png") });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId("tavrin.confirm.go").click();
    await notice(page, "This computer has no Android installer.");
    await page.getByTestId("app-update-downloading").waitFor({ state: "detached", ...WAIT });

    offering = false;
    await page.getByTestId("classic.tab.settings").click();
    await page.getByRole("button", { name: "Check for update" }).click();
    await notice(page, "Tavrin is up to date.");
    expect(problems).toEqual([]);
    await close();

    const direct = await mayaOn("direct");
    await openClassic(direct.page);
    await direct.page.getByTestId("classic.tab.settings").click();
    await direct.page.getByRole("button", { name: "Check for update" }).click();
    await notice(direct.page, "App update failed: No secure HTTPS update server is configured.");
    expect(direct.problems).toEqual([]);
    await direct.close();
  }, 180_000);
});

async function openClassic(page: Page): Promise<void> {
  await openSettingsSection(page, "app");
  const row = page.getByTestId("tavrin.stage.settings.classic");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByTestId("classic.tab.chat").waitFor(WAIT);
}

async function notice(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator(".classic-notice").textContent(), WAIT).toBe(text);
}
