import { useMemo, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { WindowedRows } from "./windowed-rows.tsx";

// A column-reverse scroller 400 px high, laid out by hand: rows are 50 px as estimated unless the observer
// reports otherwise, and the list's end sits `fromEnd` px below the scroller's bottom, which an arrival
// leaves as it is (the scroller keeps its end in place).
const VIEWPORT = 400;
const ROW = 50;
let fromEnd = 0;
const real = new Map<string, number>();

class FakeResizeObserver {
  static made: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.made.push(this);
  }
  observe(element: Element): void {
    this.watched.add(element);
  }
  unobserve(element: Element): void {
    this.watched.delete(element);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /** What the browser reports after a frame's layout: the size of every row watched since the last report. */
  report(): void {
    const entries = [...this.watched].map((target) => ({
      target,
      borderBoxSize: [
        { blockSize: real.get((target as HTMLElement).dataset.row ?? "") ?? ROW, inlineSize: 390 },
      ],
    }));
    this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

function Thread({ count }: { readonly count: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = useMemo(
    () => Array.from({ length: count }, (_, i) => ({ key: `m${i}`, estimate: ROW })),
    [count],
  );
  return (
    <div ref={scroller} data-scroller="">
      <WindowedRows
        scroller={scroller}
        rows={rows}
        gap={0}
        draw={(i) => rows[i]?.key}
        endAnchored
        measureOnResize
      />
    </div>
  );
}

let mounted: Mounted;
const drawn = () => mounted.all("[data-row]").map((row) => Number(row.dataset.row?.slice(1)));
const spacers = () => {
  const list = mounted.all("[data-row]")[0]?.parentElement;
  return [list?.firstElementChild, list?.lastElementChild].map((s) => (s as HTMLElement).style.height);
};
const rowsObserver = () =>
  FakeResizeObserver.made.find((o) => [...o.watched].some((e) => (e as HTMLElement).dataset.row)) ?? null;
const scrollTo = (distance: number) =>
  mounted.run(() => {
    fromEnd = distance;
    mounted.all("[data-scroller]")[0]?.dispatchEvent(new Event("scroll"));
  });

beforeEach(() => {
  fromEnd = 0;
  real.clear();
  FakeResizeObserver.made = [];
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset.scroller !== undefined ? VIEWPORT : 0;
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.dataset.scroller !== undefined) return new DOMRect(0, 0, 390, VIEWPORT);
    if (this.querySelector(":scope > [data-row]") === null) return new DOMRect(0, 0, 0, 0);
    const height = [...this.children].reduce((sum, child) => {
      const row = (child as HTMLElement).dataset.row;
      return (
        sum +
        (row === undefined ? Number.parseFloat((child as HTMLElement).style.height) : (real.get(row) ?? ROW))
      );
    }, 0);
    return new DOMRect(0, VIEWPORT - height + fromEnd, 390, height);
  });
  mounted = new Mounted();
});

afterEach(() => {
  mounted.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("WindowedRows at a scroller's end", () => {
  it("draws the rows as far from the end as the member scrolled, and keeps them through an arrival", () => {
    mounted.render(<Thread count={200} />);
    // At rest on the newest row, before any scroll says where the band is.
    expect(drawn().at(-1)).toBe(199);
    expect(drawn().length).toBeLessThan(30);
    scrollTo(2_000);
    // The band runs from 2,000 to 2,400 px above the end: rows 152 to 159, and a margin past each edge.
    const seen = drawn();
    expect(seen).toEqual(Array.from({ length: seen.length }, (_, i) => (seen[0] ?? 0) + i));
    expect(seen).toEqual(expect.arrayContaining([152, 159]));
    expect(152 - (seen[0] ?? 0)).toBeLessThanOrEqual(6);
    expect((seen.at(-1) ?? 0) - 159).toBeLessThanOrEqual(6);
    const reads = vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length;
    mounted.render(<Thread count={201} />);
    // The new row pushes every row a row further from the end and the band stays, so it meets rows 153 to
    // 160: found from the heights alone, and still within the rows drawn, which stay as they were.
    expect(drawn()).toEqual(seen);
    expect(seen).toEqual(expect.arrayContaining([153, 160]));
    expect(vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length).toBe(reads);
    // A scroll that brings the band near their edge draws the rows around it afresh.
    scrollTo(2_000 - 4 * ROW);
    expect(drawn()).toEqual(expect.arrayContaining([157, 164]));
    expect(157 - (drawn()[0] ?? 0)).toBeLessThanOrEqual(6);
    expect(drawn().at(-1)).toBeGreaterThan(164);
    expect((drawn().at(-1) ?? 0) - 164).toBeLessThanOrEqual(6);
  });

  it("takes heights from the observer alone, and a row that left the band keeps its share of the spacer", () => {
    mounted.render(<Thread count={200} />);
    scrollTo(0);
    real.set("m199", 90);
    real.set("m198", 60);
    const reads = vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length;
    mounted.run(() => rowsObserver()?.report());
    expect(vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length).toBe(reads);
    scrollTo(2_000);
    const last = drawn().at(-1) ?? 0;
    expect(last).toBeLessThan(198);
    expect(spacers()[1]).toBe(`${(199 - last) * ROW + 50}px`);
  });
});
