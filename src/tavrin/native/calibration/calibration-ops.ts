import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { LlmServerHandle, LlmServerSpec } from "../../contracts/engines/llm-server.ts";

/** The bridge's operations a calibration works through. */
export interface IdleCalibrationOps {
  readonly startServer: (spec: LlmServerSpec) => Promise<LlmServerHandle>;
  readonly stopServer: (engineId: string) => Promise<void>;
  readonly status: (engineId: string) => Promise<JsonObject>;
  readonly environment: (spec: LlmServerSpec) => Promise<JsonObject>;
  readonly deviceHealth: () => Promise<JsonObject>;
  readonly freshDeviceHealth: () => Promise<JsonObject>;
  readonly audioState: () => Promise<JsonObject>;
  readonly capabilities: () => Promise<JsonObject>;
  readonly isIdle: () => boolean;
  readonly timeLimitReached: () => boolean;
}
