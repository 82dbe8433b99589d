import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

/** Cells drawn past each side of what shows, so a short swipe finds them laid out. */
const OVERSCAN = 2;
/** The width assumed while the lane is not laid out yet. */
const UNLAID_WIDTH = 1280;

export interface LazyLaneProps {
  readonly count: number;
  /** Every cell is this wide. */
  readonly cellWidth: number;
  readonly gap: number;
  /** Room before the first cell and after the last. */
  readonly edge: number;
  readonly height: number;
  readonly semanticsId?: string | null;
  /** A cell's identity, so a cell keeps its own picture when the row's order changes. */
  readonly keyOf: (index: number) => string;
  readonly draw: (index: number) => ReactNode;
}

interface Band {
  readonly left: number;
  readonly width: number;
}

/**
 * A row that scrolls sideways and draws only the cells that come into view,
 * between two spacers that stand for the rest, so reading and Tab order
 * follow the row.
 */
export function LazyLane({
  count,
  cellWidth,
  gap,
  edge,
  height,
  semanticsId = null,
  keyOf,
  draw,
}: LazyLaneProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [band, setBand] = useState<Band>({ left: 0, width: UNLAID_WIDTH });
  const read = useCallback(() => {
    const box = scroller.current;
    if (box === null) return;
    const next = { left: box.scrollLeft, width: box.clientWidth || UNLAID_WIDTH };
    setBand((now) => (now.left === next.left && now.width === next.width ? now : next));
  }, []);
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box === null) return undefined;
    read();
    box.addEventListener("scroll", read, { passive: true });
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(read);
    resized?.observe(box);
    return () => {
      box.removeEventListener("scroll", read);
      resized?.disconnect();
    };
  }, [read]);
  const step = cellWidth + gap;
  const first = Math.max(0, Math.floor((band.left - edge) / step) - OVERSCAN);
  const end = Math.min(count, Math.ceil((band.left + band.width - edge) / step) + OVERSCAN);
  const cells: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    cells.push(
      <div key={keyOf(i)} style={{ flex: "none", width: cellWidth, marginLeft: i === first ? 0 : gap }}>
        {draw(i)}
      </div>,
    );
  }
  const before = first * step;
  const after = Math.max(0, (count - end) * step);
  return (
    <div
      ref={scroller}
      data-tavrin-id={semanticsId ?? undefined}
      style={{
        height,
        overflowX: "auto",
        overflowY: "hidden",
        overscrollBehaviorX: "contain",
        scrollbarWidth: "none",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", height: "100%", width: "max-content" }}>
        <div aria-hidden style={{ flex: "none", width: edge + before }} />
        {cells}
        <div aria-hidden style={{ flex: "none", width: edge + after }} />
      </div>
    </div>
  );
}
