import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { CallContextInput } from "../../speech/call-hearing/call-context-input.ts";
import type { CalendarLoopbackEvidence } from "./calendar-loopback-evidence.ts";

/** What a call's hearing and turns read of a self-test while its test call runs. */
export interface CallTestScope {
  /** No sound: replies go to a silent sink, and turns run in the calendar-only diagnostic scope. */
  readonly silent: boolean;
  /** The member, server and household that started the test are still the session's. */
  ownerCurrent(): boolean;
  /** The test caller's frames, read instead of the microphone. */
  frames(): BroadcastStream<Int16Array>;
  /** The evidence kept with a test caller's turn once its run is submitted. */
  evidence(runId: string, submittedAt: number): CalendarLoopbackEvidence;
  /** The brain a test caller's turns run on; null for the member's own choice. */
  readonly engine: string | null;
  /**
   * A test caller's turn was submitted as `runId`: `input` is the live request it was cut from (null for a
   * whole sentence), `onset` its speech's first sample.
   */
  submitted(runId: string, text: string, input: CallContextInput | null, onset: number | null): void;
  /** A test caller's run started or switched on `engine`. */
  ranOn(engine: EngineLabel): void;
}

/** The caller's name in the call's hearing record. */
export function testCallerName(scope: CallTestScope): string {
  return scope.silent ? "silent_check" : "bundled_clip";
}
