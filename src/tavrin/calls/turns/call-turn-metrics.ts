import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { AgentController } from "../../contracts/runs/agent-controller.ts";
import type { CallTurnRevision } from "../../contracts/speech/call-turn-revision.ts";
import { isoLocal } from "../../local/local-times.ts";
import type { CallContextInput } from "../../speech/call-hearing/call-context-input.ts";
import { CallTurnRevision as StreamingTurnRevision } from "../../speech/call-hearing/call-turn-revision.ts";
import type { CallRecognitionTiming } from "../../speech/call-hearing/continuous-call-recognition.ts";
import type { CallTurnMetrics as CallTurnRecord } from "../recording/call-record-parts.ts";
import type { CalendarLoopbackEvidence } from "../selftest/calendar-loopback-evidence.ts";

/** Where a call turn came from. */
export type CallTurnSource = "voice" | "loopback" | "typed";

const TOOLS_KEPT = 16;
const MODEL_TURNS_KEPT = 64;
const TIMING_KEYS = [
  "model_turns",
  "tool_steps",
  "repairs",
  "wall_ms",
  "compute_ms",
  "prompt_tokens",
  "completion_tokens",
  "first_ttft_ms",
  "decode_tps",
] as const;
const TURN_TIMING_KEYS = [
  "prompt_tokens",
  "completion_tokens",
  "cached_tokens",
  "prompt_ms",
  "prompt_tps",
  "decode_ms",
  "decode_tps",
  "ttft_ms",
  "wall_ms",
] as const;

function keptNumbers(from: JsonObject, keys: readonly string[]): MutableJsonObject {
  const kept: MutableJsonObject = {};
  for (const key of keys) {
    const value = from[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) kept[key] = value;
  }
  return kept;
}

/** The timings and outcome of one caller turn, from the end of speech to the reply that sounded. */
export class CallTurnMetrics implements CallTurnRecord {
  /** End of the caller's speech, ms since the epoch; null for typed turns. */
  vadEndAt: number | null;
  audioMs: number;
  transcript = "";
  asrMs: number | null = null;
  /** The 16 kHz sample where the turn's speech began, when the voice detector said. */
  speechOnsetSample: number | null = null;
  speechEndpointSample: number | null = null;
  segmentStartSample: number | null = null;
  /** The samples the recogniser read for the turn: the segment's, or the live transcript's context. */
  recognitionStartSample: number | null = null;
  recognitionEndSample: number | null = null;
  /** How live hearing kept up until the turn's revision; null for whole sentences. */
  streamingTiming: CallRecognitionTiming | null = null;
  callId = "";
  runId: string | null = null;
  addsTo: string | null = null;
  submitAt: number | null = null;
  firstDeltaAt: number | null = null;
  lastDeltaAt: number | null = null;
  firstAudioAt: number | null = null;
  firstReplyAudioAt: number | null = null;
  firstAudioPurpose: string | null = null;
  runDoneAt: number | null = null;
  modelTimings: MutableJsonObject | null = null;
  engine: EngineLabel | null = null;
  memoryItems: number | null = null;
  readonly tools: JsonObject[] = [];
  readonly toolsInFlight = new Map<number, number>();
  readonly spoken: string[] = [];
  reply = "";
  error = "";
  failed = false;
  cancelled = false;
  settled = false;
  continued = false;
  bargedIn = false;
  cutAt: number | null = null;
  /** Full duplex ran when the turn was noted; null until then. */
  duplexReady: boolean | null = null;
  duplexWhy: string | null = null;
  /** The member's speech began over the assistant. */
  overTavrin = false;
  onsetToCutMs: number | null = null;
  cutBy: string | null = null;
  lastToolStartAt: number | null = null;
  acted = false;
  actedEarly = false;
  revises: CallTurnMetrics | null = null;
  /** How sure the end-of-turn scorer was that the member had finished, 0..1; null when it gave no score. */
  turnEndScore: number | null = null;
  /** Why the scorer gave no score ("no_audio", "failed: ..."); null when it did or was not asked. */
  turnEndMiss: string | null = null;
  /** The call's end-of-turn model when the turn was noted. */
  turnEndModel: string | null = null;
  /** The request waited for the member's turn end before it was submitted. */
  heldForTurnEnd = false;
  /** A waiting request may go after 1 s instead of 3 s without a confident score. */
  earlyStart = false;
  /** Neither the answer nor a waiting submission begins before then; null when free. */
  holdUntil: number | null = null;
  /** The reply's turn-end beat has passed. */
  beatDone = false;
  /** The streaming request this turn was cut from; null for whole sentences and typed text. */
  callRevision: CallTurnRevision | null = null;
  agent: AgentController | null = null;
  interruptionSettlementMs: number | null = null;
  ledgerNoted: boolean | null = null;
  route: string | null = null;
  /** A test caller's turn: how its run read today's calendar and answered. */
  calendarEvidence: CalendarLoopbackEvidence | null = null;

