import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import type { LlmServerHandle } from "../../../contracts/engines/llm-server.ts";
import type { EngineHealth } from "../../../contracts/engines/model-types.ts";
import type { AcquiredServer, DeviceServers } from "../../../contracts/engines/phone-model-servers.ts";
import { EngineUnavailable } from "../engine-unavailable.ts";
import { platformReason } from "./platform-reason.ts";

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
