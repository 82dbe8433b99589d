import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { RowOffsets, type RowRange, type WindowRow } from "./row-offsets.ts";

/**
 * Rows drawn past each edge of the visible band, so a short scroll shows rows already laid out; the rows
 * drawn stay until the band comes within half of it of their edge, so a scroll or an arrival changes them
 * every few rows rather than at each.
 */
const OVERSCAN_PX = 240;
/** The band assumed while the scroller has no height yet (hidden, or not laid out). */
const UNLAID_VIEWPORT_PX = 800;

const sameRange = (a: RowRange, b: RowRange) => a.start === b.start && a.end === b.end;

/**
 * Where the visible band was last seen: how far its top is from the list's start, or its bottom from the
 * list's end where the scroller keeps its end in place, and its height.
 */
interface Band {
  readonly from: number;
  readonly height: number;
}

/**
 * A stretch of the list in its own coordinates, which follow the rows: an arrival at the end of an
 * end-anchored list moves the rows past a band that stays, and the rows drawn stay with them.
 */
interface Stretch {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The stretch to draw for the band: the last one while the band keeps clear of its edges (and it is not
 * much taller than the band), else the band and a margin.
 */
function stretchFor(band: Stretch, last: Stretch | null): Stretch {
  const top = band.top - OVERSCAN_PX / 2;
  const bottom = band.bottom + OVERSCAN_PX / 2;
  if (
    last !== null &&
    last.top <= top &&
    last.bottom >= bottom &&
    last.bottom - last.top <= bottom - top + 2 * OVERSCAN_PX
  ) {
    return last;
  }
  return { top: band.top - OVERSCAN_PX, bottom: band.bottom + OVERSCAN_PX };
}

/** A row's element and its height when the resize observer gave it (null: to be read). */
type Sized = readonly [HTMLElement, number | null];

/**
 * Draws only the rows that meet the scroller's visible band (plus a margin), between two spacers
 * that stand for the rest, in the rows' own order, so focus and reading order follow what is seen.
 * Heights are measured as rows are drawn and resized (an unfolded row grows); a row above the band
 * that changes height moves the scroll position with it, so what is on screen stays put.
 */
export function WindowedRows({
  scroller,
  rows,
  gap,
  draw,
  endAnchored = false,
  measureOnResize = false,
}: {
  readonly scroller: RefObject<HTMLElement | null>;
  readonly rows: readonly WindowRow[];
  /** Space between rows, and between the parts of one row; measured with the row below it. */
  readonly gap: number;
  readonly draw: (index: number) => ReactNode;
  /**
   * The list is the end of a scroller that keeps its end in place itself (a column-reverse one): rows above
   * need no correction, and the band stays as far from the list's end as a scroll left it, so a commit finds
   * its rows from the heights alone and reads no layout.
   */
  readonly endAnchored?: boolean;
  /**
   * Rows are measured only as the resize observer reports them (once as it starts watching each, after the
   * frame's layout), so a commit reads no layout: for a long list that changes many times a second.
   */
  readonly measureOnResize?: boolean;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  // Heights by row key; a change is drawn through `setMeasured`.
  const [heights] = useState(() => new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` counts the changes of `heights`, which is kept in place
  const offsets = useMemo(() => new RowOffsets(rows, heights), [rows, heights, measured]);
  // Kept outside the state: a scroll that brings no other row into the band draws nothing.
  const seen = useRef<Band>({ from: 0, height: UNLAID_VIEWPORT_PX });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What the last commit drew, over which stretch and from which offsets, for the scroll and resize callbacks.
  const drawnFrom = useRef<RowRange & { offsets: RowOffsets; stretch: Stretch | null }>({
    offsets,
    start: 0,
    end: 0,
    stretch: null,
  });
  const rangeOf = useCallback(
    (at: RowOffsets, band: Band, last: Stretch | null): RowRange & { stretch: Stretch } => {
      const top = endAnchored ? at.total - band.from - band.height : band.from;
      const stretch = stretchFor({ top, bottom: top + band.height }, last);
      return { ...at.range(stretch.top, stretch.bottom), stretch };
    },
    [endAnchored],
  );
  const { start, end, stretch } = rangeOf(offsets, seen.current, drawnFrom.current.stretch);

  /** The visible band's top in the list's own coordinates, its height and the list's. */
  const band = useCallback(() => {
    const box = scroller.current;
    const own = list.current;
    if (box === null || own === null) return null;
    const ownBox = own.getBoundingClientRect();
    return {
      top: box.getBoundingClientRect().top - ownBox.top,
      height: box.clientHeight || UNLAID_VIEWPORT_PX,
      listHeight: ownBox.height,
    };
  }, [scroller]);

  const place = useCallback(() => {
    const now = band();
    if (now === null) return;
    const from = endAnchored ? now.listHeight - now.top - now.height : now.top;
    seen.current = { from, height: now.height };
    const drawn = drawnFrom.current;
    if (!sameRange(rangeOf(drawn.offsets, seen.current, drawn.stretch), drawn)) redraw();
  }, [band, endAnchored, rangeOf]);

  const rowsResized = useRef<ResizeObserver | null>(null);
  /** Takes in rows' heights; a row above the band that changed moves the scroll position with it. */
  const measure = useCallback(
    (sized: readonly Sized[]) => {
      const own = list.current;
      if (own === null) return;
      const drawn = drawnFrom.current;
      const before = drawn.offsets;
      let top: number | null = null;
      let changed = false;
      let above = 0;
      for (const [element, given] of sized) {
        const key = element.dataset.row;
        if (key === undefined || element.parentElement !== own) continue;
        const index = before.indexOf(key, drawn);
        const old = heights.get(key) ?? before.rows[index]?.estimate ?? 0;
        const height = given ?? element.getBoundingClientRect().height;
        // A hidden row measures nothing; it keeps what it had.
        if (height <= 0 || height === old) continue;
        heights.set(key, height);
        changed = true;
        if (endAnchored || index < 0) continue;
        top ??= band()?.top ?? 0;
        if (before.top(index) + old <= top) above += height - old;
      }
      if (!changed) return;
      const box = scroller.current;
      if (above !== 0 && box !== null) box.scrollTop += above;
      setMeasured((n) => n + 1);
    },
    [band, heights, scroller, endAnchored],
  );

  useEffect(() => {
    const box = scroller.current;
    if (box === null) return;
    box.addEventListener("scroll", place, { passive: true });
    if (typeof ResizeObserver === "undefined") return () => box.removeEventListener("scroll", place);
    const rowsObserver = new ResizeObserver((entries) =>
      measure(
        entries.map((entry) => [entry.target as HTMLElement, entry.borderBoxSize?.[0]?.blockSize ?? null]),
      ),
    );
    const boxObserver = new ResizeObserver(place);
    rowsResized.current = rowsObserver;
    boxObserver.observe(box);
    for (const element of list.current?.children ?? []) {
      if (element instanceof HTMLElement && element.dataset.row !== undefined) rowsObserver.observe(element);
    }
    return () => {
      box.removeEventListener("scroll", place);
      rowsObserver.disconnect();
      boxObserver.disconnect();
      rowsResized.current = null;
    };
  }, [scroller, place, measure]);

  // Each commit: rows the observer will not report are measured, and a list that starts partway down its
  // scroller looks again where the band is, since what is above it may have changed too.
  useLayoutEffect(() => {
    drawnFrom.current = { offsets, start, end, stretch };
    const own = list.current;
    const observed = measureOnResize && rowsResized.current !== null;
    if (own !== null && !observed) {
      measure(
        [...own.children]
          .filter((element): element is HTMLElement => element instanceof HTMLElement)
          .map((element) => [element, null]),
      );
    }
    if (!endAnchored) place();
  });

  // One callback for the rows' lives: a new one each commit would unobserve and observe every row again.
  const watch = useCallback((element: HTMLDivElement | null) => {
    if (element === null) return;
    rowsResized.current?.observe(element);
    return () => rowsResized.current?.unobserve(element);
  }, []);
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const row = rows[i];
    if (row === undefined) continue;
    drawn.push(
      <div
        key={row.key}
        data-row={row.key}
        ref={watch}
        style={{
          display: "flex",
          flexDirection: "column",
          gap,
          paddingTop: i === 0 ? 0 : gap,
          // A row lays itself out, so a change elsewhere neither moves nor repaints it.
          contain: "layout",
        }}
      >
        {draw(i)}
      </div>,
    );
  }
  return (
    // The spacers change height as rows are measured; scroll anchoring must not move for them too.
    <div ref={list} style={{ overflowAnchor: "none" }}>
      <div aria-hidden style={{ height: offsets.top(start) }} />
      {drawn}
      <div aria-hidden style={{ height: offsets.total - offsets.top(end) }} />
    </div>
  );
}