  constructor(
    readonly source: CallTurnSource,
    options: { readonly audioMs?: number; readonly vadEndAt?: number | null } = {},
  ) {
    this.audioMs = options.audioMs ?? 0;
    this.vadEndAt = options.vadEndAt ?? null;
  }

  /** Whole ms from the end of speech (or the submission) to `end`; null when either is missing. */
  private since(end: number | null): number | null {
    const from = this.vadEndAt ?? this.submitAt;
    if (from === null || end === null) return null;
    return Math.trunc(end - from);
  }

  /** The request streaming recognition cut this turn from; null for whole sentences and typed text. */
  get contextInput(): CallContextInput | null {
    return this.callRevision instanceof StreamingTurnRevision ? this.callRevision.input : null;
  }

  /** Where the turn's speech lay in the call's 16 kHz audio and, when heard live, which revision it was. */
  get speechTiming(): JsonObject {
    const json: MutableJsonObject = {};
    const samples = [
      ["speech_onset_sample", this.speechOnsetSample],
      ["speech_endpoint_sample", this.speechEndpointSample],
      ["segment_start_sample", this.segmentStartSample],
      ["recognition_start_sample", this.recognitionStartSample],
      ["recognition_end_sample", this.recognitionEndSample],
    ] as const;
    for (const [key, value] of samples) if (value !== null) json[key] = value;
    const input = this.contextInput;
    if (input === null) return json;
    const revision = input.revision;
    json.recognition_context_epoch = revision.transcript.epoch;
    json.recognition_revision = revision.transcript.revision;
    json.recognition_boundary = revision.recognitionBoundary;
    json.recognition_boundary_snapshot = revision.recognitionBoundarySnapshot;
    json.request_start_boundary = input.requestStartBoundary;
    json.request_start_sample = input.requestStartSample;
    json.request_prefix_revision = input.requestPrefixRevision;
    return json;
  }

  get firstDeltaMs(): number | null {
    return this.since(this.firstDeltaAt);
  }

  get latencyMs(): number | null {
    return this.since(this.firstAudioAt);
  }

  get firstReplyAudioMs(): number | null {
    return this.since(this.firstReplyAudioAt);
  }

  /** Whole ms the request waited from the end of speech to its submission. */
  get turnEndWaitMs(): number | null {
    if (this.vadEndAt === null || this.submitAt === null) return null;
    return Math.trunc(this.submitAt - this.vadEndAt);
  }

  /** A tool is working, or one started after the latest reply text. */
  get toolSinceText(): boolean {
    if (this.toolsInFlight.size > 0) return true;
    if (this.lastToolStartAt === null) return false;
    return this.lastDeltaAt === null || this.lastToolStartAt > this.lastDeltaAt;
  }

  /** Records a finished tool; a finish without its start, or past the sixteenth, is not kept. */
  toolFinished(ordinal: number, tool: string, ok: boolean, at: number): void {
    const started = this.toolsInFlight.get(ordinal);
    this.toolsInFlight.delete(ordinal);
    if (started === undefined || this.tools.length >= TOOLS_KEPT) return;
    this.tools.push({ tool, ms: Math.trunc(at - started), ok });
  }

  /** Keeps the run's finish figures that are plain non-negative numbers. */
  captureModelTimings(metrics: JsonObject): void {
    const kept = keptNumbers(metrics, TIMING_KEYS);
    for (const key of ["offline", "switched"]) {
      const value = metrics[key];
      if (typeof value === "boolean") kept[key] = value;
    }
    const turns = metrics.turns;
    if (Array.isArray(turns)) {
      kept.turns = turns
        .slice(0, MODEL_TURNS_KEPT)
        .filter(isJsonObject)
        .map((turn) => keptNumbers(turn, TURN_TIMING_KEYS));
      if (turns.length > MODEL_TURNS_KEPT) kept.turns_truncated = true;
    }
    this.modelTimings = kept;
  }

