import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { DeviceHealth } from "../../../contracts/device-types.ts";
import type { NativeRuntime } from "../../../contracts/phone/native-runtime.ts";

export type { DeviceHealth };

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
export type PhoneServerRuntime = DeviceRuntime &
  Pick<
    NativeRuntime,
    "startLlm" | "stopLlm" | "events" | "processIdentity" | "modelRequest" | "deleteConversationFiles"
  >;
