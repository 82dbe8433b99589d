/*
 * Draws the call screens from a harness page that picks one by its query parameter, with fixed
 * content such as a 03:12 clock, so exact words can be expected. A single Vite harness serves all
 * the tests; each screen is opened in a page of its own, which the test closes in a finally block.
 * Accessibility findings are returned as text, not thrown, and where a test covers several sizes
 * they are collected and compared with an empty list at the end, so one failure can name several
 * shots. Page problems are checked per page.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/call-states");
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
/**
 * The literal types from "as const" are what openScreen's scheme parameter accepts; a plain string
 * array would not type-check.
 */
const SCHEMES = ["light", "dark"] as const;

let harness: ViteHarness;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await harness?.stop();
});

/** Opens one screen of the call harness in the given size and colour scheme. */
async function openScreen(
  screen: string,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark",
) {
  // The caller owns the returned page and has to close it.
  const opened = await harness.open(`test/e2e/harness/calls.html?screen=${screen}`, {
    viewport,
    colorScheme: scheme,
    bypassCSP: true,
  });
  await opened.page.getByTestId("harness.calls").waitFor();
  // Waiting for the fonts keeps a fallback face out of the screenshots and the measured layout.
  // The promise is mapped to undefined because evaluate sends its result back from the page, and
  // the font set itself is of no use here.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

/** Saves the page and answers axe's serious and critical findings, each named by the shot. */
async function shot(page: Page, name: string): Promise<string[]> {
  // The pause comes before both the picture and the axe run, so the two look at the same settled
  // screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  // A finding on the dark phone view of "tiles" starts with "tiles-390x844-dark: ", which leads
  // straight to the matching PNG.
  return (await seriousViolations(page)).map((finding) => `${name}: ${finding}`);
}

/** Presses Tab until the element matching `selector` has the focus; at most 40 presses. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let press = 0; press < 40; press += 1) {
    // The test comes before the press, so an element that already has the focus costs no Tab. The
    // selector is passed as an argument because the function runs inside the page and can't see
    // this scope.
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * innerText gives the text as rendered, so letter case set by CSS counts and hidden text does not.
 */
const text = (page: Page) => page.getByTestId("harness.calls").innerText();

describe("the call screens in their quiet states", () => {
  // Each row opens four pages, two schemes by two sizes, and all its words must appear on each of
  // them.
  it.each([
    ["surface-ended", ["Call ended · 03:12", "Saturday has swim class"]],
    ["summary", ["Call ended · 03:12", "WHAT TAVRIN DID", "Shopping"]],
    ["summary-silent", ["Call ended · 03:12", "Nothing was said."]],
    ["tiles", ["03:12 live", "ended 03:12", "no call"]],
    ["tile-idle", ["Talk to Tavrin", "Voice call", "Video call"]],
    ["tile-live", ["Call · 03:12", "Full screen"]],
    ["tile-ended", ["Call ended · 03:12", "Call again"]],
  ])(
    "draws %s at both sizes, light and dark, with %j and no serious accessibility fault",
    async (screen, words) => {
      const findings: string[] = [];
      for (const scheme of SCHEMES) {
        for (const viewport of SIZES) {
          const { page, problems } = await openScreen(screen, viewport, scheme);
          try {
            const shown = await text(page);
            for (const word of words) expect(shown).toContain(word);
            // Shows that the theme took up the browser's colour scheme; without this, a dark shot
            // could quietly be a light one.
            expect(await page.locator(".tavrin-theme").first().getAttribute("data-brightness")).toBe(scheme);
            findings.push(...(await shot(page, `${screen}-${viewport.width}x${viewport.height}-${scheme}`)));
            expect(problems).toEqual([]);
          } finally {
            await page.close();
          }
        }
      }
      expect(findings).toEqual([]);
    },
  );

  it.each(SCHEMES)(
    "lays a live video call out short on a phone on its side, and works by keyboard (%s)",
    async (scheme) => {
      const { page, problems } = await openScreen("surface-short", { width: 844, height: 390 }, scheme);
      try {
        await expect.poll(() => text(page)).toContain("Tavrin · 03:12");
        const findings = await shot(page, `surface-short-844x390-${scheme}`);
        const end = await page.getByTestId("tavrin.call.end").boundingBox();
        // Needed before the sum below: with no box the fallbacks would give 0 + 0, which passes
        // the height check.
        expect(end).not.toBeNull();
        // The button's lower edge must lie within the 390 px height: a top of 320 with a height of
        // 56 ends at 376 and passes, a top of 350 ends at 406 and fails.
        expect((end?.y ?? 0) + (end?.height ?? 0)).toBeLessThanOrEqual(390);
        expect(findings).toEqual([]);

        // The speaking avatar, mute and end, reached by Tab and pressed with the keyboard.
        await tabTo(page, '[aria-label="Tavrin is speaking. Tap to interrupt"]');
        await page.keyboard.press("Enter");
        // The focus stays where the last step left it, so each search carries on from the previous
        // control.
        await tabTo(page, '[data-tavrin-id="tavrin.call.mute"]');
        // Space here and Enter for the other two, so both activation keys are exercised.
        await page.keyboard.press("Space");
        await tabTo(page, '[data-tavrin-id="tavrin.call.end"]');
        await page.keyboard.press("Enter");
        // Waiting for the ended screen makes sure the last key press has taken effect before the
        // log is read.
        await expect.poll(() => text(page)).toContain("Call ended · 03:12");
        // The comparison is exact and ordered, so a key press that fires twice, or not at all,
        // fails here. The first entry is there without any key being pressed for it.
        expect(await page.evaluate(() => (window as { callLog?: string[] }).callLog)).toEqual([
          "screen true",
          "interrupt",
          "muted true",
          "end",
        ]);
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  it.each(SCHEMES)("opens FROM THIS CALL from the bar's pill (%s)", async (scheme) => {
    const findings: string[] = [];
    for (const viewport of SIZES) {
      const { page, problems } = await openScreen("sheet", viewport, scheme);
      try {
        const pill = page.getByTestId("tavrin.chat.call_wrap_up");
        expect(await pill.innerText()).toContain("From the call:");
        const size = `${viewport.width}x${viewport.height}-${scheme}`;
        // Taken before the click, so the bar with its pill is checked by itself; the open sheet
        // gets its own shot below.
        findings.push(...(await shot(page, `callbar-wrap-up-${size}`)));
        await pill.click();
        await page.getByText("FROM THIS CALL").waitFor();
        expect(
          await page.getByRole("dialog", { name: "FROM THIS CALL" }).locator("[data-sheet-grabber]").count(),
        ).toBe(1);
        findings.push(...(await shot(page, `wrap-up-sheet-${size}`)));
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
    }
    expect(findings).toEqual([]);
  });

  it.each(SCHEMES)(
    "Look without autostart waits for the member, then describes what it sees (%s)",
    async (scheme) => {
      const findings: string[] = [];
      for (const viewport of SIZES) {
        const { page, problems } = await openScreen("look", viewport, scheme);
        try {
          const size = `${viewport.width}x${viewport.height}-${scheme}`;
          const viewfinder = page.getByTestId("tavrin.look.viewfinder");
          expect(await viewfinder.innerText()).toContain("Camera off · Tavrin can't see");
          // The question can't be asked while the camera is off; the same button is clicked once
          // it is on.
          expect(await page.getByRole("button", { name: "What is this?" }).isDisabled()).toBe(true);
          findings.push(...(await shot(page, `look-off-${size}`)));
          await page.getByTestId("tavrin.look.cameraon").click();
          // The button for turning the camera off stands for the camera being on, so the question
          // waits for it.
          await page.getByTestId("tavrin.look.cameraoff").waitFor();
          await page.getByRole("button", { name: "What is this?" }).click();
          await page.getByText("A blue mug on a wooden table.").waitFor();
          // Read once, without polling, because the answer's text has already appeared.
          expect(await text(page)).toContain("Eyes · on phone · 1.2 s");
          findings.push(...(await shot(page, `look-answer-${size}`)));
          expect(problems).toEqual([]);
        } finally {
          await page.close();
        }
      }
      expect(findings).toEqual([]);
    },
  );
});
