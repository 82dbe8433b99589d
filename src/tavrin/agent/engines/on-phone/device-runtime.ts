import type { BroadcastStream } from "../../../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../../../foundation/json-value.ts";
import type { LlmServerHandle, LlmServerSpec } from "../../../contracts/llm-server.ts";

/** The phone's state as the native side reports it. */
export interface DeviceHealth {
  /** Free memory; 0 when not reported. */
  readonly availMemMb: number;
  readonly totalMemMb: number;
  /** Higher is hotter; -1 when not reported. */
  readonly thermalStatus: number;
  readonly batteryPct: number;
  readonly charging: boolean;
}

/** What the engine registry asks of the phone's native model runtime. */
export interface DeviceRuntime {
  /** Whether the native runtime exists; false when it is missing or the question fails. */
  supported(): Promise<boolean>;
  /** The model files under the models folder, each with "relPath" and "bytes"; failures reach the caller. */
  listModels(): Promise<readonly JsonObject[]>;
  /** The native server's status map for an engine ("state", "modelRelPath", "pid", ...); never fails. */
  status(engineId: string): Promise<JsonObject>;
  deviceHealth(): Promise<DeviceHealth>;
}

/** What the registry needs of the native side to start, watch and stop the phone's model servers. */
export interface PhoneServerRuntime extends DeviceRuntime {
  /** Fails with a platform error whose code says why ("busy", "cancelled", "start_failed", ...). */
  startLlm(spec: LlmServerSpec): Promise<LlmServerHandle>;
  /** Cancels a start under way and stops the engine's server. */
  stopLlm(engineId: string): Promise<void>;
  /** The native events: "stopped_all", "stopping_all" ("pending_engines"), "exit" ("engineId", "pid"). */
  readonly events: BroadcastStream<JsonObject>;
  /** {"engineId", "state", "pid", "port", "startedAtMs"}; never fails. */
  processIdentity(engineId: string): Promise<JsonObject>;
  /** Tells the native side a request starts or ended; true when it answers nothing or fails. */
  modelRequest(engineId: string, requestId: string, active: boolean): Promise<boolean>;
  /** Deletes every conversation slot file; how many. */
  deleteConversationFiles(): Promise<number>;
}
