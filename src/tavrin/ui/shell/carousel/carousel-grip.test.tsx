/*
 * Drives a mounted CarouselGrip with synthetic pointer, key and click events and checks what
 * reaches its callbacks. `grip` mounts it with callbacks that append to one `calls` log, so a test
 * can compare order and arguments together; tests of its looks read attributes and inline styles
 * instead. Pointer steps run through the real gesture behind the component, so the expected
 * numbers rest on its 8 px axis slop and 56 px scrub step. The latest mount sits in a module
 * variable that `afterEach` unmounts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import type { Detent } from "../layout/detent.ts";
import { CarouselGrip, type CarouselGripProps } from "./carousel-grip.tsx";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Overrides are spread after the logging defaults, so a test replaces or adds just the props it
 * names. A second call in one test overwrites `mounted`, which leaves the first mount for that
 * test to take down.
 */
function grip(overrides: Partial<CarouselGripProps> = {}) {
  const calls: string[] = [];
  const m = new Mounted();
  mounted = m;
  const props: CarouselGripProps = {
    position: "bottom",
    detent: "expanded",
    tileCount: 5,
    newCount: 0,
    dragStart: () => calls.push("dragStart"),
    dragBy: (delta) => calls.push(`dragBy ${delta}`),
    dragEnd: (velocity) => calls.push(`dragEnd ${Math.round(velocity)}`),
    scrubStart: () => calls.push("scrubStart"),
    scrubTo: (steps) => calls.push(`scrubTo ${steps}`),
    scrubEnd: () => calls.push("scrubEnd"),
    onDoubleTap: () => calls.push("doubleTap"),
    onTabsTap: () => calls.push("tabs"),
    onShowNew: () => calls.push("new"),
    onStep: (direction) => calls.push(`step ${direction}`),
    ...overrides,
  };
  m.render(<CarouselGrip {...props} />);
  const rerender = (more: Partial<CarouselGripProps>) => m.render(<CarouselGrip {...props} {...more} />);
  const slider = m.byId("tavrin.grip") as HTMLElement;
  // Keeps pointer id 1, primary, button 0 throughout: the grip drops a press without these and
  // ignores moves and releases whose id differs from the press.
  const at = (type: string, x: number, y: number) =>
    m.run(() =>
      slider.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 1,
          isPrimary: true,
          button: 0,
          clientX: x,
          clientY: y,
        }),
      ),
    );
  return { m, calls, slider, at, rerender };
}

