import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { askApproval, openShell, type ShellWorld, shellFlows } from "./shell-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/sheet-drag");
const flows = shellFlows(SHOTS);
let world: ShellWorld;

beforeEach(() => {
  world = flows.world();
});

const GO =
  '[data-tavrin-id="tavrin.stage.tavrin"] [data-tavrin-id^="tavrin.approval."][data-tavrin-id$=".go"]';
const TABS = '[data-tavrin-id="tavrin.stage.tavrin"] [data-tavrin-id="tavrin.chat.tabs"]';

/** Where the hold button's foot, the chat tabs' top and the grip's top are on screen, and what a tap on the tabs finds. */
function read(page: Page) {
  return page.evaluate(
    ([go, tabs]) => {
      const box = (selector: string) => {
        const element = document.querySelector(selector);
        if (element === null) throw new Error(`${selector} is not shown`);
        return element.getBoundingClientRect();
      };
      const bar = box(tabs);
      const hit = document.elementFromPoint(bar.left + 24, bar.top + bar.height / 2);
      return {
        go: box(go).bottom,
        tabs: bar.top - box('[data-tavrin-id="tavrin.grip"]').top,
        tabsHit: hit !== null && (document.querySelector(tabs)?.contains(hit) ?? false),
      };
    },
    [GO, TABS] as const,
  );
}

/** A finger on the grip moving 84 px, 4 px a frame, read after each step; then the release and the rest. */
async function drag(page: Page, up: boolean) {
  const grip = await page.getByTestId("tavrin.grip").boundingBox();
  if (grip === null) throw new Error("the grip is not shown");
  const x = grip.x + grip.width / 2;
  let y = grip.y + grip.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = [];
  for (let moved = 0; moved < 84; moved += 4) {
    y += up ? -4 : 4;
    await page.mouse.move(x, y);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    steps.push(await read(page));
  }
  // A finger that stops before it lifts: no fling to the next detent.
  await page.waitForTimeout(200);
  await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForTimeout(1_000);
  return steps;
}

describe("the chat under a moving sheet", () => {
  it("keeps its end, an approval's hold button, still and its tabs on the sheet's edge", async () => {
    // The page's clock, so that the finger's speed and the spring are the same on a busy machine.
    const { page, problems } = await openShell(flows.harness(), world, {
      before: (page) => page.clock.install(),
    });
    await askApproval(page, world);
    // Whatever the card's arrival set moving has come to rest.
    await page.clock.runFor(2_000);
    const start = await read(page);
    expect(await page.getByTestId("tavrin.grip").getAttribute("aria-valuetext")).toBe("large");
    // Up from large (to compact, or folded away by a quick release), then back down.
    for (const up of [true, false]) {
      const before = await page.getByTestId("tavrin.grip").getAttribute("aria-valuetext");
      const { tabs } = await read(page);
      const steps = await drag(page, up);
      if (up) await page.screenshot({ path: resolve(SHOTS, "chat-up.png") });
      expect(await page.getByTestId("tavrin.grip").getAttribute("aria-valuetext")).not.toBe(before);
      for (const step of steps) {
        expect(step.go).toBeCloseTo(start.go, 0);
        // From large the tabs ride on the edge (from a sheet folded away, the stage's header may go).
        if (up) expect(step.tabs).toBeCloseTo(tabs, 0);
        expect(step.tabsHit).toBe(true);
      }
      // At rest the end has not jumped (folded away, the stage's header pushes the tabs down).
      expect((await read(page)).go).toBeCloseTo(start.go, 0);
    }
    expect(problems).toEqual([]);
  });
});
