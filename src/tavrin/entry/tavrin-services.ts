import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { log } from "../../foundation/logger.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { AgentController } from "../agent/agent-controller.ts";
import type { EngineRegistry } from "../agent/engines/engine-registry.ts";
import type { TavrinServerClient } from "../agent/home-server/tavrin-server-client.ts";
import type { ToolRegistry } from "../agent/tool-calling/tool-registry.ts";
import type { CallController } from "../calls/call-controller.ts";
import type { SessionServices, TavrinHost } from "../contracts/host-types.ts";
import type { TileBridge } from "../contracts/tile-bridge.ts";
import type { NativeRuntime } from "../native/native-runtime.ts";
import type { SpeechService } from "../speech/speech-service.ts";
import type { VaultSession } from "../vault/vault-session.ts";
import type { VisionService } from "../vision/vision-service.ts";
import type { WebTiles } from "../web/tiles/web-tiles.ts";

export interface TavrinServicesOptions {
  readonly agent: AgentController;
  readonly calls: CallController;
  readonly engines: EngineRegistry;
  readonly host: TavrinHost;
  readonly native: NativeRuntime;
  readonly server: TavrinServerClient;
  readonly speech: SpeechService;
  readonly tools: ToolRegistry;
  readonly ui: TileBridge;
  readonly vision: VisionService;
  readonly web: WebTiles;
  /**
   * Makes the vault session on first use of `vault`, over the services' host
   * notifier so that it follows host changes. Many sessions never open the
   * vault, so it is not made up front.
   */
  readonly openVault: (hostNotifier: ValueNotifier<TavrinHost>) => VaultSession;
}

const servicesLog = log.child("services");

/**
 * One signed-in member's assistant session: its controllers and registries,
 * the current host, the vault made on first use, and the clean-up steps that
 * everything hanging work on the session registers.
 */
export class TavrinServices implements SessionServices {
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
  readonly disposers = new DisposerBag();

  private readonly openVault: (hostNotifier: ValueNotifier<TavrinHost>) => VaultSession;
  private vaultSession: VaultSession | null = null;
  private disposeStarted = false;

  constructor(options: TavrinServicesOptions) {
    this.hostNotifier = new ValueNotifier(options.host);
    this.server = options.server;
    this.ui = options.ui;
    this.native = options.native;
    this.speech = options.speech;
    this.vision = options.vision;
    this.calls = options.calls;
    this.web = options.web;
    this.tools = options.tools;
    this.engines = options.engines;
    this.agent = options.agent;
    this.openVault = options.openVault;
  }

  /** Set when `dispose` starts. */
  get disposed(): boolean {
    return this.disposeStarted;
  }

  get host(): TavrinHost {
    return this.hostNotifier.value;
  }

  /** The client of the current route, asked for anew at each use. */
  get api(): QuorlinApi {
    return this.host.api();
  }

  /** The session's vault, made on first use; fails once disposal has started. */
  get vault(): VaultSession {
    if (this.disposeStarted) throw new Error("Tavrin session has ended");
    this.vaultSession ??= this.openVault(this.hostNotifier);
    return this.vaultSession;
  }

  /** Tells an open vault that permissions changed. */
  invalidateVaultPermissions(): void {
    this.vaultSession?.invalidate();
  }

  /** Tells an open vault about the coming host before the gate swaps hosts. */
  invalidateVaultForHost(next: TavrinHost): void {
    this.vaultSession?.hostWillChange(next);
  }

  /**
   * Ends the session: the vault first, then every run, then the clean-up
   * steps last first. Safe to call again; later calls return at once. The
   * host notifier is left to the gate.
   */
  async dispose(): Promise<void> {
    if (this.disposeStarted) return;
    this.disposeStarted = true;
    try {
      this.vaultSession?.dispose();
    } catch (error) {
      servicesLog.error("closing the vault failed: ", error);
    }
    try {
      await this.agent.cancelAll();
    } catch (error) {
      servicesLog.error("cancelling the runs failed: ", error);
    }
    await this.disposers.dispose();
  }
}
