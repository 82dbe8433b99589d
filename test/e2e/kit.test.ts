/*
 * Checks in a real browser how the interface kit draws its controls and answers to pointer and
 * keyboard. One Vite harness serves all the tests, and each opens its own page through openKit,
 * which returns only when a control and the fonts are there. The helpers read computed styles,
 * layout boxes and hit tests rather than component properties, so they measure what the browser
 * made of the kit. Pages are closed by the tests themselves, and the harness stops after the last
 * one.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Opened, startViteHarness, type ViteHarness } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");

let harness: ViteHarness;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
});

afterEach(() => harness.browser.checkStayedHome());

afterAll(async () => {
  // harness stays undefined when its start failed; the optional call keeps that first error the
  // only one.
  await harness?.stop();
});

async function openKit(theme: "light" | "dark", options: { reducedMotion?: boolean } = {}): Promise<Opened> {
  const opened = await harness.open(`test/e2e/harness/kit.html?theme=${theme}`, {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    failedLoads: true,
    before: async (page) => {
      if (options.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
    },
  });
  await opened.page.getByTestId("harness.commit.go").waitFor();
  // Text widths and icon glyphs change when a font arrives late, which would shift boxes and
  // pictures. The promise yields a FontFaceSet, so it is mapped to undefined and nothing has to be
  // carried back from the page.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

/** The element's opacity times that of every ancestor: what the eye sees. */
function shownOpacity(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((element) => {
    let opacity = 1;
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      // Opacity is not inherited: a control can compute to 1 itself while a parent at 0.38 fades
      // it, and then 1 × 0.38 gives 0.38.
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  });
}

/** The computed transform of the press wrapper around an element ("none" at rest). */
function pressTransform(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => {
    // The wrapper may be the element itself, lie around it or lie inside it. A missing one answers
    // "no wrapper", so it cannot pass for a wrapper at rest where a test demands "none".
    const wrapper = element.closest("[data-press-scale]") ?? element.querySelector("[data-press-scale]");
    return wrapper === null ? "no wrapper" : getComputedStyle(wrapper).transform;
  });
}

