/*
 * Opens the phone settings pane of the practice app in a browser signed in as maya, and checks its
 * empty state by click, by keyboard and at two sizes in two colour schemes. The host and browser
 * come from practiceAppFlows and are shared by the tests through two variables that beforeAll
 * fills. Each test starts with mayaInPhoneSettings, which leaves the phone row on screen, and
 * closes the context it was given as its last step.
 */
import { join, resolve } from "node:path";
import type { BrowserContextOptions } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  paneBack,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/settings-phone-app");
const WAIT = { timeout: 20_000 };
const MAYA = "member-1";
const ROW = "tavrin.stage.settings.phone";
const EMPTY = "Phone access needs the Tavrin app on an Android phone";

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

// Both are read inside the hook and not while the file loads, so nothing at describe level may use
// host or browser.
beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

async function mayaInPhoneSettings(
  viewport: { readonly width: number; readonly height: number },
  options: Omit<BrowserContextOptions, "viewport"> = {},
) {
  // The caller's options are spread last, so a bypassCSP passed in would win over the true given
  // here. A viewport can't slip in that way, because the type leaves it out.
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, ...options });
  await signInToPractice(opened.page, host, "maya");
  if (options.colorScheme === "dark") await followPageScheme(opened.page, MAYA);
  await openSettingsSection(opened.page, "phone");
  await opened.page.getByTestId(ROW).waitFor(WAIT);
  return opened;
}

describe("the phone access pane in the real app", () => {
  it("opens from the hub's row and says a browser has no phone access, and Back returns to the hub", async () => {
    const { context, page, problems } = await mayaInPhoneSettings({ width: 390, height: 844 });
    const row = page.getByTestId(ROW);
    expect(await row.textContent()).toContain("Texting Tavrin too");
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await page.getByText(EMPTY).waitFor(WAIT);
    // count() reads once without waiting, so it has to follow the wait for the empty text. Before
    // the pane is drawn, a zero would prove nothing.
    expect(await page.getByTestId(`${ROW}.notifications`).count()).toBe(0);
    // The numbers Tavrin answers are still hers to set, for when she has the phone app.
    const texting = page.getByTestId(`${ROW}.texting`);
    await expect.poll(() => texting.textContent(), WAIT).toContain("Off: add a number you text Tavrin from");
    await texting.click();
    await page.getByText("Numbers you text Tavrin from").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.settings.texting.add").waitFor(WAIT);
    // The first Back goes from the numbers to the phone pane, the second from there to the hub.
    await paneBack(page).click();
    await page.getByText(EMPTY).waitFor(WAIT);
    await paneBack(page).click();
    // closest looks at the row itself and then its ancestors, so true means nothing around the row
    // is inert and it can be used again.
    await expect.poll(() => row.evaluate((el) => el.closest("[inert]") === null), WAIT).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("is reached by keyboard alone", async () => {
    const { context, page } = await mayaInPhoneSettings({ width: 1280, height: 800 });
    await page.getByTestId(ROW).focus();
    await page.keyboard.press("Enter");
    await page.getByText(EMPTY).waitFor(WAIT);
    await context.close();
  }, 120_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows its empty state at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      const { context, page } = await mayaInPhoneSettings({ width, height }, { colorScheme: scheme });
      await page.getByTestId(ROW).click();
      await page.getByText(EMPTY).waitFor(WAIT);
      await page.waitForTimeout(400);
      // Scheme and size are both in the name, as in phone-access-dark-390x844.png, so the four
      // cases don't overwrite each other.
      await page.screenshot({ path: join(SHOTS, `phone-access-${scheme}-${width}x${height}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
