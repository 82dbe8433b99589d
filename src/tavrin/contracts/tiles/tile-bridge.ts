import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { TileSpec, TileSummary } from "./tile-types.ts";

/**
 * What the assistant side reads and drives of the shell's tiles, through the
 * session's UI bridge (`UiBridge`, which the shell implements): the UI tools,
 * the run loop's prompt, the screenshot and vision tools, the run feed, the
 * composer's draft and toasts. No operation reports an error to its caller.
 */
export interface TileBridge {
  /** Every tile in deck order, the centre marked active. */
  tiles(): TileSummary[];
  /** The centre tile, or the assistant's tile in place of a private centre; never a private tile. */
  activeTile(): TileSummary | null;
  /** One value per centre change. */
  readonly activeTileChanges: BroadcastStream<TileSummary | null>;
  /**
   * Opens the tile, or updates the open tile of the same identity, and
   * resolves to its id (empty for an approval that is not open). With
   * `focus` it may become the centre, as the handoff window and a rate limit allow.
   */
  openTile(spec: TileSpec, options?: { readonly focus?: boolean }): Promise<string>;
  /** Closes the tile unless it is the assistant's tile or an approval. */
  closeTile(tileId: string): Promise<void>;
  /** A PNG of the tile's stage, or null; never of a private tile. */
  captureTile(tileId: string): Promise<Uint8Array | null>;
  /** The summary of a private tile, marked active; null for any other tile. */
  privateTileSummary(tileId: string): TileSummary | null;
  /** Offers the text to an empty composer; true when it was placed. Nothing is ever sent. */
  setComposerDraft(text: string): boolean;
  /** Posts the trimmed text on `toasts`; blank text posts nothing. */
  toast(text: string): void;
  readonly toasts: BroadcastStream<string>;
  readonly composerBusy: boolean;
}
