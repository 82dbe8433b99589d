import type { TileDeck } from "../../tile-deck/tile-deck.ts";

/** What the bridge uses of the shell's composer. */
export interface UiBridgeComposer {
  /** The field holds text, an input-method composition is under way, or the member typed within 4 s. */
  readonly busy: boolean;
  /** A turn that goes without the centre tile as context is being submitted. */
  readonly sendingWithoutTile: boolean;
  /** Puts the text into an empty field with the cursor at its end; false when the field holds text or the text is blank. */
  offerDraft(text: string): boolean;
}

/** What the bridge uses of the in-app browser's tiles. */
export interface UiBridgeWebTiles {
  /** Starts following the deck; nothing when it follows that deck already. */
  attachDeck(deck: TileDeck): void;
  /** Ends a closed tile's browser session, if it had one. */
  tileClosed(tileId: string): void;
  /** A PNG of the tile's page as its view shows it; null for a private tab or a tile without a live view. */
  capturePage(tileId: string): Promise<Uint8Array | null>;
}
