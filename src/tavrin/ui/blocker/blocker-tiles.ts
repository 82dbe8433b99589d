import type { BlockStats } from "../../web/views/browser-guard.ts";

/** What the per-site sheet uses of the web tiles (`TavrinWebTiles`). */
export interface BlockerTiles {
  /** The page's counts, or null when the tab has no attached view or the guard did not answer. */
  blockStatsFor(tileId: string): Promise<BlockStats | null>;
  /** The tile's current page, or null for an unknown tile. */
  infoFor(tileId: string): { readonly host: string } | null;
  /** The last page load's duration in milliseconds, or null. */
  lastLoadOf(tileId: string): number | null;
  reload(tileId: string): Promise<void>;
}
