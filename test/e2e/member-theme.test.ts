/*
 * Measures in a running browser whether the colours on screen follow the theme a member chose, or
 * the system's scheme where that decides, at a phone and a desktop width. Each test opens its own
 * context on the shared host and browser, moves to the page in question and hands one element to
 * the luminance helpers, so a verdict rests on computed paint and ink, not on class names.
 * Screenshots are saved on the way but take no part in the verdict. A test passes only if the page
 * also reported no problems.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  chooseTheme,
  openPracticeApp,
  openSettingsSection,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/member-theme");
const WAIT = { timeout: 60_000 };
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * The relative luminance (0 black … 1 white) of the paint behind `target` (its own or its nearest painted
 * ancestor's background) and of its ink.
 */
async function looks(target: Locator): Promise<{ paint: number; ink: number }> {
  // The callback runs inside the page, so it can reach getComputedStyle but no constant or
  // function of this module; its helpers have to be declared within it.
  return target.evaluate((el) => {
    const luminance = (css: string) => {
      // Reads the first three numbers of a computed rgb() or rgba() string; a fourth, the alpha,
      // is dropped.
      const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
      // Undoes the sRGB curve before weighting: a channel of 255 gives 1 and 128 gives about
      // 0.216, so rgb(128, 128, 128) comes out at 0.216, not at one half.
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // An unpainted element computes to rgba(0, 0, 0, 0), which would otherwise read as black and
    // pass for a dark theme. A partly transparent colour such as rgba(0, 0, 0, 0.5) counts as
    // paint.
    const opaque = (css: string) => css !== "transparent" && !/rgba\(.*,\s*0\)$/.test(css);
    let at: Element | null = el;
    while (at !== null && !opaque(getComputedStyle(at).backgroundColor)) at = at.parentElement;
    // With no paint up to the root element, white stands in for the browser's blank canvas.
    const paint = at === null ? "rgb(255, 255, 255)" : getComputedStyle(at).backgroundColor;
    return { paint: luminance(paint), ink: luminance(getComputedStyle(el).color) };
  });
}

/** Dark paint under light ink: the dark palette, not the light one. */
async function expectDark(target: Locator, what: string): Promise<void> {
  const seen = await looks(target);
  // The limits leave room for palette changes: rgb(30, 30, 30) measures about 0.013 as paint and
  // rgb(200, 200, 200) about 0.58 as ink.
  expect(seen.paint, `${what}: the paint`).toBeLessThan(0.1);
  expect(seen.ink, `${what}: the ink`).toBeGreaterThan(0.4);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: resolve(SHOTS, `${name}-${page.viewportSize()?.width}.png`) });
}

/** Opens an "App" row of the settings hub as a member does. */
async function openAppRow(page: Page, row: string): Promise<void> {
  await openSettingsSection(page, "app");
  const link = page.getByTestId(`tavrin.stage.settings.${row}`);
  await link.scrollIntoViewIfNeeded();
  await link.click();
}

describe("the theme follows the member everywhere", () => {
  it.each(SIZES)("the sign-in page takes a dark system scheme ($width px)", async (size) => {
    const { context, page, problems } = await openPracticeApp(browser, host, size, { colorScheme: "dark" });
    await shot(page, "sign-in-dark");
    await expectDark(page.getByText("Family coordinator"), "the sign-in page");
    await page.emulateMedia({ colorScheme: "light" });
    // Polled because the page repaints some time after the emulated scheme changes; no reload
    // happens in between.
    await expect
      .poll(async () => (await looks(page.getByText("Family coordinator"))).paint)
      .toBeGreaterThan(0.5);
    await shot(page, "sign-in-light");
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(SIZES)(
    "with System on a dark phone the hub's pages and the classic Planner are dark ($width px)",
    async (size) => {
      const { context, page, problems } = await openPracticeApp(browser, host, size, { colorScheme: "dark" });
      await signInToPractice(page, host, "maya");
      await chooseTheme(page, "system");
      const pages = [
        ["account", page.locator(".cs-page:visible").getByRole("button", { name: "Sign out" })],
        ["legacy.calendar", page.getByRole("button", { name: "Next month" })],
        ["legacy.budget", page.getByRole("button", { name: "Create bucket" })],
      ] as const;
      // The reload closing each round brings the app back to its shell before the next row is
      // opened, and makes the later rounds prove that the choice outlives a reload.
      for (const [row, inside] of pages) {
        await openAppRow(page, row);
        await inside.waitFor(WAIT);
        await shot(page, `${row}-system-dark`);
        await expectDark(page.getByTestId("tavrin.stage.pane.back").last(), `the ${row} page's bar`);
        await page.reload();
        await page.getByTestId("tavrin.shell").waitFor(WAIT);
      }
      await openAppRow(page, "legacy.calendar");
      const day = page.locator(".planner-day").first();
      await day.waitFor(WAIT);
      await expectDark(day, "a day of the hub's Planner");
      expect(problems).toEqual([]);
      await context.close();
    },
    240_000,
  );

  it.each(SIZES)(
    "with Dark on a light phone the classic pages are dark, their Planner days too ($width px)",
    async (size) => {
      const { context, page, problems } = await openPracticeApp(browser, host, size, {
        colorScheme: "light",
      });
      await signInToPractice(page, host, "maya");
      // The choice contradicts the emulated light scheme, so dark paint here can only come from
      // the member's setting.
      await chooseTheme(page, "dark");
      await openAppRow(page, "classic");
      await page.getByTestId("classic.tab.planner").click();
      const day = page.locator(".planner-day").first();
      await day.waitFor(WAIT);
      await shot(page, "classic-planner-dark");
      await expectDark(page.getByTestId("classic.tab.planner"), "the classic tab bar");
      await expectDark(day, "a day of the classic Planner");
      expect(problems).toEqual([]);
      await context.close();
    },
    240_000,
  );
});
