import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import type { SpeechPurpose } from "../../speech/pcm-speaker.ts";
import type { CallRuns, CallTalkHost } from "../call-runs.ts";
import type { CallSession } from "../call-session.ts";
import type { CallCut as CallCutRecord } from "../recording/call-record-parts.ts";
import type { CallReplies } from "../turns/call-replies.ts";
import type { CallTurnMetrics } from "../turns/call-turn-metrics.ts";
import { wordCount } from "../turns/call-turn-timing.ts";
import type { SoundedWindow } from "./call-echo.ts";
import type { CallQuietHost } from "./call-quiet-lines.ts";

const CUTS_KEPT = 64;
const HELD_CONFIRM_MS = 12_000;
const RELEASE_QUIET_MS = 2_000;
const ONSET_VOICED_FRAMES = 10;
const ONSET_QUIET_FRAMES = 12;
const ONSET_NEW_WORDS = 2;
/** An onset up to this long before the member's speech began still caused it. */
const TALK_OVER_LEAD_MS = 1_500;
/** The microphone waits this long after the speaker starts or stops, so the reply's tail is not heard. */
const SPEAKER_SETTLE_MS = 450;

type Unheard = readonly { readonly text: string; readonly purpose: SpeechPurpose }[];

/** One cut of a reply: who cut it, when, and how it settled. */
export class CallCut implements CallCutRecord {
  settledAt: number | null = null;

  constructor(
    readonly by: string,
    readonly at: number,
    public outcome: "held" | "confirmed" | "resumed",
    readonly onsetAt: number | null = null,
    readonly level: number | null = null,
  ) {}

  toJson(callStartedAt: number): JsonObject {
    const json: MutableJsonObject = {
      at_ms: Math.trunc(this.at - callStartedAt),
      by: this.by,
      onset_to_cut_ms: this.onsetAt === null ? null : Math.trunc(this.at - this.onsetAt),
    };
    if (this.level !== null) json.level = this.level;
    json.outcome = this.outcome;
    if (this.settledAt !== null) json.settled_ms = Math.trunc(this.settledAt - this.at);
    return json;
  }
}

/** What the cuts read of the call beyond the shared talking host. */
export interface CallCutHost extends CallTalkHost, Pick<CallQuietHost, "callerSpeaking" | "lastSpeechEnd"> {
  readonly lastSession: CallSession | null;
  /** Full-duplex capture runs. */
  readonly duplex: boolean;
  /** Keeps what the member heard of a cut reply for the model's next look at the thread. */
  noteHeard(runId: string, heard: string): void;
}

/** How a barge-in came about. */
export interface BargeInOptions {
  /** Keep the unheard rest until words confirm the cut. */
  readonly hold?: boolean;
  readonly level?: number | null;
  readonly onsetAt?: number | null;
}

/**
 * Cutting the assistant off. A tap, typed text or recognised words cut at
 * once; a spoken onset holds: the speaker stops, the unheard rest is kept,
 * and the cut is confirmed by real words (or 12 s) or released, and the
 * rest spoken after all, when only noise or echo followed.
 */
export class CallBargeIn {
  /** Hearing stays closed until then (450 ms after the speaker last changed); null when open. */
  micPausedUntil: number | null = null;
  /** When the speaker's current busy spell began; cleared 450 ms after it ends. */
  replyAudioSince: number | null = null;
  private speakerIdleTimer: Timer | null = null;
  private heldConfirmTimer: Timer | null = null;
  private releaseTimer: Timer | null = null;
  /** Voiced frames counted since an onset over the reply; null when not counting. */
  private onsetFrames: number | null = null;
  private onsetQuietFrames = 0;
  private onsetPartial = "";
  private onsetAt: number | null = null;

  constructor(
    private readonly host: CallCutHost,
    private readonly runs: CallRuns,
    private readonly replies: CallReplies,
    private readonly clock: Clock,
  ) {}

  /** Something of the call is being said, or a run's answer has begun and goes on. */
  get answering(): boolean {
    const speaker = this.host.speaker;
    if (speaker === null) return false;
    if (speaker.busy.value) return true;
    const call = this.host.session;
    if (call === null) return false;
    return [...this.runs.liveRuns].some((runId) => {
      const metrics = this.runs.turnMetrics.get(runId);
      return (
        metrics !== undefined &&
        metrics.callId === call.id &&
        metrics.runDoneAt === null &&
        metrics.firstReplyAudioAt !== null &&
        !metrics.toolSinceText &&
        !this.runs.cutRuns.has(runId) &&
        !this.runs.heldLines.has(runId)
      );
    });
  }

