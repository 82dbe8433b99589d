import type { TileSummary } from "../../contracts/tiles/tile-types.ts";
import type { RunContext, RunRecord } from "./run-record.ts";

/** The turn's private tile, else the UI bridge's active tile, else null. */
export function activeTileFor(context: RunContext, run: RunRecord): TileSummary | null {
  return run.turn.privateTile ?? bridgeActiveTile(context);
}

/** The UI bridge's active tile, or null when reading it fails. */
function bridgeActiveTile(context: RunContext): TileSummary | null {
  try {
    return context.services.ui.activeTile();
  } catch {
    return null;
  }
}
