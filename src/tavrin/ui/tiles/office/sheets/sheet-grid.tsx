import { type KeyboardEvent, memo, useLayoutEffect, useRef, useState } from "react";
import { cellName, colName } from "../../../../office/cell-names.ts";
import { SheetError } from "../../../../office/sheet-values.ts";
import type { Workbook } from "../../../../office/workbook.ts";
import { cssColor, lerpArgb } from "../../../theme/argb.ts";
import type { TavrinColors } from "../../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";

const ROW_HEIGHT = 36;
const HEADER_HEIGHT = 28;
const NUMBERS_WIDTH = 44;
/** Rows built beyond the visible ones, so a fling shows no gap for a frame. */
const OVERSCAN = 8;
/** Width of columns built beyond the visible ones at each side. */
const COL_OVERSCAN = 192;

// The cells take the row's text style.
const ROW = {
  ...textCss(restyle(TavrinType.bodySm, { fontSize: 14 })),
  display: "flex",
  height: ROW_HEIGHT,
} as const;
const HEAD = textCss(TavrinType.mono);

export interface GridProps {
  readonly workbook: Workbook;
  /** Changes whenever the workbook's values may have. */
  readonly version: number;
  readonly sheet: number;
  readonly col: number;
  readonly row: number;
  readonly widths: readonly number[];
  readonly onTap: (col: number, row: number) => void;
  /** Arrow keys on the grid: select without pointing. */
  readonly onMove: (col: number, row: number) => void;
}

export const SHEET_ROW_HEIGHT = ROW_HEIGHT;
export const SHEET_HEADER_HEIGHT = HEADER_HEIGHT;

interface RowProps {
  readonly workbook: Workbook;
  readonly version: number;
  readonly sheet: number;
  readonly row: number;
  /** The columns built, from `firstCol` up to before `lastCol`; `lead` is the width of those before them. */
  readonly firstCol: number;
  readonly lastCol: number;
  readonly lead: number;
  readonly widths: readonly number[];
  /** The selected column when this row holds the selection, else -1. */
  readonly selectedCol: number;
  readonly colors: TavrinColors;
  readonly onTap: (col: number, row: number) => void;
}

/** The column of the cell button an event came from, or null. */
function cellOf(target: EventTarget): number | null {
  const cell = target instanceof Element ? target.closest<HTMLElement>("[data-col]") : null;
  return cell === null ? null : Number(cell.dataset.col);
}

