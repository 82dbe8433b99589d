/*
 * Drives the practice app in a real browser and checks that the texts stage tells the user texts
 * need the Android app. One test signs in afresh for each pairing of size and colour scheme, opens
 * the tile from the deck, then takes a screenshot and runs the accessibility and Tab checks. Host
 * and browser are shared by the passes, and the practice server is reset after the test.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  controlsTabMisses,
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/texts-app");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 20_000 };
/**
 * The same stage that `openTexts` waits for by test id, as a CSS selector because
 * `controlsTabMisses` takes its root as a string.
 */
const STAGE = '[data-tavrin-id="tavrin.stage.texts"]';

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

afterEach(() => {
  host.practice?.server.reset();
});

async function openTexts(page: Page): Promise<void> {
  await openFromDeck(page, "texts", "talk");
  await page.getByTestId("tavrin.stage.texts").waitFor(WAIT);
}

describe("the texts tile in the browser", () => {
  it("says texts need the app on a phone, at both sizes, light and dark, reachable by keyboard", async () => {
    // Four passes, each with its own picture: phone in dark gives `stage-phone-dark.png`.
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      for (const scheme of ["light", "dark"] as const) {
        const { context, page, problems } = await openPracticeApp(browser, host, viewport, {
          bypassCSP: true,
          colorScheme: scheme,
        });
        await signInToPractice(page, host, "maya");
        await followPageScheme(page);
        await openTexts(page);
        const stage = page.getByTestId("tavrin.stage.texts");
        await stage.getByText("Texts need the Tavrin app on an Android phone").waitFor(WAIT);
        // A fade still running would blur the picture and skew the contrast the accessibility
        // check measures.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        await page.screenshot({ path: resolve(SHOTS, `stage-${size}-${scheme}.png`) });
        expect(await seriousViolations(page), `${size} ${scheme}`).toEqual([]);
        expect(await controlsTabMisses(page, STAGE)).toEqual([]);
        expect(problems).toEqual([]);
        await context.close();
      }
    }
  }, 180_000);
});
