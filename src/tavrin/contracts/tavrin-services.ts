import type { DisposerBag } from "../../foundation/disposer-bag.ts";
import type { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { VaultSession } from "./browser/vault-session.ts";
import type { WebTiles } from "./browser/web-tiles.ts";
import type { EngineRegistry } from "./engines/engine-registry.ts";
import type { SessionServices, TavrinHost } from "./host-types.ts";
import type { NativeRuntime } from "./phone/native-runtime.ts";
import type { VisionService } from "./phone/vision-service.ts";
import type { AgentController } from "./runs/agent-controller.ts";
import type { TavrinServerClient } from "./runs/tavrin-server-client.ts";
import type { ToolRegistry } from "./runs/tool-registry.ts";
import type { CallController } from "./speech/call-controller.ts";
import type { SpeechService } from "./speech/speech-service.ts";
import type { TileBridge } from "./tiles/tile-bridge.ts";

/**
 * One signed-in member's assistant session, the record every area is handed:
 * its controllers and registries, the current host, the vault made on first
 * use, and the clean-up steps that everything hanging work on the session
 * registers. The entry builds and owns it (`TavrinServicesImpl`).
 */
export interface TavrinServices extends SessionServices {
  /** The current host; the gate puts each new host of the same member here and disposes it itself. */
  readonly hostNotifier: ValueNotifier<TavrinHost>;
  readonly server: TavrinServerClient;
  readonly ui: TileBridge;
  readonly native: NativeRuntime;
  readonly speech: SpeechService;
  readonly vision: VisionService;
  readonly calls: CallController;
  readonly web: WebTiles;
  readonly tools: ToolRegistry;
  readonly engines: EngineRegistry;
  readonly agent: AgentController;
  /** Clean-up steps, run last first by `dispose`; a failing one does not stop the rest. */
  readonly disposers: DisposerBag;
  /** Set when `dispose` starts. */
  readonly disposed: boolean;
  readonly host: TavrinHost;
  /** The client of the current route, asked for anew at each use. */
  readonly api: QuorlinApi;
  /** The session's vault, made on first use; fails once disposal has started. */
  readonly vault: VaultSession;
  /** Tells an open vault that permissions changed. */
  invalidateVaultPermissions(): void;
  /** Tells an open vault about the coming host before the gate swaps hosts. */
  invalidateVaultForHost(next: TavrinHost): void;
  /**
   * Ends the session: the vault first, then every run, then the clean-up
   * steps last first. Safe to call again; later calls return at once.
   */
  dispose(): Promise<void>;
}
