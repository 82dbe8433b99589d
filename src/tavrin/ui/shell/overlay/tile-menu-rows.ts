import { ASSISTANT_TILE_ID } from "../../../tile-deck/deck-storage.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { tileFacesFor } from "../../tiles-model/tile-ui-registry.ts";

/** One command of the tile menu. */
export interface TileMenuRow {
  /** "pin", "left", …, or "kind." and the face's own action id. */
  readonly id: string;
  readonly label: string;
  readonly icon: TavrinGlyph;
  readonly destructive: boolean;
  readonly run: () => void;
}

/** What the shell does for the menu's rows; the menu itself only moves and pins in the deck. */
export interface TileMenuActions {
  readonly deck: TileDeck;
  /** True or false for a tile shown full screen or not; null for the assistant's own tile. */
  readonly fullScreen: boolean | null;
  readonly onAsk: () => void;
  readonly onClose: () => void;
  readonly onCloseFinished: () => void;
  readonly onFullScreen: (on: boolean) => void;
}

/** The menu's rows for one tile, in order, each only where it applies. */
export function tileMenuRows(tile: TileRef, actions: TileMenuActions): TileMenuRow[] {
  const { deck } = actions;
  const face = tileFacesFor(tile.kind);
  const own = tile.id === ASSISTANT_TILE_ID;
  const index = deck.indexOf(tile.id);
  const rows: TileMenuRow[] = [];
  const row = (id: string, label: string, icon: TavrinGlyph, run: () => void, destructive = false) =>
    rows.push({ id, label, icon, run, destructive });

  if (!own) {
    row("pin", tile.pinned ? "Unpin" : "Pin", tile.pinned ? 59129 : 61479, () =>
      deck.setPinned(tile.id, !tile.pinned),
    );
    // The assistant's tile always stands first, so nothing moves left of index 1.
    if (index > 1) row("left", "Move left", 58827, () => deck.move(tile.id, deck.indexOf(tile.id) - 1));
    if (index >= 0 && index < deck.length - 1) {
      row("right", "Move right", 58828, () => deck.move(tile.id, deck.indexOf(tile.id) + 1));
    }
    row("ask", "Ask Tavrin about this", 57545, actions.onAsk);
  }
  if (actions.fullScreen === true) {
    row("full_screen", "Show Tavrin's bar and tabs", 61903, () => actions.onFullScreen(false));
  } else if (actions.fullScreen === false) {
    row("full_screen", "Full screen", 61902, () => actions.onFullScreen(true));
  }
  // A face's own action works on its tile's stage, so the tile comes to the middle first: held from a card
  // at the side, the deck or the rail, what it opens would otherwise open out of view.
  for (const action of face.actions(tile)) {
    const run = () => {
      deck.centre(tile.id, "tap");
      action.onTap();
    };
    row(`kind.${action.id}`, action.label, action.icon, run, action.destructive);
  }
  row("close_finished", "Close finished", 59511, actions.onCloseFinished);
  const rule = face.closeRuleOf(tile);
  if (rule === "closable" || rule === "hideOnly") row("close", "Close", 58829, actions.onClose, true);
  return rows;
}
