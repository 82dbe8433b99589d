import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import { FakeClock } from "../../src/foundation/fake-clock.ts";
import type { MutableJsonObject } from "../../src/foundation/json/json-value.ts";
import { cellName } from "../../src/tavrin/office/cell-names.ts";
import { SheetIdSource } from "../../src/tavrin/office/sheet-ids.ts";
import { Workbook } from "../../src/tavrin/office/workbook.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import {
  GridHead,
  GridRow,
  SHEET_HEADER_HEIGHT,
  SHEET_ROW_HEIGHT,
  SheetGrid,
} from "../../src/tavrin/ui/tiles/office/sheets/sheet-grid.tsx";
import "../../src/tavrin/ui/tiles/office/office.css";

// A full sheet of 2,000 rows by 52 columns, every cell filled (names, money, percents, whole numbers and a
// formula a row), in our grid or (?peer=virtual) in @tanstack/react-virtual's rows and columns (its grid of
// two virtualizers) drawing the same header and the same rows of cells, or (?peer=none) as the same scroller
// with nothing in it; the bench flings it down and across.
const ROWS = 2000;
const COLS = 52;
const FORMATS = ["general", "currency", "percent", "integer"];

function fullSheet(): MutableJsonObject {
  const cells: MutableJsonObject = {};
  for (let row = 0; row < ROWS; row++) {
    cells[cellName(0, row)] = { v: `Item ${row + 1}`, ...(row % 10 === 0 ? { b: true } : {}) };
    for (let col = 1; col < COLS - 1; col++) {
      const fmt = FORMATS[col % FORMATS.length] ?? "general";
      cells[cellName(col, row)] = { v: String(((row + 1) * (col + 3)) % 997), fmt };
    }
    cells[cellName(COLS - 1, row)] = { v: `=B${row + 1}+C${row + 1}`, fmt: "currency" };
  }
  return { id: "s-bench", name: "Sheet 1", rows: ROWS, cols: COLS, cells, widths: {} };
}

const workbook = new Workbook([fullSheet()], new SheetIdSource(new FakeClock(Date.UTC(2026, 0, 15))));
const widths = Array.from({ length: COLS }, () => 96);
const width = 44 + widths.reduce((sum, w) => sum + w, 0);
const noTap = () => {};

function PeerGrid() {
  const colors = useTavrinColors();
  const body = useRef<HTMLDivElement | null>(null);
  const rows = useVirtualizer({
    count: ROWS,
    getScrollElement: () => body.current,
    estimateSize: () => SHEET_ROW_HEIGHT,
    overscan: 8,
  });
  const columns = useVirtualizer({
    horizontal: true,
    count: COLS,
    getScrollElement: () => body.current,
    estimateSize: (col) => widths[col] ?? 96,
    paddingStart: 44,
    overscan: 2,
  });
  const built = columns.getVirtualItems();
  const firstCol = built[0]?.index ?? 0;
  const lastCol = (built.at(-1)?.index ?? -1) + 1;
  const lead = (built[0]?.start ?? 44) - 44;
  return (
    <div ref={body} className="tavrin-sheet-grid" data-bench="grid">
      <div style={{ width, height: SHEET_HEADER_HEIGHT + rows.getTotalSize(), position: "relative" }}>
        <GridHead cols={COLS} widths={widths} selectedCol={0} width={width} colors={colors} />
        {rows.getVirtualItems().map((entry) => (
          <div
            key={entry.key}
            style={{
              position: "absolute",
              top: SHEET_HEADER_HEIGHT,
              left: 0,
              transform: `translateY(${entry.start}px)`,
            }}
          >
            <GridRow
              workbook={workbook}
              version={0}
              sheet={0}
              row={entry.index}
              firstCol={firstCol}
              lastCol={lastCol}
              lead={lead}
              widths={widths}
              selectedCol={entry.index === 0 ? 0 : -1}
              colors={colors}
              onTap={noTap}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

function OurGrid() {
  return (
    <div data-bench="grid" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <SheetGrid
        workbook={workbook}
        version={0}
        sheet={0}
        col={0}
        row={0}
        widths={widths}
        onTap={noTap}
        onMove={noTap}
      />
    </div>
  );
}

/** The same scroller with nothing in it: what scrolling alone costs on this machine. */
function EmptyGrid() {
  return (
    <div className="tavrin-sheet-grid" data-bench="grid">
      <div
        data-tavrin-id="tavrin.stage.sheets.cell.A1"
        style={{ width, height: SHEET_HEADER_HEIGHT + ROWS * SHEET_ROW_HEIGHT }}
      />
    </div>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
const peer = new URLSearchParams(location.search).get("peer");
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <div data-bench="ready" style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      {peer === "virtual" ? <PeerGrid /> : peer === "none" ? <EmptyGrid /> : <OurGrid />}
    </div>
  </TavrinThemeScope>,
);
