import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { Fuse as KitFuse } from "../kit/fuse.tsx";
import { PressScale as KitPressScale } from "../kit/press-scale.tsx";
import { Fuse } from "./fuse.tsx";
import { HoldRegion } from "./hold-region.tsx";
import { ClockContext, MediaSettingsContext } from "./motion-context.ts";
import { PressScale } from "./press-scale.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let clock = new FakeClock();

function render(node: ReactNode, reduced = false): HTMLElement {
  clock = new FakeClock();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const tree = (n: ReactNode) => (
    <ClockContext.Provider value={clock}>
      <MediaSettingsContext.Provider value={{ disableAnimations: reduced }}>
        {n}
      </MediaSettingsContext.Provider>
    </ClockContext.Provider>
  );
  act(() => root?.render(tree(node)));
  rerender = (next) => act(() => root?.render(tree(next)));
  return host;
}
let rerender: (node: ReactNode) => void = () => {};

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

async function advance(ms: number): Promise<void> {
  await act(() => clock.advance(ms));
}

function pointer(type: string, target: EventTarget, pointerId = 1): void {
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId, isPrimary: true }));
  });
}

function scaleOf(host: HTMLElement): number {
  const transform = host.querySelector<HTMLElement>("[data-press-scale]")?.style.transform ?? "";
  const match = /scale\(([-\d.e]+)\)/.exec(transform);
  return match ? Number(match[1]) : 1;
}

describe("the motion PressScale", () => {
  it("shrinks to 0.96 in 70 ms and springs back past 1 to rest", async () => {
    const host = render(<PressScale>press</PressScale>);
    const box = host.querySelector("[data-press-scale]") as HTMLElement;
    pointer("pointerdown", box);
    await advance(80);
    expect(scaleOf(host)).toBeCloseTo(0.96, 9);
    pointer("pointerup", document);
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) {
      await advance(16);
      seen.push(scaleOf(host));
    }
    expect(Math.max(...seen)).toBeCloseTo(1.0038, 3);
    expect(scaleOf(host)).toBe(1);
  });

  it.each(["pointerup", "pointercancel"])("springs back after %s", async (end) => {
    const host = render(<PressScale>press</PressScale>);
    pointer("pointerdown", host.querySelector("[data-press-scale]") as HTMLElement);
    await advance(80);
    pointer(end, document);
    await advance(1000);
    expect(scaleOf(host)).toBe(1);
  });

  it("never moves when disabled", async () => {
    const host = render(<PressScale enabled={false}>press</PressScale>);
    pointer("pointerdown", host.querySelector("[data-press-scale]") as HTMLElement);
    await advance(80);
    expect(scaleOf(host)).toBe(1);
    pointer("pointerup", document);
    expect(clock.pendingTimers).toBe(0);
  });

  it("under reduced motion does not shrink, and snaps to rest on release", async () => {
    const host = render(<PressScale>press</PressScale>, true);
    pointer("pointerdown", host.querySelector("[data-press-scale]") as HTMLElement);
    await advance(80);
    expect(scaleOf(host)).toBe(1);
    pointer("pointerup", document);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("the kit PressScale", () => {
  it("shrinks even under reduced motion and springs back on cancel", async () => {
    const host = render(<KitPressScale>press</KitPressScale>, true);
    pointer("pointerdown", host.querySelector("[data-press-scale]") as HTMLElement);
    await advance(80);
    expect(scaleOf(host)).toBeCloseTo(0.96, 9);
    pointer("pointercancel", document);
    await advance(1000);
    expect(scaleOf(host)).toBe(1);
  });
});

function barWidth(host: HTMLElement): string | null {
  return host.querySelector<HTMLElement>("[data-fuse-bar]")?.style.width ?? null;
}

function sweepLeft(host: HTMLElement): string | null {
  return host.querySelector<HTMLElement>("[data-fuse-sweep]")?.style.left ?? null;
}

/** s in the sweep's left edge, (W + 40) × s − 40. */
function sweepProgress(host: HTMLElement): number {
  return Number(/\* ([\d.e-]+) - 40px/.exec(sweepLeft(host) ?? "")?.[1]);
}

describe("the components Fuse", () => {
  it.each([
    [{ value: 0.3, complete: true }, "100%"],
    [{ value: 1.4 }, "100%"],
    [{ value: -0.2 }, "0%"],
    [{ value: 0.25 }, "25%"],
  ])("draws %j as a bar of %s", (props, width) => {
    const host = render(<Fuse height={3} label="Groceries progress" {...props} />);
    expect(barWidth(host)).toBe(width);
    expect(clock.pendingTimers).toBe(0);
  });

  it("sweeps a segment across once every 1800 ms while nothing is measured", async () => {
    const host = render(<Fuse height={3} label="Groceries progress" />);
    expect(host.querySelector('[role="progressbar"]')?.getAttribute("aria-label")).toBe("Groceries progress");
    await advance(896);
    expect(sweepProgress(host)).toBeCloseTo(896 / 1800, 9);
    await advance(912);
    expect(sweepProgress(host)).toBeCloseTo(8 / 1800, 9);
  });

  it.each([
    ["still", { still: true }, false],
    ["reduced", {}, true],
  ])("when %s shows one quiet bar and never animates", async (_, props, reduced) => {
    const host = render(<Fuse height={2} label="Groceries progress" {...props} />, reduced);
    expect(sweepLeft(host)).toBeNull();
    expect(barWidth(host)).toBeNull();
    const quiet = host.querySelector<HTMLElement>('[role="progressbar"] > div');
    expect(quiet?.style.background).toBe("#2f7d7e73");
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("the kit Fuse", () => {
  it("stops sweeping when it gets a value and starts again when it loses it", async () => {
    const host = render(<KitFuse height={6} />, true);
    expect(clock.pendingTimers).toBe(1);
    rerender(<KitFuse height={6} value={0.5} />);
    expect(clock.pendingTimers).toBe(0);
    expect(barWidth(host)).toBe("50%");
    rerender(<KitFuse height={6} value={null} />);
    expect(clock.pendingTimers).toBe(1);
    await advance(32);
    expect(sweepLeft(host)).not.toBeNull();
  });
});

describe("HoldRegion", () => {
  it.each(["pointerup", "pointercancel"])("claims a pointer while it is down inside, until %s", (end) => {
    const host = render(
      <HoldRegion>
        <span id="inside">hold</span>
      </HoldRegion>,
    );
    const inside = host.querySelector("#inside") as HTMLElement;
    expect(HoldRegion.claims(7)).toBe(false);
    pointer("pointerdown", inside, 7);
    expect(HoldRegion.claims(7)).toBe(true);
    expect(HoldRegion.claims(8)).toBe(false);
    pointer(end, document, 7);
    expect(HoldRegion.claims(7)).toBe(false);
  });
});
