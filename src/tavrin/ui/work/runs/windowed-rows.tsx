import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { RowOffsets, type RowRange, type WindowRow } from "./row-offsets.ts";

/** Rows drawn past each edge of the visible band, so a short scroll shows rows already laid out. */
const OVERSCAN_PX = 240;
/** The band assumed while the scroller has no height yet (hidden, or not laid out). */
const UNLAID_VIEWPORT_PX = 800;

const sameRange = (a: RowRange, b: RowRange) => a.start === b.start && a.end === b.end;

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
  /** The scroller keeps its end in place itself (a column-reverse one), so rows above need no correction. */
  readonly endAnchored?: boolean;
  /**
   * A row is measured once when first drawn and then only as the resize observer reports it, so a commit
   * reads no layout for rows it knows already: for a long list that changes many times a second.
   */
  readonly measureOnResize?: boolean;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  // Heights by row key; a change is drawn through `setMeasured`.
  const [heights] = useState(() => new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` counts the changes of `heights`, which is kept in place
  const offsets = useMemo(() => new RowOffsets(rows, heights), [rows, heights, measured]);
  // What the last commit drew from, for the scroll and resize callbacks.
  const drawnFrom = useRef(offsets);
  const [range, setRange] = useState<RowRange>(() => offsets.range(0, UNLAID_VIEWPORT_PX + OVERSCAN_PX));

  /** The visible band in the list's own coordinates. */
  const band = useCallback((): { top: number; bottom: number } | null => {
    const box = scroller.current;
    const own = list.current;
    if (box === null || own === null) return null;
    const top = box.getBoundingClientRect().top - own.getBoundingClientRect().top;
    return { top, bottom: top + (box.clientHeight || UNLAID_VIEWPORT_PX) };
  }, [scroller]);

  const place = useCallback(() => {
    const seen = band();
    if (seen === null) return;
    const next = drawnFrom.current.range(seen.top - OVERSCAN_PX, seen.bottom + OVERSCAN_PX);
    setRange((now) => (sameRange(now, next) ? now : next));
  }, [band]);

  const rowsResized = useRef<ResizeObserver | null>(null);
  /**
   * Takes in the heights of the rows drawn: from the observer's entries when it reports resizes, else of
   * every row drawn (only those not measured yet with `measureOnResize` where an observer watches).
   */
  const measure = useCallback(
    (entries?: readonly ResizeObserverEntry[]) => {
      const own = list.current;
      if (own === null) return;
      const before = drawnFrom.current;
      const observed = measureOnResize && rowsResized.current !== null;
      const sized: [HTMLElement, number | null][] =
        entries !== undefined
          ? entries.map((entry) => [entry.target as HTMLElement, entry.borderBoxSize?.[0]?.blockSize ?? null])
          : [...own.children]
              .filter(
                (element): element is HTMLElement =>
                  element instanceof HTMLElement &&
                  element.dataset.row !== undefined &&
                  !(observed && heights.has(element.dataset.row)),
              )
              .map((element) => [element, null]);
      let top: number | null = null;
      let changed = false;
      let above = 0;
      for (const [element, given] of sized) {
        const key = element.dataset.row;
        if (key === undefined || element.parentElement !== own) continue;
        const index = before.indexOf(key);
        const old = heights.get(key) ?? before.rows[index]?.estimate ?? 0;
        const height = given ?? element.getBoundingClientRect().height;
        // A hidden row measures nothing; it keeps what it had.
        if (height <= 0 || height === old) continue;
        heights.set(key, height);
        changed = true;
        top ??= band()?.top ?? 0;
        if (index >= 0 && before.top(index) + old <= top) above += height - old;
      }
      if (!changed) return;
      const box = scroller.current;
      if (above !== 0 && box !== null && !endAnchored) box.scrollTop += above;
      setMeasured((n) => n + 1);
    },
    [band, heights, scroller, endAnchored, measureOnResize],
  );

  useEffect(() => {
    const box = scroller.current;
    if (box === null) return;
    box.addEventListener("scroll", place, { passive: true });
    if (typeof ResizeObserver === "undefined") return () => box.removeEventListener("scroll", place);
    const rowsObserver = new ResizeObserver((entries) => measure(entries));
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

  // Each commit: rows new to the band are measured, and the range follows the new heights.
  useLayoutEffect(() => {
    drawnFrom.current = offsets;
    measure();
    place();
  });

  const watch = (element: HTMLDivElement | null) => {
    if (element === null) return;
    rowsResized.current?.observe(element);
    return () => rowsResized.current?.unobserve(element);
  };
  const start = Math.min(range.start, rows.length);
  const end = Math.min(range.end, rows.length);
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
