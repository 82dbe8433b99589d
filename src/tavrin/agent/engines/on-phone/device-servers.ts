import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import type { LlmServerHandle } from "../../../contracts/llm-server.ts";
import type { EngineHealth } from "../../../contracts/model-types.ts";
import { EngineUnavailable } from "../engine-unavailable.ts";
import type { DeviceEngineDef } from "./device-engine-def.ts";
import type { ProcessCheck, RequestLease } from "./owned-local-inference.ts";
import { platformReason } from "./platform-reason.ts";
import type { ServerSlots } from "./server-slots.ts";
import type { WakeHistory } from "./wake-history.ts";

/** A phone server that is running for an engine, with what a model client needs to watch it. */
export interface AcquiredServer {
  readonly handle: LlmServerHandle;
  /** The launch identity the server was started with, while the registry holds this very handle. */
  readonly runtimeKey: string | null;
  readonly lease: RequestLease;
  /** Makes a new process check of this server. */
  readonly processMonitor: () => ProcessCheck;
}

/** The side of the registry that starts, holds and stops the phone's local model servers. */
export interface DeviceServers {
  /** Makes sure a server for the definition runs and fits it; fails with `EngineUnavailable`. */
  ensureDevice(
    def: DeviceEngineDef,
    options?: { readonly cancel?: CancelToken | null },
  ): Promise<AcquiredServer>;
  /** Lets the engine's server stop once idle (a run ended with it). */
  release(engineId: string): Promise<void>;
  /** Drops the engine's server after it produced garbage, so the next start is fresh. */
  discardPoisoned(engineId: string): Promise<void>;
  /** The model file of the server the registry started for an engine, or null. */
  loadedModelOf(engineId: string): string | null;
  /** Deletes the phone's saved conversations; the number of files deleted. */
  forgetConversations(): Promise<number>;
  /** Arms the idle stop of a server the caller started and is done with. */
  releaseOwned(def: DeviceEngineDef, handle: LlmServerHandle): Promise<void>;
  /** Null when no server with that process is held; else whether it was started from the definition. */
  handleMatchesDefinition(def: DeviceEngineDef, pid: number): boolean | null;
  /** While on, the "call" hold keeps every phone server warm. */
  keepWarm(on: boolean): void;
  handleOf(engineId: string): LlmServerHandle | null;
  /** Whether the engine's server is new since a caller last asked; asking forgets it. */
  takeFreshStart(engineId: string): boolean;
  /** The slot files of the servers; null where no server can start. */
  readonly slots: ServerSlots | null;
  /** Stops following the native side and cancels every idle stop. */
  dispose(): void;
  /** How long this phone's wakes took; null where no server can start. */
  readonly wakeHistory: WakeHistory | null;
}

/**
 * The phone's servers in a build that cannot start them: nothing is ever
 * held, and an acquisition fails with the engine's health reason, or with
 * the start's own refusal when the engine looks healthy.
 */
export class UnstartableDeviceServers implements DeviceServers {
  constructor(private readonly health: (def: DeviceEngineDef) => Promise<EngineHealth>) {}

  async ensureDevice(
    def: DeviceEngineDef,
    options: { readonly cancel?: CancelToken | null } = {},
  ): Promise<AcquiredServer> {
    if (options.cancel?.isCancelled) throw new EngineUnavailable("cancelled");
    const health = await this.health(def);
    if (health.state === "unavailable") throw new EngineUnavailable(health.reason ?? "");
    const refusal = platformReason(new PlatformException("unsupported"));
    throw new EngineUnavailable(`${def.displayName} could not start: ${refusal}`);
  }

  readonly slots = null;
  readonly wakeHistory = null;

  async release(): Promise<void> {}

  async releaseOwned(): Promise<void> {}

  keepWarm(): void {}

  handleMatchesDefinition(): boolean | null {
    return null;
  }

  dispose(): void {}

  handleOf(): LlmServerHandle | null {
    return null;
  }

  takeFreshStart(): boolean {
    return false;
  }

  async discardPoisoned(): Promise<void> {}

  loadedModelOf(_engineId: string): string | null {
    return null;
  }

  async forgetConversations(): Promise<number> {
    return 0;
  }
}
