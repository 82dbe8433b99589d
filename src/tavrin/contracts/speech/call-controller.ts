import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinCamera } from "../phone/tavrin-camera.ts";

/** The voice call engine. */
export interface CallController {
  /** Each published call state; "phase" is "idle" without a call, "active" is true while one exists. */
  readonly state: BroadcastStream<JsonObject>;
  /** The last state published. */
  readonly lastState: JsonObject;
  /** The camera the call shares with the look tile. */
  readonly camera: TavrinCamera;
  /**
   * Why the current call cannot hear: empty when hearing works, the
   * missing-model sentence, or "Hearing unavailable: " and a reason.
   */
  readonly hearingProblem: string;
}

/** What a call self-test is asked to prove: silent input and output, hearing during thinking, double talk. */
export interface CallTestFlags {
  readonly silent?: boolean;
  readonly overlap?: boolean;
  readonly doubleTalk?: boolean;
}
