import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { FullScreenTabBar, type FullScreenTabBarProps } from "./full-screen-tab-bar.tsx";

/** Sizes reported by hand, as the layout would. */
class TestResizeObserver {
  static observers: TestResizeObserver[] = [];
  element: Element | null = null;
  constructor(private readonly callback: (entries: unknown[]) => void) {}
  observe(element: Element): void {
    this.element = element;
    TestResizeObserver.observers.push(this);
  }
  disconnect(): void {
    TestResizeObserver.observers = TestResizeObserver.observers.filter((o) => o !== this);
  }
  static report(element: Element | null, width: number, height: number): void {
    for (const o of TestResizeObserver.observers.filter((x) => x.element === element)) {
      act(() =>
        o.callback([
          { contentRect: { width, height }, borderBoxSize: [{ inlineSize: width, blockSize: height }] },
        ]),
      );
    }
  }
}

let mounted: Mounted;
beforeEach(() => {
  vi.stubGlobal("ResizeObserver", TestResizeObserver);
});
afterEach(() => {
  mounted?.unmount();
  vi.unstubAllGlobals();
  TestResizeObserver.observers = [];
});

function show(props: Partial<FullScreenTabBarProps> = {}) {
  const calls = { tap: 0, hold: 0, switches: [] as number[] };
  mounted = new Mounted();
  mounted.render(
    <FullScreenTabBar
      avatar={<span>avatar</span>}
      glyph={<span>glyph</span>}
      title="Groceries"
      state="3 to get"
      stateColor={0xff2f7d7e}
      actions={[
        <button key="menu" type="button" data-tavrin-id="action.menu">
          menu
        </button>,
      ]}
      label="Groceries, 3 to get"
      onTap={() => {
        calls.tap += 1;
      }}
      onHold={() => {
        calls.hold += 1;
      }}
      onSwitch={(step) => calls.switches.push(step)}
      {...props}
    />,
  );
  return calls;
}

function pointer(type: string, target: Element | null, x: number, y = 10): void {
  if (target === null) throw new Error("no target");
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: x, clientY: y }),
    );
  });
}

/** A drag from x = 100 along the bar through `moves` ([x, ms since the last move]), then a lift after `restMs`. */
async function drag(start: Element | null, moves: readonly (readonly [number, number])[], restMs = 0) {
  pointer("pointerdown", start, 100);
  for (const [x, ms] of moves) {
    await mounted.advance(ms);
    pointer("pointermove", start, x);
  }
  await mounted.advance(restMs);
  pointer("pointerup", start, moves.at(-1)?.[0] ?? 100);
  mounted.click(start);
}

