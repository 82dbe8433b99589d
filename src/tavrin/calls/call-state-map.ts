import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import type { CallSession } from "./call-session.ts";

export type CallPhase = "idle" | "listening" | "thinking" | "speaking";

/** What the published call state is made of besides the call itself. */
export interface CallStateFacts {
  readonly call: CallSession | null;
  readonly phase: CallPhase;
  readonly busy: boolean;
  readonly duplex: boolean;
  readonly duplexDeadlineMisses: number;
  readonly micPausedForReply: boolean;
  readonly streamingAsr: string | null;
  readonly partialTranscript: string;
  readonly tasks: readonly JsonObject[];
}

/** The state before anything was published. */
export const IDLE_CALL_STATE: JsonObject = {
  phase: "idle",
  video: false,
  camera: false,
  lastTurnLatencyMs: null,
  active: false,
  busy: false,
};

/** The 24-key call state that the run controller, the alerts, the call screens and the settings read. */
export function callStateMap(facts: CallStateFacts): JsonObject {
  const { call } = facts;
  const micPaused = call !== null && facts.micPausedForReply;
  return {
    phase: facts.phase,
    video: call?.video ?? false,
    camera: call?.camera ?? false,
    lastTurnLatencyMs: call?.lastTurnLatencyMs ?? null,
    active: call !== null,
    busy: facts.busy,
    connecting: call?.connecting ?? false,
    muted: call?.muted ?? false,
    duplex: facts.duplex,
    duplexBackend: facts.duplex ? "android_aec_reference" : null,
    duplexDeadlineMisses: facts.duplexDeadlineMisses,
    showTavrin: call?.showTavrin ?? true,
    speaker: call?.speaker ?? false,
    micPausedForReply: micPaused,
    streamingAsr: call === null ? null : facts.streamingAsr,
    hearingFallback: call?.hearingFallback ?? null,
    partialTranscript: call === null ? "" : facts.partialTranscript,
    needsYou: call?.pendingApproval != null,
    listenMode: call?.listenMode ?? false,
    error: call?.problem ?? "",
    hears: call !== null && !call.muted && !micPaused && call.micProblem === "" && call.hearingProblem === "",
    callId: call?.id ?? null,
    startedAt: call === null ? null : Math.floor(call.startedAt),
    tasks: call === null ? [] : [...facts.tasks],
  };
}

/** Key by key, so a republished map that says nothing new is not sent. */
export function sameCallState(a: JsonObject, b: JsonObject): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameValue(a[key], b[key]));
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
