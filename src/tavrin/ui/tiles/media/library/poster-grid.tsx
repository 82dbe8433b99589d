import { type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";

/** Rows drawn past each edge of what shows, so a short scroll finds them laid out. */
const OVERSCAN_ROWS = 2;
/** The height assumed while the scroller is not laid out yet. */
const UNLAID_HEIGHT = 900;

export interface GridShape {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
}

/**
 * Cells at most `maxCellWidth` wide filling `width`, `gap` apart, each
 * `ratio` (width to height) in shape: as many columns as it takes.
 */
export function gridShape(width: number, maxCellWidth: number, gap: number, ratio: number): GridShape {
  const columns = Math.max(1, Math.ceil(width / (maxCellWidth + gap)));
  const cellWidth = Math.max(0, (width - gap * (columns - 1)) / columns);
  return { columns, cellWidth, cellHeight: cellWidth / ratio };
}

export interface PosterGridProps {
  /** The element that scrolls the grid. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly count: number;
  readonly shape: GridShape;
  readonly columnGap: number;
  readonly rowGap: number;
  readonly draw: (index: number, width: number) => ReactNode;
}

/**
 * A grid of equal cells that draws only the rows in view (and a couple
 * beyond), between two spacers for the rest, in reading order.
 */
export function PosterGrid({ scroller, count, shape, columnGap, rowGap, draw }: PosterGridProps) {
  const grid = useRef<HTMLDivElement | null>(null);
  const [band, setBand] = useState({ top: 0, height: UNLAID_HEIGHT });
  // Where the grid starts in the scroller's content; read again only when the layout changes.
  const gridTop = useRef(0);
  const read = useCallback(() => {
    const box = scroller.current;
    if (box === null) return;
    const next = { top: box.scrollTop - gridTop.current, height: box.clientHeight || UNLAID_HEIGHT };
    setBand((now) => (now.top === next.top && now.height === next.height ? now : next));
  }, [scroller]);
  useLayoutEffect(() => {
    const box = scroller.current;
    const own = grid.current;
    if (box === null || own === null) return undefined;
    const place = () => {
      gridTop.current = own.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      read();
    };
    place();
    box.addEventListener("scroll", read, { passive: true });
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(place);
    resized?.observe(box);
    return () => {
      box.removeEventListener("scroll", read);
      resized?.disconnect();
    };
  }, [scroller, read]);
  const rows = Math.ceil(count / shape.columns);
  const step = shape.cellHeight + rowGap;
  const first = Math.max(0, Math.floor(band.top / step) - OVERSCAN_ROWS);
  const end = Math.min(rows, Math.ceil((band.top + band.height) / step) + OVERSCAN_ROWS);
  const drawn: ReactNode[] = [];
  for (let row = first; row < end; row++) {
    const cells: ReactNode[] = [];
    for (let column = 0; column < shape.columns; column++) {
      const index = row * shape.columns + column;
      if (index >= count) break;
      cells.push(
        <div key={index} style={{ width: shape.cellWidth, height: shape.cellHeight, flex: "none" }}>
          {draw(index, shape.cellWidth)}
        </div>,
      );
    }
    drawn.push(
      <div
        key={row}
        style={{
          display: "flex",
          gap: columnGap,
          height: shape.cellHeight,
          marginTop: row === first ? 0 : rowGap,
          contain: "layout",
        }}
      >
        {cells}
      </div>,
    );
  }
  const before = first * step;
  const after = Math.max(0, (rows - end) * step);
  return (
    <div ref={grid} style={{ overflowAnchor: "none" }}>
      <div aria-hidden style={{ height: before }} />
      {drawn}
      <div aria-hidden style={{ height: after }} />
    </div>
  );
}