describe("CarouselGrip", () => {
  it("grows the sheet by 30 for a drag 30 up with the carousel at the bottom", async () => {
    const { m, calls, at } = grip();
    at("pointerdown", 100, 300);
    // Moves to 290, 280 and 270, with 16 ms before each so that the release has a speed to
    // measure. The first 10 px already pass the slop and are reported whole, so no part of the 30
    // is lost.
    for (let y = 290; y >= 270; y -= 10) {
      await m.advance(16);
      at("pointermove", 100, y);
    }
    at("pointerup", 100, 270);
    // `slice(7)` cuts off "dragBy " and leaves the number.
    const grown = calls.filter((c) => c.startsWith("dragBy")).reduce((sum, c) => sum + Number(c.slice(7)), 0);
    expect(grown).toBe(30);
    expect(calls[0]).toBe("dragStart");
    expect(calls.at(-1)).toMatch(/^dragEnd [1-9]/);
  });

  it("scrubs two pages for a drag 112 to the left", () => {
    const { calls, at } = grip();
    at("pointerdown", 200, 20);
    // 200 to 144 is 56 to the left, one page; 88 makes it 112, two pages.
    at("pointermove", 144, 20);
    at("pointermove", 88, 20);
    at("pointerup", 88, 20);
    expect(calls).toEqual(["scrubStart", "scrubTo 1", "scrubTo 2", "scrubEnd"]);
  });

  it("switches compact and expanded on a double tap", async () => {
    const { m, calls, at } = grip();
    at("pointerdown", 100, 20);
    at("pointerup", 100, 20);
    // 200 ms lies within the 300 ms window. Neither tap moves, so the gesture takes no axis and
    // logs no drag or scrub of its own.
    await m.advance(200);
    at("pointerdown", 101, 20);
    at("pointerup", 101, 20);
    expect(calls).toEqual(["doubleTap"]);
  });

  it.each([
    ["collapsed", "collapsed"],
    ["compact", "compact"],
    ["expanded", "large"],
    ["deck", "large"],
  ])("is a slider reading %s as %s, stepped by the arrow keys", (detent, value) => {
    const { m, calls, slider } = grip({ detent: detent as Detent });
    expect([slider.getAttribute("role"), slider.getAttribute("aria-label"), slider.tabIndex]).toEqual([
      "slider",
      "Carousel",
      0,
    ]);
    expect(slider.getAttribute("aria-valuetext")).toBe(value);
    // Enter maps to no direction, hence four steps from five keys.
    for (const key of ["ArrowUp", "ArrowRight", "ArrowDown", "ArrowLeft", "Enter"]) {
      m.run(() => slider.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true })));
    }
    expect(calls).toEqual(["step 1", "step 1", "step -1", "step -1"]);
  });

  it("shows the new-tiles chip and the full-screen button only when they apply", () => {
    // The callback names `calls` before the destructuring has assigned it; that works because it
    // first runs on the click below.
    const { m, calls } = grip({ newCount: 2, onFullScreen: () => calls.push("full") });
    expect(m.byId("tavrin.grip.new")?.getAttribute("aria-label")).toBe("Show the 2 new tiles");
    expect(m.byId("tavrin.grip.new")?.textContent).toBe("+2 new");
    m.click(m.byId("tavrin.grip.new"));
    m.click(m.byId("tavrin.grip.full_screen"));
    m.click(m.byId("tavrin.grip.deck"));
    expect(calls).toEqual(["new", "full", "tabs"]);
    const plain = grip();
    expect(plain.m.byId("tavrin.grip.new")).toBeNull();
    expect(plain.m.byId("tavrin.grip.full_screen")).toBeNull();
    // `afterEach` knows only the second mount by now, so the first is unmounted here.
    m.unmount();
  });

  it.each([
    ["at rest", [], `scaleX(${32 / 44})`, "0"],
    ["while pressed", ["pointerdown"], "none", "1"],
    ["while pressed through a render", ["pointerdown", "render"], "none", "1"],
    ["let go", ["pointerdown", "pointerup"], `scaleX(${32 / 44})`, "0"],
    ["let go after a render", ["pointerdown", "render", "pointerup", "render"], `scaleX(${32 / 44})`, "0"],
  ])("%s widens and tints its bar by transform and opacity alone", (_, steps, transform, tint) => {
    const { m, at, rerender } = grip();
    for (const step of steps) {
      // A new tile count forces a real render in mid-press; the look written by the press must
      // outlast it.
      if (step === "render") rerender({ tileCount: 6 });
      else at(step, 100, 300);
    }
    expect(m.byId("tavrin.grip")?.getAttribute("data-active")).toBe(String(tint === "1"));
    const bar = m.all('[data-key="grip-bar"]')[0];
    const accent = bar?.firstElementChild as HTMLElement | null;
    expect([bar?.style.transform, accent?.style.opacity]).toEqual([transform, tint]);
    // Only what the compositor animates on its own, so that a press costs no frame pass per frame.
    const animated = [bar, accent].flatMap((part) =>
      [...(part?.style.transition ?? "").matchAll(/([a-z-]+) \d+ms/g)].map((found) => found[1]),
    );
    // The bar contributes "transform" and its accent "opacity"; a transition on a colour or a
    // width would show up here as a further name.
    expect(animated).toEqual(["transform", "opacity"]);
  });

  it.each([
    [5, "5"],
    [150, "99+"],
  ])("counts %d tabs as %s while its name carries the full count", (count, shown) => {
    const { m } = grip({ tileCount: count });
    const tabs = m.byId("tavrin.grip.deck");
    expect(tabs?.querySelector(".tavrin-tabs-count")?.getAttribute("data-count")).toBe(shown);
    expect(tabs?.getAttribute("aria-label")).toBe(
      `All tabs, ${count} open. Shows every tab to switch, open or close one.`,
    );
  });
});