async function pressAndHold(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not laid out`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down on return, so the caller must release it before holding another control.
  await page.mouse.down();
  // The pause lets the press animation arrive, since callers compare the transform with its exact
  // end value.
  await page.waitForTimeout(200);
}

describe("the tile kit harness", () => {
  // Each disabled control is paired with an enabled one, so a page that faded everything could not
  // pass.
  it.each([
    ["harness.commit.disabled", "harness.commit.go"],
    ["harness.pill.disabled", "harness.pill.teal"],
    ["harness.icon.disabled", "harness.icon.enabled"],
    ["harness.check.disabled", "harness.check"],
    ["harness.segmented.disabled.on", "harness.segmented.week"],
  ])("draws %s at opacity 0.38 with aria-disabled, unlike %s", async (disabled, enabled) => {
    const { page, problems } = await openKit("light");
    expect(await page.getByTestId(disabled).getAttribute("aria-disabled")).toBe("true");
    // The value is a product of floating-point numbers, hence the tolerance; for the enabled
    // control every factor is 1, so the product is exact.
    expect(await shownOpacity(page, disabled)).toBeCloseTo(0.38, 5);
    expect(await page.getByTestId(enabled).getAttribute("aria-disabled")).toBeNull();
    expect(await shownOpacity(page, enabled)).toBe(1);
    // No press feedback is drawn for it.
    await pressAndHold(page, disabled);
    // Either no press wrapper exists for the disabled control, or it has one that stays
    // untransformed while held.
    expect(await pressTransform(page, disabled)).toMatch(/^(none|no wrapper)$/);
    await page.mouse.up();
    expect(problems).toEqual([]);
    await page.close();
  });

  it("gives every control a hit area of at least 48 × 48", async () => {
    const { page } = await openKit("light");
    for (const id of [
      "harness.commit.disabled",
      "harness.pill.quiet",
      "harness.icon.enabled",
      "harness.shell-icon",
    ]) {
      const box = await page.getByTestId(id).boundingBox();
      // A control that is not laid out has a null box; the undefined width then fails the
      // comparison instead of slipping through.
      expect(box?.width, id).toBeGreaterThanOrEqual(48);
      expect(box?.height, id).toBeGreaterThanOrEqual(48);
    }
    // Drawn 44 wide (and a segment 34 high), they still answer taps 22 to 23 px from their centre.
    for (const id of ["harness.check", "harness.segmented.day"]) {
      const hits = await page.getByTestId(id).evaluate((element) => {
        const r = element.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // The hit must be the element itself, not a child. A pseudo-element that widens the tap
        // area also counts, because elementFromPoint reports it as its element. For a segment 34
        // high the edge is 17 from the centre, so the point at 23 lies 6 px beyond what is drawn.
        const at = (x: number, y: number) => element.ownerDocument.elementFromPoint(x, y) === element;
        return [at(cx - 22, cy), at(cx + 22, cy), at(cx, cy - 23), at(cx, cy + 23)];
      });
      expect(hits, id).toEqual([true, true, true, true]);
    }
    await page.close();
  });

  it("shrinks a pressed control to 0.96 and springs it back past 1 to rest", async () => {
    const { page } = await openKit("light");
    for (const id of ["harness.commit.go", "harness.pill.teal", "harness.shell-icon"]) {
      expect(await pressTransform(page, id), id).toBe("none");
      await pressAndHold(page, id);
      // The first and fourth numbers are the horizontal and vertical scale; the zeros rule out
      // skew and shift.
      expect(await pressTransform(page, id), id).toBe("matrix(0.96, 0, 0, 0.96, 0, 0)");
      await page.mouse.up();
      // Sample every frame of the release: it overshoots a little, then rests at 1.
      const scales = await page.getByTestId(id).evaluate(async (element) => {
        const wrapper = element.closest("[data-press-scale]") ?? element.querySelector("[data-press-scale]");
        // An empty list fails below too, as Math.max() of nothing is -Infinity.
        if (wrapper === null) return [];
        const seen: number[] = [];
        const started = performance.now();
        // The spring has to come to rest within these 700 ms, because the last sample must be
        // exactly 1.
        while (performance.now() - started < 700) {
          await new Promise((next) => requestAnimationFrame(next));
          const t = getComputedStyle(wrapper).transform;
          // At rest there is no matrix to parse, so "none" stands for scale 1; otherwise a is the
          // horizontal scale, 1.004 for matrix(1.004, 0, 0, 1.004, 0, 0).
          seen.push(t === "none" ? 1 : new DOMMatrix(t).a);
        }
        return seen;
      });
      // A plain ease back to rest would peak at 1 and fail here; the upper bound keeps the
      // overshoot below one percent.
      expect(Math.max(...scales), id).toBeGreaterThan(1.001);
      expect(Math.max(...scales), id).toBeLessThan(1.01);
      expect(scales.at(-1), id).toBe(1);
    }
    await page.close();
  });

  it("under reduced motion keeps the motion press still but not the kit's", async () => {
    const { page } = await openKit("light", { reducedMotion: true });
    await pressAndHold(page, "harness.shell-icon");
    expect(await pressTransform(page, "harness.shell-icon")).toBe("none");
    await page.mouse.up();
    await pressAndHold(page, "harness.commit.go");
    expect(await pressTransform(page, "harness.commit.go")).toBe("matrix(0.96, 0, 0, 0.96, 0, 0)");
    await page.mouse.up();
    await page.close();
  });

  it("answers false when a confirmation is closed by its barrier, true for its confirming button", async () => {
    const { page, problems } = await openKit("light");
    // The page appends each answer to one array, so every step compares the whole history, and a
    // confirmation that answered twice would fail. It is polled because the answer may come after
    // the click returns.
    const answers = () =>
      page.evaluate(() => (window as unknown as { tavrinKitAnswers: boolean[] }).tavrinKitAnswers);

    await page.getByTestId("harness.confirm").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("Delete your Tavrin account?");
    expect(await page.getByTestId("tavrin.confirm.cancel").getAttribute("aria-label")).toBe(
      "Keep my account",
    );
    expect(await page.getByTestId("tavrin.confirm.go").getAttribute("aria-label")).toBe("Delete account");
    // A point near the top of the 412 × 915 viewport, above the dialog, so the click lands on the
    // barrier.
    await page.mouse.click(200, 40);
    await expect.poll(answers).toEqual([false]);
    // The closed dialog has to leave the DOM, not merely become invisible.
    await dialog.waitFor({ state: "detached" });

    await page.getByTestId("harness.confirm").click();
    await page.getByTestId("tavrin.confirm.go").click();
    await expect.poll(answers).toEqual([false, true]);

    await page.getByTestId("harness.confirm").click();
    await page.keyboard.press("Escape");
    await expect.poll(answers).toEqual([false, true, false]);
    expect(problems).toEqual([]);
    await page.close();
  });

  // The const assertion keeps the theme typed as "light" or "dark"; widened to string, it would
  // not be accepted by openKit.
  it.each([
    ["light", "rgb(244, 237, 225)"],
    ["dark", "rgb(19, 23, 21)"],
  ] as const)("draws the %s theme with the shipped fonts, saved as screenshots", async (theme, canvas) => {
    const { page, problems } = await openKit(theme);
    // document.fonts.check alone can answer true for a family the page does not have, since
    // nothing would need loading. The second condition therefore asks for a face that really
    // loaded, matching "28px Fraunces" by the family name inside it.
    const fonts = await page.evaluate(() =>
      [
        "16px AtkinsonHyperlegibleNext",
        "12px AtkinsonHyperlegibleMono",
        "28px Fraunces",
        "24px MaterialSymbolsRounded",
      ].map(
        (font) =>
          document.fonts.check(font) &&
          [...document.fonts].some((f) => f.status === "loaded" && font.includes(f.family)),
      ),
    );
    expect(fonts).toEqual([true, true, true, true]);
    const background = await page
      .locator(".tavrin-theme")
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(background).toBe(canvas);

    await mkdir(resolve(ROOT, "test-results"), { recursive: true });
    await page.screenshot({ path: resolve(ROOT, `test-results/kit-${theme}.png`), fullPage: true });

    await page.getByTestId("harness.commit.go").click();
    await page.getByTestId("tavrin.toast").waitFor();
    await page.screenshot({ path: resolve(ROOT, `test-results/kit-${theme}-toast.png`) });

    await page.getByTestId("harness.confirm").click();
    await page.getByRole("dialog").waitFor();
    // The dialog counts as visible while it is still opening, so a fixed pause keeps the picture
    // from catching it halfway.
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(ROOT, `test-results/kit-${theme}-confirm.png`) });
    expect(problems).toEqual([]);
    await page.close();
  });
});
