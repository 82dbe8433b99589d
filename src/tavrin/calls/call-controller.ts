import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../foundation/json-value.ts";

/** The voice call engine. */
export interface CallController {
  /** Each published call state; "phase" is "idle" without a call, "active" is true while one exists. */
  readonly state: BroadcastStream<JsonObject>;
  /** The last state published. */
  readonly lastState: JsonObject;
}