  private talkOver(json: MutableJsonObject): void {
    if (this.duplexReady !== null) json.duplex_ready = this.duplexReady;
    if (this.duplexWhy !== null) json.duplex_why = this.duplexWhy;
    if (!this.overTavrin) return;
    json.over_tavrin = true;
    json.onset_to_cut_ms = this.onsetToCutMs;
    if (this.cutBy !== null) json.cut_by = this.cutBy;
  }

  private turnEndNote(json: MutableJsonObject): void {
    if (this.turnEndModel !== null) json.turn_end_model = this.turnEndModel;
    if (this.turnEndScore !== null) json.turn_end_score = Math.round(this.turnEndScore * 1000) / 1000;
    else if (this.turnEndMiss !== null) json.turn_end_miss = this.turnEndMiss;
    const waited = this.turnEndWaitMs;
    if (waited !== null) json.turn_end_wait_ms = waited;
    if (this.heldForTurnEnd) json.held_for_turn_end = true;
  }

  private lookups(json: MutableJsonObject): void {
    if (this.memoryItems !== null) json.memory_items = this.memoryItems;
    if (this.tools.length > 0) json.tools = [...this.tools];
  }

  /** One entry of the call summary's "turns". */
  toJson(): JsonObject {
    const json: MutableJsonObject = { source: this.source, transcript: this.transcript };
    if (this.vadEndAt !== null) json.vad_end_at = isoLocal(this.vadEndAt);
    if (this.submitAt !== null) json.submit_at = isoLocal(this.submitAt);
    json.utterance_ms = this.audioMs;
    json.asr_ms = this.asrMs;
    if (this.turnEndScore !== null) json.turn_end_score = this.turnEndScore;
    else if (this.turnEndMiss !== null) json.turn_end_miss = this.turnEndMiss;
    if (this.heldForTurnEnd) json.held_for_turn_end = true;
    json.run_id = this.runId;
    json.engine = this.engine?.badge ?? null;
    json.first_delta_ms = this.firstDeltaMs;
    json.latency_ms = this.latencyMs;
    json.first_audio_purpose = this.firstAudioPurpose;
    json.first_reply_audio_ms = this.firstReplyAudioMs;
    if (this.modelTimings !== null) json.model_timings = this.modelTimings;
    this.lookups(json);
    json.run_done_ms = this.since(this.runDoneAt);
    json.barged_in = this.bargedIn;
    if (this.interruptionSettlementMs !== null)
      json.interruption_settlement_ms = this.interruptionSettlementMs;
    if (this.cancelled) json.cancelled = true;
    if (this.route !== null) json.route = this.route;
    this.talkOver(json);
    if (this.addsTo !== null) json.adds_to = this.addsTo;
    json.reply = this.reply;
    json.error = this.error === "" ? null : this.error;
    json.ledger_noted = this.ledgerNoted;
    return json;
  }

  /** The "call_turn" note written into the run's ledger at home. */
  ledgerNote(): JsonObject {
    const json: MutableJsonObject = {
      event: "call_turn",
      call_id: this.callId,
      source: this.source,
      utterance_ms: this.audioMs,
      asr_ms: this.asrMs,
      first_delta_ms: this.firstDeltaMs,
      first_audio_ms: this.latencyMs,
      first_audio_purpose: this.firstAudioPurpose,
      first_reply_audio_ms: this.firstReplyAudioMs,
    };
    this.lookups(json);
    json.run_done_ms = this.since(this.runDoneAt);
    json.barged_in = this.bargedIn;
    if (this.interruptionSettlementMs !== null)
      json.interruption_settlement_ms = this.interruptionSettlementMs;
    if (this.cancelled) json.cancelled = true;
    if (this.route !== null) json.route = this.route;
    this.talkOver(json);
    this.turnEndNote(json);
    if (this.addsTo !== null) json.added_to_turn = true;
    json.engine = (this.engine?.toJson() ?? null) as JsonValue;
    if (this.error !== "") json.error = this.error;
    return json;
  }
}
