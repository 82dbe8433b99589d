import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { TileBridge } from "../contracts/tiles/tile-bridge.ts";
import type { TileDeck } from "../tile-deck/tile-deck.ts";
import type { HandoffWindow } from "./shell/layout/handoff-window.ts";
import type { CaptureKey } from "./shell/stage/tile-capture.ts";
import type { UiBridgeComposer } from "./shell/ui-bridge-ports.ts";

/**
 * The one object through which the assistant side reads and drives the
 * shell's tiles (what `TileBridge` declares), and the shell's own side of
 * it: the session's deck, the handoff window, the composer, the capture keys
 * and the web tiles' reports. No operation reports an error to its caller.
 */
export interface UiBridge extends TileBridge {
  /** The session's deck; the shell shows it and never makes its own. */
  readonly deck: TileDeck;
  /** Guards the assistant's moves of the centre; the composer and the shell call it directly. */
  readonly handoffWindow: HandoffWindow;
  /** The shell's composer while the shell runs, else null. */
  composer: UiBridgeComposer | null;
  /**
   * The key of each kept tile stage's render boundary, shared with the stage
   * host, which removes a tile's entry only while it still holds that stage's key.
   */
  readonly captureKeys: Map<string, CaptureKey>;
  /** Stores the key of a tile stage's render boundary and returns it. */
  registerCaptureKey(tileId: string, key: CaptureKey): CaptureKey;
  /** A web or feed tile's page reported its title. */
  rememberWebTitle(services: TavrinServices, tileId: string, title: string): void;
  /** A web or feed tile's page moved to a new address. */
  rememberWebLocation(services: TavrinServices, tileId: string, address: URL): void;
  /** Binds the bridge to the session's services; they dispose it. */
  attachServices(services: TavrinServices): void;
  dispose(): void;
}
