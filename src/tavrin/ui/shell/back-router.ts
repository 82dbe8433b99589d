import { ASSISTANT_TILE_ID } from "../../tile-deck/deck-storage.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";

/** What one back press did; `stayed` is an Escape with nothing left to go back from. */
export type BackStep = "closedOverlay" | "poppedTile" | "history" | "home" | "system" | "stayed";

/** Where a back press came from: the browser's Back (or a phone's), or the Escape key. */
export type BackPress = "back" | "escape";

/** What the router reads and drives; each part is the shell's own. */
export interface BackRouterParts {
  /** The pages over the whole shell (the call surface, which Back minimises). */
  readonly callSurface?: { pop(): boolean };
  readonly deck: Pick<TileDeck, "centreId" | "popHistory" | "centre">;
  readonly layout: { readonly deckOpen: boolean; closeDeck(): void };
  readonly overlay: { readonly drawerOpen: boolean; closeDrawer(): void };
  /** The stage host's state, or null while no stage is built. */
  readonly stage: () => { popInner(): boolean } | null;
  /** The centre web tile going back in its own history; null when no lane is wired. */
  readonly webBack: ((centreTileId: string) => Promise<boolean>) | null;
  /** Leaves the app's screen. */
  readonly leave: () => void;
}

/**
 * Consumes one back press in a fixed order: the call surface, drawer, deck overlay, the centre
 * tile's own stage, the centre web tile's history, the deck's history, the
 * assistant's tile, and only then leaving the screen: that last step is only the browser's Back, since an Escape
 * pressed once too often would otherwise take her off the app's page.
 */
export class BackRouter {
  constructor(private readonly parts: BackRouterParts) {}

  async handle(press: BackPress = "back"): Promise<BackStep> {
    const { deck, layout, overlay, stage, webBack, leave, callSurface } = this.parts;
    if (callSurface?.pop() === true) return "closedOverlay";
    if (overlay.drawerOpen) {
      overlay.closeDrawer();
      return "closedOverlay";
    }
    if (layout.deckOpen) {
      layout.closeDeck();
      return "closedOverlay";
    }
    if (stage()?.popInner() === true) return "poppedTile";
    if (webBack !== null && (await webBack(deck.centreId))) return "poppedTile";
    const previous = deck.popHistory();
    if (previous !== null) {
      deck.centre(previous, "back");
      return "history";
    }
    if (deck.centreId !== ASSISTANT_TILE_ID) {
      deck.centre(ASSISTANT_TILE_ID, "back");
      return "home";
    }
    if (press === "escape") return "stayed";
    leave();
    return "system";
  }
}
