import type { JsonObject } from "../../foundation/json-value.ts";

/** The one way to the phone's native side (local model server, audio, files and the rest). */
export interface NativeRuntime {
  /**
   * The phone's time-zone id; fails with the platform error "unsupported"
   * when the device cannot provide one.
   */
  scheduleTimeZone(): Promise<string>;
  /** Device facts ("model", "abi", "sdkInt" among them); {"supported": false} when the native side has none. */
  capabilities(): Promise<JsonObject>;
}
