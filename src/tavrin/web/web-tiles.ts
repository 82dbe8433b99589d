import type { SessionServices } from "../contracts/host-types.ts";

/** The deck as the browser follows it. */
export interface WebTilesDeck {
  readonly tiles: readonly { readonly id: string }[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What a grant's scope tells the work it wraps: the private tab the run was asked from, or null. */
export interface PrivateGrantScope {
  readonly grant: string | null;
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
  /** True while a private web tab is on screen (shown and not hibernated). */
  privateOnScreen(): boolean;
  /** Runs the body with a scope that carries the grant into every registry call it makes. */
  withPrivateGrant<T>(grant: string | null, body: (scope: PrivateGrantScope) => Promise<T>): Promise<T>;
  /** At a run's end, resumes the clocks that preview pages stopped for their tests. */
  resumeTestClocks(): Promise<void>;
}
