/*
 * Collects what happens during one call in plain fields and turns them into a JSON summary. Apart
 * from `noteDuplexFailure`, the class changes none of its fields after construction, so the code
 * that runs the call writes to them directly. Times are kept as absolute clock readings and
 * converted on output, either to local ISO text or to whole milliseconds since `startedAt`.
 * `summaryJson` nests `hearingJson`, and both can be taken while the call still runs.
 */
import type { Clock } from "../../foundation/clock.ts";
import type { JsonValue, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { EngineLabel } from "../contracts/engines/model-types.ts";
import { tavrinUuidV4 } from "../contracts/runs/run-texts.ts";
import { isoLocal } from "../local/local-times.ts";
import type { CallRing } from "./call-ring.ts";
import type { CallWrapUp } from "./call-wrap-up.ts";
import type { CallMicFix } from "./ears/call-mic-words.ts";
import type {
  CallApproval,
  CallCut,
  CallLine,
  CallTrayItem,
  CallTurnMetrics,
} from "./recording/call-record-parts.ts";

/** The error of a turn that listen mode kept without an answer. */
export const LISTENED = "listened: asked to just listen";
const DUPLEX_FAILURES_KEPT = 8;

/** What the call's speaker started to play: its group, purpose and text (null for answers). */
export interface CallSound {
  readonly at: number;
  /**
   * Holds the run id when the sound answers a run; the summary writes it out as `run_id`.
   */
  readonly group: string;
  readonly purpose: string;
  readonly text: string | null;
}

/**
 * The record of one voice or video call: identity and times, the member's
 * switches, what was said and done, the problem texts and the hearing logs
 * that go into its summary.
 */
export class CallSession {
  readonly id = tavrinUuidV4();
  /**
   * Zero point of the `at_ms` and `ready_ms` values, so it is set once and must not move.
   */
  readonly startedAt: number;
  /**
   * Null while the call runs. Until it is set, `elapsedMs` keeps growing and the summary has a
   * null `ended_at`.
   */
  endedAt: number | null = null;
  connecting = true;
  ringing = false;
  ring: CallRing | null = null;
  muted = false;
  camera = false;
  showTavrin = true;
  speaker = true;
  captions = true;
  readonly lines: CallLine[] = [];
  readonly tray: CallTrayItem[] = [];
  readonly turns: CallTurnMetrics[] = [];
  /**
   * Unlike the readonly lists around it, this array can be replaced as a whole, so read it through
   * the session instead of keeping a reference.
   */
  approvals: CallApproval[] = [];
  controllerLabel: EngineLabel | null = null;
  /**
   * An empty string means no problem. In `callStateMap` a mic or hearing text also turns `hears`
   * false, while a camera or duplex text only reaches the error line.
   */
  micProblem = "";
  hearingProblem = "";
  cameraProblem = "";
  /** Call service or loudspeaker notice; shown apart from `problem`. */
  audioNotice = "";
  duplexProblem = "";
  caller = "";
  /**
   * Once this is set, `hearingJson` says "ready" even if failures were noted; those are still
   * listed beside it.
   */
  duplexReadyAt: number | null = null;
  readonly duplexFailures: { readonly at: number; readonly why: string }[] = [];
  duplexNotStarted = "";
  capture: MutableJsonObject | null = null;
  readonly cuts: CallCut[] = [];
  readonly sounds: CallSound[] = [];
  echoDropped = 0;
  readonly onsetsOverTavrin: {
    readonly at: number;
    readonly decision: string;
    readonly level: number | null;
  }[] = [];
  readonly onsets: { readonly at: number; readonly level: number | null }[] = [];
  readonly segments: {
    readonly at: number;
    readonly kept: boolean;
    readonly level: number;
    readonly ms: number;
  }[] = [];
  micFix: CallMicFix = "none";
  micDetail = "";
  lastTurnLatencyMs: number | null = null;
  recognitionFailures: number[] = [];
  hearingFallback: string | null = null;
  listenMode = false;
  lastNonAnswer = false;
  lastNonAnswerTurn: CallTurnMetrics | null = null;
  turnEndModel = "";
  recording = false;
  recordingDir: string | null = null;
  wrapUp: CallWrapUp | null = null;

  constructor(
    public video: boolean,
    private readonly clock: Clock,
  ) {
    this.startedAt = clock.now();
  }

  /** The caller is a self-test's clip, not a person. */
  get testCaller(): boolean {
    return this.caller === "bundled_clip" || this.caller === "silent_check";
  }

  /** Milliseconds from the start to the end, or to now while the call runs. */
  get elapsedMs(): number {
    return (this.endedAt ?? this.clock.now()) - this.startedAt;
  }

  /** The problem texts shown on the call screen, joined with " · "; empty when there is none. */
  get problem(): string {
    // The order is fixed, whichever came first: a mic text "a" and a duplex text "b" give "a · b".
    return [this.micProblem, this.hearingProblem, this.cameraProblem, this.duplexProblem]
      .filter((text) => text !== "")
      .join(" · ");
  }

  /**
   * Only the head of the list is offered, so it has to be taken out before the next approval
   * shows.
   */
  get pendingApproval(): CallApproval | null {
    return this.approvals[0] ?? null;
  }

  /** Keeps the first eight full-duplex failures. */
  noteDuplexFailure(why: string): void {
    // A full list drops the new failure, not the oldest, so the list stays bounded and still shows
    // how the trouble began.
    if (this.duplexFailures.length < DUPLEX_FAILURES_KEPT)
      this.duplexFailures.push({ at: this.clock.now(), why });
  }

  /**
   * Cuts toward zero: with a start of 1000.4, a reading of 1250.9 gives 250. A reading from before
   * the start comes out as zero or negative.
   */
  private ms(at: number): number {
    return Math.trunc(at - this.startedAt);
  }

  /**
   * Optional keys such as `ring` and `wrap_up` are left out when unset, while `ended_at` and
   * `controller` stay in as null. The duration is cut to whole seconds: 61,900 ms gives 61.
   */
  summaryJson(): MutableJsonObject {
    const json: MutableJsonObject = {
      id: this.id,
      kind: this.video ? "video" : "voice",
      started_at: isoLocal(this.startedAt),
      ended_at: this.endedAt === null ? null : isoLocal(this.endedAt),
      duration_s: Math.trunc(this.elapsedMs / 1000),
      controller: this.controllerLabel?.badge ?? null,
      transcript: this.lines.map((line) => ({
        role: line.role,
        text: line.text,
        at: isoLocal(line.at),
        run_id: line.runId,
      })),
      actions: this.tray.map((item) => item.toJson()),
      turns: this.turns.map((turn) => turn.toJson()),
    };
    // A turn kept with the `LISTENED` error shows that listen mode was on earlier, so the key then
    // reads "ended". Switched on and off with no such turn, it leaves no key.
    if (this.listenMode || this.turns.some((turn) => turn.error === LISTENED)) {
      json.listen_mode = this.listenMode ? "on" : "ended";
    }
    if (this.turnEndModel !== "") json.turn_end_model = this.turnEndModel;
    // Written even when empty, and holds only the texts set at this moment; a problem cleared
    // earlier does not appear.
    json.problems = this.problem;
    if (this.micDetail !== "") json.mic_detail = this.micDetail;
    json.hearing = this.hearingJson();
    if (this.ring !== null) json.ring = this.ring.toJson();
    json.cuts = this.cuts.map((cut) => cut.toJson(this.startedAt));
    json.sounds = this.sounds.map((sound) => {
      const entry: MutableJsonObject = {
        at_ms: this.ms(sound.at),
        run_id: sound.group,
        purpose: sound.purpose,
      };
      if (sound.text !== null) entry.text = sound.text;
      return entry;
    });
    if (this.recordingDir !== null) json.recording = this.recordingDir;
    if (this.wrapUp !== null) json.wrap_up = this.wrapUp.toJson();
    return json;
  }

  hearingJson(): MutableJsonObject {
    const json: MutableJsonObject = {
      caller: this.caller,
      full_duplex:
        this.duplexReadyAt !== null ? "ready" : this.duplexFailures.length > 0 ? "failed" : "not_started",
    };
    if (this.duplexReadyAt !== null) json.ready_ms = this.ms(this.duplexReadyAt);
    if (this.duplexFailures.length > 0) {
      json.failures = this.duplexFailures.map((failure) => ({
        at_ms: this.ms(failure.at),
        why: failure.why,
      }));
    }
    if (this.duplexNotStarted !== "") json.not_started = this.duplexNotStarted;
    // Embedded by reference, unlike the lists, which are mapped to new arrays: a later change
    // inside `capture` shows in a summary already built.
    json.capture = this.capture as JsonValue;
    json.echo_dropped = this.echoDropped;
    json.onsets_over_tavrin = this.onsetsOverTavrin.map((onset) => ({
      at_ms: this.ms(onset.at),
      level: onset.level,
      decision: onset.decision,
    }));
    json.onsets = this.onsets.map((onset) => ({ at_ms: this.ms(onset.at), level: onset.level }));
    json.segments = this.segments.map((segment) => ({
      at_ms: this.ms(segment.at),
      level: segment.level,
      ms: segment.ms,
      kept: segment.kept,
    }));
    return json;
  }
}