  /** A cut by `by` ("touch", "typed", "words", "onset", "count", "ears"). */
  async bargeIn(by: string, options: BargeInOptions = {}): Promise<void> {
    const hold = options.hold === true;
    if (!hold) this.confirmHeld();
    const speaker = this.host.speaker;
    if (speaker === null || !this.answering) return;
    const now = this.clock.now();
    const call = this.host.session;
    if (call !== null && call.cuts.length < CUTS_KEPT)
      call.cuts.push(
        new CallCut(by, now, hold ? "held" : "confirmed", options.onsetAt ?? null, options.level ?? null),
      );
    const cut = [...this.runs.turnMetrics.keys()].filter(
      (runId) => speaker.hasPending(runId) || this.runs.liveRuns.has(runId),
    );
    if (hold) {
      for (const runId of cut) {
        if (this.runs.cutRuns.has(runId)) continue;
        const kept = this.runs.heldLines.get(runId) ?? [];
        kept.push(...speaker.unheard(runId));
        this.runs.heldLines.set(runId, kept);
      }
      this.heldConfirmTimer?.cancel();
      this.heldConfirmTimer = this.clock.setTimeout(() => {
        this.heldConfirmTimer = null;
        this.confirmHeld();
      }, HELD_CONFIRM_MS);
      await speaker.interrupt();
      this.host.changed();
      return;
    }
    this.noteInterruption(new Map(cut.map((runId) => [runId, speaker.unheard(runId)])));
    this.markCut(cut, now);
    await speaker.interrupt();
    for (const runId of cut) {
      const metrics = this.runs.turnMetrics.get(runId);
      if (metrics?.runDoneAt != null) await this.replies.noteTurn(runId, metrics);
    }
    this.host.changed();
  }

  private settleCuts(outcome: "confirmed" | "resumed"): void {
    const now = this.clock.now();
    for (const cut of this.host.session?.cuts ?? []) {
      if (!(cut instanceof CallCut) || cut.outcome !== "held") continue;
      cut.outcome = outcome;
      cut.settledAt = now;
    }
  }

  private cancelHoldTimers(): void {
    this.releaseTimer?.cancel();
    this.releaseTimer = null;
    this.heldConfirmTimer?.cancel();
    this.heldConfirmTimer = null;
  }

  /** Real words followed the held cut (or 12 s passed): the kept rest is not spoken. */
  confirmHeld(): void {
    this.cancelHoldTimers();
    this.settleCuts("confirmed");
    if (this.runs.heldLines.size === 0) return;
    const held = new Map(this.runs.heldLines);
    this.runs.heldLines.clear();
    this.noteInterruption(held);
    const cut = [...held.keys()];
    this.markCut(cut, this.clock.now());
    for (const runId of cut) {
      const metrics = this.runs.turnMetrics.get(runId);
      if (metrics?.runDoneAt != null) void this.replies.noteTurn(runId, metrics);
    }
    this.host.changed();
  }

  /** The runs say nothing more, and their turns show the cut. */
  private markCut(runIds: readonly string[], at: number): void {
    for (const runId of runIds) {
      this.runs.cut(runId);
      this.replies.fillers.cancel(runId);
      const metrics = this.runs.turnMetrics.get(runId);
      if (metrics === undefined) continue;
      metrics.bargedIn = true;
      metrics.cutAt = at;
    }
  }

  /** Only noise or the assistant's own echo followed the held cut: the kept rest is spoken after all. */
  releaseHeld(): void {
    this.cancelHoldTimers();
    this.settleCuts("resumed");
    if (this.runs.heldLines.size === 0) return;
    const held = [...this.runs.heldLines];
    this.runs.heldLines.clear();
    for (const [runId, lines] of held) {
      for (const line of lines) this.replies.say(runId, line.text, line.purpose);
      const metrics = this.runs.turnMetrics.get(runId);
      if (metrics?.runDoneAt != null && !(this.host.speaker?.hasPending(runId) ?? false))
        void this.replies.noteTurn(runId, metrics);
    }
    this.host.changed();
  }

  /** Releases the held rest once the member has been quiet for 2 s. */
  releaseHeldWhenQuiet(): void {
    this.releaseTimer?.cancel();
    this.releaseTimer = null;
    if (this.runs.heldLines.size === 0) return;
    const now = this.clock.now();
    const wait = this.host.callerSpeaking
      ? RELEASE_QUIET_MS
      : RELEASE_QUIET_MS - (now - (this.host.lastSpeechEnd ?? now));
    if (wait <= 0) {
      this.releaseHeld();
      return;
    }
    this.releaseTimer = this.clock.setTimeout(() => {
      this.releaseTimer = null;
      this.releaseHeldWhenQuiet();
    }, wait);
  }

  /** Streaming hearing: an onset over the reply starts counting its frames and words; a count under way goes on from its onset. */
  startOnsetCount(partial: string, at: number): void {
    if (this.onsetFrames === null) {
      this.onsetPartial = partial;
      this.onsetAt = at;
      this.onsetFrames = 0;
    }
    this.onsetQuietFrames = 0;
  }

  private counting(): boolean {
    const call = this.host.session;
    if (this.onsetFrames === null) return false;
    if (call === null || call.muted || !this.answering) {
      this.onsetFrames = null;
      return false;
    }
    return true;
  }

