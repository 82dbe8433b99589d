import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { tileSpec } from "../../contracts/tiles/tile-types.ts";
import type { RunContext, RunRecord } from "./run-record.ts";

const TOUCHED: ReadonlyMap<string, TileKind> = new Map<string, TileKind>([
  ["groceries.add", "groceries"],
  ["lists.add_item", "lists"],
  ["lists.toggle_item", "lists"],
  ["calendar.create", "calendar"],
  ["calendar.update", "calendar"],
  ["notes.create", "notes"],
  ["notes.update", "notes"],
]);

const TITLES: ReadonlyMap<TileKind, string> = new Map<TileKind, string>([
  ["groceries", "Groceries"],
  ["lists", "Lists"],
  ["calendar", "Calendar"],
  ["notes", "Notes"],
]);

const SHOW_INTENT = /\b(show|open|see|display|pull up)\b/i;

/** The tile a successful write of the tool changes, or null. */
export function touchedTile(toolName: string): TileKind | null {
  return TOUCHED.get(toolName) ?? null;
}

function tileTitle(kind: TileKind): string {
  return TITLES.get(kind) ?? kind;
}

/** Opens the tile without waiting; the run never hears of the bridge's errors. */
export function openTouchedTile(context: RunContext, kind: TileKind): void {
  try {
    void context.services.ui.openTile(tileSpec(kind, tileTitle(kind))).catch(() => {});
  } catch {
    // The tile is a courtesy; the answer does not depend on it.
  }
}

/** Before the answer: brings the first tile the run changed to the front when the member asked to see it. */
export async function showTouched(context: RunContext, run: RunRecord): Promise<void> {
  const first = run.touchedTiles.values().next();
  if (run.openedTile || first.done === true || !SHOW_INTENT.test(run.turn.text)) return;
  try {
    await context.services.ui.openTile(tileSpec(first.value, tileTitle(first.value)), { focus: true });
  } catch {
    // Showing the tile is a courtesy; the answer stands without it.
  }
}
