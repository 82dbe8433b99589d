import type { TavrinServices } from "../contracts/tavrin-services.ts";

/**
 * The process-wide lanes through which the shell reaches the parts it must
 * not depend on; null until `wireTavrinLanes` runs. The call, call-surface,
 * share-sheet, approval-PIN-sheet, room-target, foreground and boot lanes
 * join this table with the screens and services they lead to, which this
 * build does not have yet.
 */
export const tavrinLanes: {
  /** System back on a web tile: whether its page went back. */
  webBackLane: ((services: TavrinServices, centreTileId: string) => Promise<boolean>) | null;
} = { webBackLane: null };

let lanesWired = false;

/** Sets every lane once per process. */
function wireTavrinLanes(): void {
  if (lanesWired) return;
  lanesWired = true;
  tavrinLanes.webBackLane = (services, centreTileId) => services.web.goBackIfPossible(centreTileId);
}

let tilesRegistered = false;

/**
 * Registers the tile kinds once per process, then wires the lanes: first
 * the shell layer's tiles (`registerL2Tiles`, handed in by the app's entry,
 * as the screens are not logic's to import); the call and camera tiles and
 * the web and feed tiles with their faces register here as their areas come.
 */
export function ensureTavrinTilesRegistered(registerL2Tiles: () => void): void {
  if (tilesRegistered) return;
  tilesRegistered = true;
  registerL2Tiles();
  wireTavrinLanes();
}