/** One body row: its number and the cells of the columns built (the bench lays the same rows out in a peer list). */
export const GridRow = memo(function GridRow(props: RowProps) {
  const { workbook, sheet, row, colors } = props;
  const cells = [];
  for (let col = props.firstCol; col < props.lastCol; col++) {
    const raw = workbook.raw(sheet, col, row);
    const shown = raw === "" ? "" : workbook.shown(sheet, col, row);
    const value = raw === "" ? "" : workbook.valueAt(sheet, col, row);
    const selected = col === props.selectedCol;
    const name = cellName(col, row);
    cells.push(
      // biome-ignore lint/a11y/useSemanticElements: a grid cell that is also the cell's button
      <button
        key={col}
        type="button"
        role="gridcell"
        tabIndex={-1}
        // The grid's active cell is named by this id; the others need none.
        id={selected ? `sheet-cell-${name}` : undefined}
        data-tavrin-id={`tavrin.stage.sheets.cell.${name}`}
        data-col={col}
        aria-colindex={col + 2}
        aria-label={`${name} ${shown}`}
        aria-selected={selected}
        // The look is the style sheet's, by these marks, and taps are the row's: a fling builds many cells a frame.
        className="tavrin-sheet-cell"
        data-number={typeof value === "number" ? "" : undefined}
        data-error={value instanceof SheetError ? "" : undefined}
        data-bold={workbook.bold(sheet, col, row) ? "" : undefined}
        style={{ width: props.widths[col] ?? 96 }}
      >
        {shown}
      </button>,
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the grid's rows and headers are a windowed ARIA grid; a table element can not be windowed this way
    // biome-ignore lint/a11y/useFocusableInteractive: the grid holds the one tab stop
    // biome-ignore lint/a11y/useKeyWithClickEvents: the taps of the row's cell buttons; the grid takes the keys
    <div
      role="row"
      aria-rowindex={row + 2}
      style={ROW}
      // A tap leaves the focus where it was, so the formula bar keeps the keyboard while pointing.
      onMouseDown={(event) => {
        if (cellOf(event.target) !== null) event.preventDefault();
      }}
      onClick={(event) => {
        const col = cellOf(event.target);
        if (col !== null) props.onTap(col, row);
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the grid's rows and headers are a windowed ARIA grid; a table element can not be windowed this way */}
      {/* biome-ignore lint/a11y/useFocusableInteractive: the grid holds the one tab stop */}
      <div
        role="rowheader"
        aria-colindex={1}
        className="tavrin-sheet-rownum"
        style={{
          ...HEAD,
          width: NUMBERS_WIDTH,
          height: ROW_HEIGHT,
          lineHeight: `${ROW_HEIGHT}px`,
          background: cssColor(
            props.selectedCol >= 0 ? lerpArgb(colors.sunken, colors.accent, 0.2) : colors.sunken,
          ),
          color: cssColor(colors.inkMuted),
        }}
      >
        {row + 1}
      </div>
      {props.lead > 0 ? <div style={{ width: props.lead, flex: "none" }} /> : null}
      {cells}
    </div>
  );
});

/** What the grid builds: rows `first` up to before `last`, columns `firstCol` up to before `lastCol`. */
interface GridSpan {
  readonly first: number;
  readonly last: number;
  readonly firstCol: number;
  readonly lastCol: number;
}

/** The rows and columns in view at these scroll offsets, and a few more at each side. */
function gridSpan(
  view: { readonly top: number; readonly left: number; readonly width: number; readonly height: number },
  widths: readonly number[],
  cols: number,
): GridSpan {
  let firstCol = 0;
  let x = 0;
  while (firstCol < cols - 1 && x + (widths[firstCol] ?? 96) < view.left - COL_OVERSCAN) {
    x += widths[firstCol] ?? 96;
    firstCol++;
  }
  let lastCol = firstCol;
  while (lastCol < cols && x < view.left + view.width + COL_OVERSCAN) {
    x += widths[lastCol] ?? 96;
    lastCol++;
  }
  return {
    first: Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN),
    last: Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN,
    firstCol,
    lastCol,
  };
}

const sameSpan = (a: GridSpan, b: GridSpan) =>
  a.first === b.first && a.last === b.last && a.firstCol === b.firstCol && a.lastCol === b.lastCol;

/** The column letters over the body, sticky at its top, the selected column's highlighted. */
export const GridHead = memo(function GridHead(props: {
  readonly cols: number;
  readonly widths: readonly number[];
  readonly selectedCol: number;
  readonly width: number;
  readonly colors: TavrinColors;
}) {
  const { colors } = props;
  const header = [];
  for (let col = 0; col < props.cols; col++) {
    header.push(
      // biome-ignore lint/a11y/useSemanticElements: the grid's rows and headers are a windowed ARIA grid; a table element can not be windowed this way
      // biome-ignore lint/a11y/useFocusableInteractive: the grid holds the one tab stop
      <div
        key={col}
        role="columnheader"
        aria-colindex={col + 2}
        style={{
          ...HEAD,
          width: props.widths[col] ?? 96,
          flex: "none",
          textAlign: "center",
          lineHeight: `${HEADER_HEIGHT}px`,
          color: cssColor(colors.inkMuted),
          background: cssColor(
            col === props.selectedCol ? lerpArgb(colors.sunken, colors.accent, 0.2) : colors.sunken,
          ),
        }}
      >
        {colName(col)}
      </div>,
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the grid's rows and headers are a windowed ARIA grid; a table element can not be windowed this way
    // biome-ignore lint/a11y/useFocusableInteractive: the grid holds the one tab stop
    <div
      role="row"
      aria-rowindex={1}
      className="tavrin-sheet-head"
      style={{ height: HEADER_HEIGHT, width: props.width }}
    >
      <div
        className="tavrin-sheet-corner"
        style={{ width: NUMBERS_WIDTH, height: HEADER_HEIGHT, background: cssColor(colors.sunken) }}
      />
      {header}
    </div>
  );
});

/**
 * The selected sheet's cells under sticky column letters and beside sticky
 * row numbers; only the rows and columns in view (and a few more) are built.
 * The grid is one tab stop whose arrow keys move the selection, which stays
 * in view.
 */
export function SheetGrid(props: GridProps) {
  const colors = useTavrinColors();
  const body = useRef<HTMLDivElement>(null);
  const rows = props.workbook.rowsOf(props.sheet);
  const cols = props.workbook.colsOf(props.sheet);
  const [span, setSpan] = useState(() =>
    gridSpan({ top: 0, left: 0, width: 400, height: 600 }, props.widths, cols),
  );
  // Only a change of the rows or columns to build redraws the grid, not every step of a scroll.
  const follow = useRef(() => {});
  follow.current = () => {
    const element = body.current;
    if (element === null) return;
    const next = gridSpan(
      {
        top: element.scrollTop,
        left: Math.max(0, element.scrollLeft - NUMBERS_WIDTH),
        width: element.clientWidth || 400,
        height: element.clientHeight || 600,
      },
      props.widths,
      cols,
    );
    setSpan((now) => (sameSpan(now, next) ? now : next));
  };
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    const measure = () => follow.current();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // A column added, a width changed, another sheet: what to build is worked out again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the follower reads the latest props itself
  useLayoutEffect(() => follow.current(), [cols, props.widths, props.sheet]);
  // Keep the selected cell in view when the keyboard or a commit moves it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: it follows the selection; the widths are read as they are
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    const top = props.row * ROW_HEIGHT;
    const bottom = top + ROW_HEIGHT + HEADER_HEIGHT;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (bottom > element.scrollTop + element.clientHeight)
      element.scrollTop = bottom - element.clientHeight;
    const left = props.widths.slice(0, props.col).reduce((sum, w) => sum + w, 0);
    const right = left + (props.widths[props.col] ?? 96) + NUMBERS_WIDTH;
    if (left < element.scrollLeft) element.scrollLeft = left;
    else if (right > element.scrollLeft + element.clientWidth)
      element.scrollLeft = right - element.clientWidth;
  }, [props.row, props.col]);
  const first = span.first;
  const last = Math.min(rows, span.last);
  const firstCol = Math.min(span.firstCol, cols);
  const lastCol = Math.min(span.lastCol, cols);
  const lead = props.widths.slice(0, firstCol).reduce((sum, w) => sum + w, 0);
  const width = NUMBERS_WIDTH + props.widths.slice(0, cols).reduce((sum, w) => sum + w, 0);
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, [number, number]> = {
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
    };
    const move = moves[event.key];
    if (move === undefined) return;
    event.preventDefault();
    const col = Math.min(Math.max(props.col + move[0], 0), cols - 1);
    const row = Math.min(Math.max(props.row + move[1], 0), rows - 1);
    props.onMove(col, row);
  };
  const shown = [];
  for (let row = first; row < last; row++) {
    // Each row stands at its own place, so a row coming into view neither moves nor repaints the others.
    shown.push(
      <div key={row} style={{ position: "absolute", top: HEADER_HEIGHT + row * ROW_HEIGHT, left: 0 }}>
        <GridRow
          workbook={props.workbook}
          version={props.version}
          sheet={props.sheet}
          row={row}
          firstCol={firstCol}
          lastCol={lastCol}
          lead={lead}
          widths={props.widths}
          selectedCol={row === props.row ? props.col : -1}
          colors={colors}
          onTap={props.onTap}
        />
      </div>,
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the grid's rows and headers are a windowed ARIA grid; a table element can not be windowed this way
    <div
      ref={body}
      role="grid"
      aria-label="Cells"
      aria-rowcount={rows + 1}
      aria-colcount={cols + 1}
      tabIndex={0}
      aria-activedescendant={`sheet-cell-${cellName(props.col, props.row)}`}
      data-tavrin-id="tavrin.stage.sheets.grid"
      className="tavrin-sheet-grid"
      onKeyDown={onKey}
      onScroll={() => follow.current()}
    >
      <div style={{ width, height: HEADER_HEIGHT + rows * ROW_HEIGHT, position: "relative" }}>
        <GridHead cols={cols} widths={props.widths} selectedCol={props.col} width={width} colors={colors} />
        {shown}
      </div>
    </div>
  );
}