  /** Every voice-detection frame while counting: ten voiced frames hold the reply. */
  confirmBargeIn(voiced: boolean): void {
    if (!this.counting() || this.onsetFrames === null) return;
    if (!voiced) {
      this.onsetQuietFrames += 1;
      if (this.onsetQuietFrames >= ONSET_QUIET_FRAMES) this.onsetFrames = null;
      return;
    }
    this.onsetQuietFrames = 0;
    this.onsetFrames += 1;
    if (this.onsetFrames < ONSET_VOICED_FRAMES) return;
    this.onsetFrames = null;
    void this.bargeIn("count", { hold: true, onsetAt: this.onsetAt });
  }

  /** Every streaming partial while counting: two new words hold the reply. */
  confirmBargeInWords(partial: string): void {
    if (!this.counting()) return;
    const before = this.onsetPartial.trim();
    const text = partial.trim();
    const added =
      before !== "" && text.startsWith(before) ? wordCount(text) - wordCount(before) : wordCount(text);
    if (added < ONSET_NEW_WORDS) return;
    this.onsetFrames = null;
    void this.bargeIn("words", { hold: true, onsetAt: this.onsetAt });
  }

  /** Keeps an onset over the assistant and how hearing decided on it. */
  noteOnsetOverTavrin(call: CallSession, level: number | null, decision: string): void {
    if (call.onsetsOverTavrin.length < CUTS_KEPT)
      call.onsetsOverTavrin.push({ at: this.clock.now(), decision, level });
    log.debug(`call onset over Tavrin: level ${level ?? "unknown"}, ${decision}`);
  }

  /** Keeps what the member heard of each cut reply: its spoken sentences, the last one cut where it stopped. */
  private noteInterruption(unheard: ReadonlyMap<string, Unheard>): void {
    for (const [runId, lines] of unheard) {
      const spoken = [...(this.runs.turnMetrics.get(runId)?.spoken ?? [])];
      const firstUnheard = lines.find((line) => line.purpose === "answer")?.text;
      const last = spoken.at(-1);
      if (last !== undefined && firstUnheard !== undefined && last.endsWith(firstUnheard))
        spoken[spoken.length - 1] = last.slice(0, last.length - firstUnheard.length).trim();
      this.host.noteHeard(
        runId,
        spoken
          .filter((sentence) => sentence !== "")
          .join(" ")
          .trim(),
      );
    }
  }

  /** Marks a finished turn whose speech began over the assistant, and which cut caused it. */
  noteTalkOver(
    metrics: CallTurnMetrics,
    duplexWhy: (call: CallSession) => string,
    sounded: readonly SoundedWindow[],
  ): void {
    const session = this.host.session;
    const last = this.host.lastSession;
    const call =
      session !== null && session.id === metrics.callId
        ? session
        : last !== null && last.id === metrics.callId
          ? last
          : null;
    if (call === null || metrics.source === "typed" || metrics.duplexReady !== null) return;
    metrics.duplexReady = this.host.duplex;
    if (!this.host.duplex) metrics.duplexWhy = duplexWhy(call);
    if (metrics.vadEndAt === null) return;
    const end = metrics.vadEndAt;
    const began = end - metrics.audioMs;
    const cut = call.cuts.find(
      (entry): entry is CallCut =>
        entry instanceof CallCut &&
        entry.onsetAt !== null &&
        entry.by !== "touch" &&
        entry.by !== "typed" &&
        entry.onsetAt >= began - TALK_OVER_LEAD_MS &&
        entry.onsetAt <= end,
    );
    const over = sounded.some((span) => span.from <= began && began <= span.to);
    if (cut === undefined && !over) return;
    metrics.overTavrin = true;
    if (cut === undefined || cut.onsetAt === null) return;
    metrics.onsetToCutMs = Math.trunc(cut.at - cut.onsetAt);
    metrics.cutBy = cut.by;
  }

  /** Every change of the speaker's busy flag: hearing pauses a moment, and finished turns are noted. */
  onSpeakerActivity(): void {
    this.speakerIdleTimer?.cancel();
    this.speakerIdleTimer = null;
    const call = this.host.session;
    if (call === null) {
      this.micPausedUntil = null;
      this.replyAudioSince = null;
      return;
    }
    const now = this.clock.now();
    this.micPausedUntil = now + SPEAKER_SETTLE_MS;
    const busy = this.host.speaker?.busy.value === true;
    if (busy) {
      this.replyAudioSince ??= now;
      return;
    }
    for (const [runId, metrics] of this.runs.turnMetrics)
      if (metrics.callId === call.id && metrics.runDoneAt !== null)
        void this.replies.noteTurn(runId, metrics);
    this.speakerIdleTimer = this.clock.setTimeout(() => {
      this.speakerIdleTimer = null;
      this.micPausedUntil = null;
      this.replyAudioSince = null;
      this.host.changed();
    }, SPEAKER_SETTLE_MS);
  }

  /** The call ended: nothing held is spoken and no timer is left. */
  forgetCall(): void {
    this.cancelHoldTimers();
    this.speakerIdleTimer?.cancel();
    this.speakerIdleTimer = null;
    this.runs.heldLines.clear();
    this.onsetFrames = null;
  }
}
