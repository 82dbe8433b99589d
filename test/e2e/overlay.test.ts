/*
 * These tests exercise the shell overlay, meaning the approval card, the toast, the tile menu and
 * the work view, on a harness page in a real browser. Each test opens a page of its own through
 * openOverlay and presses the harness buttons to bring a part up. It then reads the outcome from
 * two text fields: the tile in the centre and the deck's order, joined by commas. The last test
 * goes through the same parts in both themes and at both sizes, checking accessibility and saving
 * a picture of each.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { harnessFlows, type Opened } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/overlay");
/**
 * This text is 100 characters long, so the card has to cut it. The first 89 end in "slip and the
 * p", and with the … the bubble shows 90.
 */
const APPROVAL_TEXT =
  "Send the email to Sam about the school trip on Friday, with the permission slip and the packing list";
/**
 * The first size is openOverlay's default, so reordering these changes the viewport of every test
 * that names none.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

const harness = harnessFlows(SHOTS);

/**
 * Opens the harness page and returns once its approval button is there and the fonts have loaded,
 * so that later measurements and pictures are not taken in a fallback font.
 */
async function openOverlay(
  theme: "light" | "dark" = "light",
  viewport: { width: number; height: number } = SIZES[0],
): Promise<Opened> {
  const opened = await harness.open(`test/e2e/harness/overlay.html?theme=${theme}`, {
    viewport,
    failedLoads: true,
  });
  await opened.page.getByTestId("harness.approval").waitFor();
  // The promise is mapped to undefined because evaluate sends its result back to the test, and the
  // font set itself is of no use there.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

describe("the shell overlay in the browser", () => {
  it("shows a waiting approval as a card bubble of 89 characters and …, whose Open centres Tavrin", async () => {
    const { page, problems } = await openOverlay();
    // Checked first so that the later "tavrin" is a real change and not the starting state.
    expect(await page.getByTestId("harness.centre").textContent()).toBe("calendar");
    await page.getByTestId("harness.approval").click();
    const card = page.getByTestId("tavrin.card_bubble");
    await card.waitFor();
    expect(await card.getAttribute("role")).toBe("status");
    expect(await card.locator("span").first().textContent()).toBe(`${APPROVAL_TEXT.slice(0, 89)}…`);
    await page.getByTestId("tavrin.card_bubble.open").click();
    await expect.poll(() => page.getByTestId("harness.centre").textContent()).toBe("tavrin");
    await expect.poll(() => page.getByTestId("tavrin.card_bubble").count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("brings a closed tile back with the toast's Undo", async () => {
    const { page, problems } = await openOverlay();
    await page.getByTestId("harness.close").click();
    expect(await page.getByTestId("harness.deck").textContent()).toBe("tavrin,groceries,rooms");
    const toast = page.getByTestId("tavrin.toast");
    await toast.waitFor();
    // textContent joins the message and the button's label with no space between them.
    expect(await toast.textContent()).toBe("Closed CalendarUndo");
    await page.getByTestId("tavrin.toast.undo").click();
    // Undo must restore the place as well as the tile: calendar returns between tavrin and
    // groceries, not at the end, and is the centre again.
    await expect
      .poll(() => page.getByTestId("harness.deck").textContent())
      .toBe("tavrin,calendar,groceries,rooms");
    expect(await page.getByTestId("harness.centre").textContent()).toBe("calendar");
    await expect.poll(() => page.getByTestId("tavrin.toast").count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("lets the toast be swiped sideways out of the dock, and Undo then has nothing to bring back", async () => {
    const { page } = await openOverlay();
    await page.getByTestId("harness.close").click();
    const box = await page.getByTestId("tavrin.toast").boundingBox();
    // boundingBox gives null for an element that is not visible; the check also narrows the type
    // for the sums below.
    if (box === null) throw new Error("the toast is not laid out");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    // The pointer moves in steps of 30 pixels from 20 to 260, so the toast sees a drag of 240
    // pixels as a series of moves and not one jump.
    for (let x = 20; x <= 260; x += 30) await page.mouse.move(box.x + x, y);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId("tavrin.toast").count()).toBe(0);
    // Calendar is still missing, so swiping the toast away only dismissed it and did not undo the
    // closing.
    expect(await page.getByTestId("harness.deck").textContent()).toBe("tavrin,groceries,rooms");
    await page.close();
  });

  it("offers the tile menu's commands for Groceries", async () => {
    const { page } = await openOverlay();
    await page.getByTestId("harness.menu").click();
    const rows = page.locator('[data-tavrin-id^="tavrin.tilemenu."]');
    await rows.first().waitFor();
    // The ids are compared as a list in document order, so a command added, removed or moved in
    // the menu fails here.
    expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute("data-tavrin-id")))).toEqual(
      ["pin", "left", "right", "ask", "full_screen", "close_finished", "close"].map(
        (id) => `tavrin.tilemenu.${id}`,
      ),
    );
    await page.getByTestId("tavrin.tilemenu.left").click();
    // Groceries moves one place, changing seats with calendar; the ends of the deck stay put.
    await expect
      .poll(() => page.getByTestId("harness.deck").textContent())
      .toBe("tavrin,groceries,calendar,rooms");
    await page.close();
  });

  it("reaches the card's actions by Tab", async () => {
    const { page } = await openOverlay();
    await page.getByTestId("harness.approval").click();
    await page.getByTestId("tavrin.card_bubble").waitFor();
    const focused: (string | null)[] = [];
    // Sixteen presses are the budget for reaching both buttons. Elements without an id are
    // recorded as null, and the order of focus is not checked.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press("Tab");
      focused.push(await page.evaluate(() => document.activeElement?.getAttribute("data-tavrin-id") ?? null));
    }
    expect(focused).toContain("tavrin.card_bubble.open");
    expect(focused).toContain("tavrin.card_bubble.close");
    await page.close();
  });

  // Each theme runs as its own test and visits both sizes, which gives eight pictures a theme.
  // Theme and size are part of the file names, so no picture overwrites another.
  it.each(["light", "dark"] as const)(
    "has no serious or critical accessibility violation in the %s theme, and is photographed",
    async (theme) => {
      for (const viewport of SIZES) {
        const { page, problems } = await openOverlay(theme, viewport);
        const size = `${viewport.width}x${viewport.height}`;
        await page.getByTestId("harness.approval").click();
        await page.getByTestId("tavrin.card_bubble").waitFor();
        // The pause lets the card settle: contrast is judged from the colours as drawn, and a
        // half-faded card could be reported wrongly.
        await page.waitForTimeout(250);
        expect(await seriousViolations(page), `card ${theme} ${size}`).toEqual([]);
        await page.screenshot({ path: resolve(SHOTS, `card-${theme}-${size}.png`) });
        await page.getByTestId("harness.close").click();
        await page.getByTestId("tavrin.toast.undo").waitFor();
        await page.waitForTimeout(250);
        expect(await seriousViolations(page), `toast ${theme} ${size}`).toEqual([]);
        await page.screenshot({ path: resolve(SHOTS, `toast-${theme}-${size}.png`) });
        await page.getByTestId("harness.menu").click();
        await page.getByTestId("tavrin.tilemenu.close").waitFor();
        await page.waitForTimeout(300);
        expect(await seriousViolations(page), `menu ${theme} ${size}`).toEqual([]);
        await page.screenshot({ path: resolve(SHOTS, `menu-${theme}-${size}.png`) });
        await page.keyboard.press("Escape");
        // The menu has to be gone before the next click, or it could still lie over the work
        // button.
        await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
        await page.getByTestId("harness.work").click();
        await page.getByTestId("tavrin.work.home.d1").waitFor();
        await page.waitForTimeout(300);
        expect(await seriousViolations(page), `work ${theme} ${size}`).toEqual([]);
        await page.screenshot({ path: resolve(SHOTS, `work-${theme}-${size}.png`) });
        expect(problems).toEqual([]);
        await page.close();
      }
    },
  );
});
