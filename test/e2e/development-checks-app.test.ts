/*
 * Runs the development checks pane of the practice app as a signed-in member, by pointer and by
 * keyboard, and photographs it in both colour schemes. The tests share one host and one browser,
 * but each enters through mayaInChecks, which signs in on a newly opened page and walks through
 * settings to the pane. Outcomes are read from the pane's result text, and for a stopped run also
 * from a file the page stored.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  controlsTabMisses,
  followPageScheme,
  openPracticeApp,
  openSettingsSection,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/development-checks");
const WAIT = { timeout: 60_000 };
const MAYA = "member-1";
const RUN = "tavrin.settings.development.code-check";
const STOP = "tavrin.settings.development.cancel";
const RESULT = "tavrin.settings.development.result";

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * Returns once the run button is there, so callers can press it straight away. The caller owns the
 * opened context and has to close it. With bypassCSP the page's content policy is not enforced, so
 * a pass here says nothing about that policy.
 */
async function mayaInChecks(
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
) {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, "maya");
  // Takes the member's id, where the sign-in above takes the name.
  await followPageScheme(opened.page, MAYA);
  await openSettingsSection(opened.page, "app");
  const row = opened.page.getByTestId("tavrin.stage.settings.development");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await opened.page.getByTestId(RUN).waitFor(WAIT);
  return opened;
}

const result = (page: Page) => page.getByTestId(RESULT).innerText();

describe("the development checks pane in the real app", () => {
  it("runs the code checker's self-test to a pass, and a stopped one ends not verified", async () => {
    const { context, page, problems } = await mayaInChecks({ width: 390, height: 844 });
    await page.getByTestId(RUN).click();
    await expect
      .poll(() => result(page), WAIT)
      .toBe("Source checks passed. This does not test compilation or TypeScript types.");

    // The second run starts on the same page, where the earlier pass may still be shown. The poll
    // below waits for the exact cancelled text, so a leftover pass can't satisfy it.
    await page.getByTestId(RUN).click();
    await page.getByTestId(STOP).click();
    await expect
      .poll(() => result(page), WAIT)
      .toBe("Source checks were not verified (cancelled_or_owner_changed).");
    // Read once without polling: the stop button must already be gone when the outcome is shown.
    expect(await page.getByTestId(STOP).count()).toBe(0);
    // The receipt among the page's own files says who stopped it.
    const receipt = await page.evaluate(async () => {
      // The origin private file system can be reached only from the page's own origin, so the
      // reading happens inside the page. The handles are asked for without the create option, so a
      // missing folder or file rejects and fails the test instead of being made empty.
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle("support");
      const folder = await support.getDirectoryHandle("tavrin_selftest");
      const file = await folder.getFileHandle("code_check_selftest.json");
      return JSON.parse(await (await file.getFile()).text()) as Record<string, unknown>;
    });
    // The pane's text names two possible causes in one code, and only the receipt tells them
    // apart. toMatchObject lets the receipt carry further fields.
    expect(receipt).toMatchObject({ status: "not_verified", cancel_reason: "user_cancelled" });
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it("reaches the pane's controls with Tab and runs the check from the keyboard alone", async () => {
    const { context, page, problems } = await mayaInChecks({ width: 390, height: 844 });
    expect(await controlsTabMisses(page, '[data-pane-route="shown"]')).toEqual([]);
    // Focus is set directly because the line above has already covered reaching the controls by
    // Tab. Enter is then the only thing that starts the run.
    await page.getByTestId(RUN).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => result(page), WAIT)
      .toBe("Source checks passed. This does not test compilation or TypeScript types.");
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  it.each([
    { width: 390, height: 844, scheme: "light" as const },
    { width: 390, height: 844, scheme: "dark" as const },
    { width: 1280, height: 800, scheme: "light" as const },
    { width: 1280, height: 800, scheme: "dark" as const },
  ])(
    "shows the pane and its outcome at $width×$height in $scheme with no serious accessibility fault",
    async ({ width, height, scheme }) => {
      const { context, page } = await mayaInChecks({ width, height }, scheme);
      // Waits, takes the picture, then scans, so a failed scan still leaves its picture. The
      // running state below doesn't use this helper, since 400 ms could be enough for the check to
      // finish.
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `${name}-${scheme}-${width}x${height}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      };
      await shot("idle");
      await page.getByTestId(RUN).click();
      // Taken at once, while the check most likely still runs; an outcome shown instead is looked at below too.
      await page.screenshot({ path: join(SHOTS, `running-${scheme}-${width}x${height}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      // Returns at once if the outcome was already there for the picture above.
      await page.getByTestId(RESULT).waitFor(WAIT);
      await shot("outcome");
      await context.close();
    },
    180_000,
  );
});
