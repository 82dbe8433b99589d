import type { SessionServices } from "../contracts/host-types.ts";

/** The in-app browser's tiles. */
export interface WebTiles {
  /** The first binding registers the web tiles' clean-up with the services; binding again does nothing. */
  bind(services: SessionServices): void;
  /** Disposes the web views and wipes site icons, web storage and social sign-ins. */
  clearWebData(): Promise<void>;
  /** True when that web tile went back in its history. */
  goBackIfPossible(tileId: string): Promise<boolean>;
  /** True while a private web tab is on screen (shown and not hibernated). */
  privateOnScreen(): boolean;
}
