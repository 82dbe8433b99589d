import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { TileSpec, TileSummary } from "../contracts/tile-types.ts";
import type { TavrinServices } from "../entry/tavrin-services.ts";
import type { HandoffWindow } from "./shell/handoff-window.ts";
import type { CaptureKey } from "./shell/tile-capture.ts";
import type { UiBridgeComposer } from "./shell/ui-bridge-ports.ts";
import type { TileDeck } from "./tiles-model/tile-deck.ts";

/**
 * The one object through which the assistant side reads and drives the
 * shell's tiles: the UI tools, the run loop's prompt, the web tiles, the
 * screenshot and vision tools, the run feed, the composer and toasts. It owns
 * the session's deck. No operation reports an error to its caller.
 */
export interface UiBridge {
  /** The session's deck; the shell shows it and never makes its own. */
  readonly deck: TileDeck;
  /** Guards the assistant's moves of the centre; the composer and the shell call it directly. */
  readonly handoffWindow: HandoffWindow;
  /** The shell's composer while the shell runs, else null. */
  composer: UiBridgeComposer | null;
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
  /**
   * The key of each kept tile stage's render boundary, shared with the stage
   * host, which removes a tile's entry only while it still holds that stage's key.
   */
  readonly captureKeys: Map<string, CaptureKey>;
  /** Stores the key of a tile stage's render boundary and returns it. */
  registerCaptureKey(tileId: string, key: CaptureKey): CaptureKey;
  /** The summary of a private tile, marked active; null for any other tile. */
  privateTileSummary(tileId: string): TileSummary | null;
  /** Offers the text to an empty composer; true when it was placed. Nothing is ever sent. */
  setComposerDraft(text: string): boolean;
  /** Posts the trimmed text on `toasts`; blank text posts nothing. */
  toast(text: string): void;
  readonly toasts: BroadcastStream<string>;
  /** A web or feed tile's page reported its title. */
  rememberWebTitle(services: TavrinServices, tileId: string, title: string): void;
  /** A web or feed tile's page moved to a new address. */
  rememberWebLocation(services: TavrinServices, tileId: string, address: URL): void;
  readonly composerBusy: boolean;
  /** Binds the bridge to the session's services; they dispose it. */
  attachServices(services: TavrinServices): void;
  dispose(): void;
}
