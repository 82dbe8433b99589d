import { createElement, useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { plainCarousel } from "./carousel-dom-test-kit.tsx";
import { householdDeck, NO_SERVICES } from "./carousel-test-kit.ts";
import { TileCarousel } from "./tile-carousel.tsx";

// Each card drawn, counted.
const drawn = vi.hoisted(() => ({ cards: 0 }));
vi.mock("./tile-card.tsx", async (original) => {
  const real = await original<typeof import("./tile-card.tsx")>();
  return {
    ...real,
    TileCard: (props: Parameters<typeof real.TileCard>[0]) => {
      drawn.cards += 1;
      return createElement(real.TileCard, props);
    },
  };
});

/** The strip's height as the layout would give it, and the resize observers to tell of a change. */
let stripHeight = 148;
const observers: (() => void)[] = [];
let mounted: Mounted | null = null;

beforeEach(() => {
  stripHeight = 148;
  observers.length = 0;
  drawn.cards = 0;
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () => new DOMRect(0, 0, 400, stripHeight),
  );
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(private readonly report: () => void) {
        observers.push(() => this.report());
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Counts the pills shown in each commit, read as the sheet's layout effects read the page after a rest. */
function PillReader({ seen }: { readonly seen: number[] }) {
  useLayoutEffect(() => {
    seen.push(document.querySelectorAll('[data-key="tile-pill"]').length);
  });
  return null;
}

const transforms = (m: Mounted) =>
  m
    .all("[data-card-button]")
    .map((card) => card.closest<HTMLElement>('[style*="translate3d"]')?.style.transform);

describe("TileCarousel in a sheet the grip resizes", () => {
  it("rescales its cards to the room the strip leaves without drawing them again", async () => {
    const m = new Mounted();
    mounted = m;
    m.render(plainCarousel(householdDeck(), "top"));
    await m.advance(32);
    expect(transforms(m).some((t) => t?.includes("scale"))).toBe(false);
    const before = drawn.cards;
    expect(before).toBeGreaterThan(0);
    for (const height of [120, 84]) {
      stripHeight = height;
      m.run(() => {
        for (const report of observers) report();
      });
      const scale = (height - 20) / 128;
      expect(transforms(m).every((t) => t?.endsWith(`scale(${scale})`))).toBe(true);
    }
    expect(drawn.cards).toBe(before);
  });

  it.each([
    ["pills", false, true, 5],
    ["cards", true, false, 0],
  ])("turned to %s with the callbacks it had draws each card once", async (_, from, to, pills) => {
    // The shell keeps its callbacks across the carousel's rebuilds, so that a rest at another detent
    // draws the cards only for their new mode.
    const same = {
      deck: householdDeck(),
      services: NO_SERVICES,
      position: "top",
      hand: null,
      targets: null,
      haptics: false,
      onClose: () => {},
      onMenu: () => {},
      onTitleTap: () => {},
      onUserTouch: () => {},
    } as const;
    const seen: number[] = [];
    const strip = (compact: boolean) => (
      <>
        <TileCarousel {...same} compact={compact} />
        <PillReader seen={seen} />
      </>
    );
    const m = new Mounted();
    mounted = m;
    m.render(strip(from));
    await m.advance(32);
    const before = drawn.cards;
    seen.length = 0;
    m.render(strip(to));
    await m.advance(32);
    expect(drawn.cards - before).toBe(m.all("[data-card-button]").length);
    // The new mode is already drawn when the page is first read after the change.
    expect(seen[0]).toBe(pills);
  });
});