describe("FullScreenTabBar", () => {
  it("lays out the avatar, the title block and the actions, and taps and holds the title", async () => {
    const calls = show();
    const bar = mounted.byId("tavrin.tab.bar");
    const order = [...(bar?.children ?? [])].map((c) => c.getAttribute("data-tavrin-id") ?? c.tagName);
    expect(order).toEqual(["tavrin.tab.chat", "SPAN", "H2", "tavrin.tab.actions"]);
    expect(mounted.byId("tavrin.tab.chat")?.textContent).toBe("avatar");
    const title = mounted.byId("tavrin.tab.title");
    expect(title?.getAttribute("aria-label")).toBe("Groceries, 3 to get");
    expect(title?.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
    expect(mounted.byId("tavrin.tab.title.text")?.textContent).toBe("Groceries");
    expect(mounted.byId("tavrin.tab.state")?.textContent).toBe("3 to get");
    expect(mounted.byId("tavrin.tab.state")?.style.color).toBe("#2f7d7eff");
    mounted.click(title);
    expect(calls).toMatchObject({ tap: 1, hold: 0 });
    // A finger resting 500 ms holds; the lift that follows is not a tap.
    pointer("pointerdown", title, 100);
    await mounted.advance(500);
    pointer("pointerup", title, 100);
    mounted.click(title);
    expect(calls).toMatchObject({ tap: 1, hold: 1 });
    act(() => {
      title?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    expect(calls).toMatchObject({ tap: 1, hold: 2, switches: [] });
  });

  it.each([
    ["an empty state", false, "", 48, 1],
    ["a 48-high bar", true, "3 to get", 48, 1],
    ["a 36-high bar", true, "3 to get", 36, 1],
    ["a 35-high bar", false, "3 to get", 35, 1],
    ["a 40-high bar at text scale 1.3", false, "3 to get", 40, 1.3],
    ["a 47-high bar at text scale 2, clamped to 1.3", true, "3 to get", 47, 2],
  ])("with %s the state line shows: %s", (_name, shown, state, height, textScale) => {
    show({ state, textScale });
    TestResizeObserver.report(mounted.byId("tavrin.tab.bar"), 390, height);
    expect(mounted.byId("tavrin.tab.state") !== null).toBe(shown);
    expect(mounted.byId("tavrin.tab.title.text")?.style.fontSize).toBe(`${16 * Math.min(textScale, 1.3)}px`);
  });

  it("shows the state before the bar is measured, as with unbounded height", () => {
    show();
    expect(mounted.byId("tavrin.tab.state")?.textContent).toBe("3 to get");
  });

  it.each([
    [
      "a slow drag of 30",
      [],
      [
        [115, 100],
        [130, 200],
      ],
      100,
    ],
    [
      "a slow drag of 41 toward the end",
      [-1],
      [
        [120, 200],
        [141, 200],
      ],
      100,
    ],
    [
      "a slow drag of 41 toward the start",
      [1],
      [
        [80, 200],
        [59, 200],
      ],
      100,
    ],
    [
      "a flick of 20 toward the start at 500 per second",
      [1],
      [
        [90, 20],
        [80, 20],
      ],
      0,
    ],
    [
      "a drag of +30 thrown back at 500 per second",
      [1],
      [
        [120, 100],
        [130, 100],
        [120, 20],
      ],
      0,
    ],
  ] as const)("%s across the title switches %j and does not tap", async (_name, switches, moves, rest) => {
    const calls = show();
    await drag(mounted.byId("tavrin.tab.title"), moves, rest);
    expect(calls).toEqual({ tap: 0, hold: 0, switches });
  });

  it("swipes from over an action without pressing it, and a vertical drag is not a swipe", async () => {
    const calls = show();
    const pressed = vi.fn();
    mounted.byId("action.menu")?.addEventListener("click", pressed);
    await drag(mounted.byId("action.menu"), [[160, 100]]);
    expect(calls.switches).toEqual([-1]);
    expect(pressed).not.toHaveBeenCalled();
    const title = mounted.byId("tavrin.tab.title");
    pointer("pointerdown", title, 100, 10);
    pointer("pointermove", title, 101, 40);
    pointer("pointermove", title, 160, 40);
    pointer("pointerup", title, 160, 40);
    expect(calls.switches).toEqual([-1]);
    // The keyboard still taps the title after a swipe.
    mounted.click(title);
    expect(calls.tap).toBe(1);
  });

  it("puts call words in place of the title block and the call button after it", () => {
    show({ callWords: <span>On a call · 2:14</span>, callButton: <button type="button">end</button> });
    expect(mounted.byId("tavrin.tab.title")).toBeNull();
    const bar = mounted.byId("tavrin.tab.bar");
    expect([...(bar?.children ?? [])].slice(2).map((c) => c.textContent)).toEqual([
      "On a call · 2:14",
      "end",
      "menu",
    ]);
  });

  it.each([
    ["fit as they are", 390, 48, 120, 40, 1],
    ["cut to half the bar's width", 200, 48, 150, 40, 100 / 150],
    ["cut to 44 high", 390, 60, 88, 88, 0.5],
    ["cut to a bar lower than 44", 390, 33, 44, 44, 0.75],
  ])("scales the actions down to fit: %s", (_name, barWidth, barHeight, width, height, scale) => {
    show();
    const box = mounted.byId("tavrin.tab.actions");
    const row = box?.firstElementChild as HTMLElement | null;
    TestResizeObserver.report(mounted.byId("tavrin.tab.bar"), barWidth, barHeight);
    TestResizeObserver.report(row, width, height);
    expect(row?.style.transform).toBe(`translateY(-50%) scale(${scale})`);
    expect(box?.style.width).toBe(`${width * scale}px`);
  });
});
