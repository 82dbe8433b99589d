import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { log } from "../../foundation/logger.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { VaultSession } from "../contracts/browser/vault-session.ts";
import type { WebTiles } from "../contracts/browser/web-tiles.ts";
import type { EngineRegistry } from "../contracts/engines/engine-registry.ts";
import type { TavrinHost } from "../contracts/host-types.ts";
import type { NativeRuntime } from "../contracts/phone/native-runtime.ts";
import type { VisionService } from "../contracts/phone/vision-service.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";
import type { TavrinServerClient } from "../contracts/runs/tavrin-server-client.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import type { CallController } from "../contracts/speech/call-controller.ts";
import type { SpeechService } from "../contracts/speech/speech-service.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { TileBridge } from "../contracts/tiles/tile-bridge.ts";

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

/** The services record of one signed-in member's assistant session, built and owned by the entry. */
export class TavrinServicesImpl implements TavrinServices {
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

  get disposed(): boolean {
    return this.disposeStarted;
  }

  get host(): TavrinHost {
    return this.hostNotifier.value;
  }

  get api(): QuorlinApi {
    return this.host.api();
  }

  get vault(): VaultSession {
    if (this.disposeStarted) throw new Error("Tavrin session has ended");
    this.vaultSession ??= this.openVault(this.hostNotifier);
    return this.vaultSession;
  }

  invalidateVaultPermissions(): void {
    this.vaultSession?.invalidate();
  }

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
