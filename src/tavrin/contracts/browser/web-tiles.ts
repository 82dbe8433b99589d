import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { SessionServices } from "../host-types.ts";
import type { PrivateGrantScope } from "../tiles/tile-types.ts";

/** What the hub uses of the deck (`TileDeck`). */
export interface SocialDeck {
  readonly tiles: readonly { readonly id: string; readonly pinned: boolean }[];
  readonly centreId: string;
  readonly centreChanges: { listen(onData: (id: string) => void): Subscription };
  bringForward(id: string): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The deck as the browser follows it (`TileDeck`): feed tiles are warmed and social news moves them. */
export interface WebTilesDeck extends SocialDeck {
  readonly tiles: readonly {
    readonly id: string;
    readonly pinned: boolean;
    readonly title: string;
    readonly params: JsonObject;
  }[];
}

/** The in-app browser's tiles. */
export interface WebTiles {
  /** The first binding registers the web tiles' clean-up with the services; binding again does nothing. */
  bind(services: SessionServices): void;
  /** Starts following the deck; nothing when it follows that deck already. */
  attachDeck(deck: WebTilesDeck): void;
  /** Ends a closed tile's browser session when it was a private tab; others wait for the next prune. */
  tileClosed(tileId: string): void;
  /** Disposes the web views and wipes site icons, web storage and social sign-ins. */
  clearWebData(): Promise<void>;
  /** True when that web tile went back in its history. */
  goBackIfPossible(tileId: string): Promise<boolean>;
  /** A PNG of the tile's page as its view shows it; null for a private tab or a tile without a live view. */
  capturePage(tileId: string): Promise<Uint8Array | null>;
  /** True while a private web tab is on screen (shown and not hibernated). */
  privateOnScreen(): boolean;
  /** Runs the body with a scope that carries the grant into every registry call it makes. */
  withPrivateGrant<T>(grant: string | null, body: (scope: PrivateGrantScope) => Promise<T>): Promise<T>;
  /** At a run's end, resumes the clocks that preview pages stopped for their tests. */
  resumeTestClocks(): Promise<void>;
}
