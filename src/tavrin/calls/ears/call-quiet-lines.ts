import type { Clock, Timer } from "../../../foundation/clock.ts";
import { log } from "../../../foundation/logger.ts";
import type { PcmSpeaker } from "../../speech/pcm-speaker.ts";
import type { CallSession } from "../call-session.ts";

const logger = log.child("call");
/** No line waits longer than this after it was queued or the member was last heard. */
const LONGEST_WAIT_MS = 5_000;
const RECHECK_MS = 100;
const TINY_MS = 0.001;

/** What the quiet lines read of the member's talking and the call. */
export interface CallQuietHost {
  readonly session: CallSession | null;
  readonly speaker: PcmSpeaker | null;
  readonly disposed: boolean;
  /** The member is speaking now. */
  readonly callerSpeaking: boolean;
  /** An utterance is open, or recognised words are on their way. */
  readonly wordsComing: boolean;
  /** When the member's last speech ended (ms since the epoch), or null. */
  readonly lastSpeechEnd: number | null;
  readonly lastSpeechActivity: number | null;
  /** Runs a job after every commit of recognised words in progress. */
  queueCommit(job: () => Promise<void>): Promise<void>;
}

interface QuietLine {
  readonly quietMs: number;
  readonly runId: string | null;
  readonly say: () => void | Promise<void>;
}

/**
 * Lines that would start while the member talks wait here, in order, until
 * the member has been quiet for the line's window (5 s at most); then they
 * are spoken one after another behind any commit of recognised words.
 */
export class CallQuietLines {
  private lines: QuietLine[] = [];
  private timer: Timer | null = null;
  private since: number | null = null;
  private saying = false;

  constructor(
    private readonly host: CallQuietHost,
    private readonly clock: Clock,
  ) {}

  /** The member is talking, or stopped less than `quietMs` ago. */
  callerTalking(quietMs: number): boolean {
    const call = this.host.session;
    if (call === null || call.muted || this.host.disposed) return false;
    if (this.host.callerSpeaking || this.host.wordsComing) return true;
    const end = this.host.lastSpeechEnd;
    return end !== null && this.clock.now() - end < quietMs;
  }

  /** A new line must wait: lines already wait (order is kept), or the member talks while nothing plays. */
  waitsForQuiet(quietMs: number): boolean {
    if (this.saying) return false;
    if (this.lines.length > 0) return true;
    if (this.host.speaker?.busy.value === true) return false;
    return this.callerTalking(quietMs);
  }

  holdForQuiet(runId: string | null, quietMs: number, say: () => void | Promise<void>): void {
    if (this.lines.length === 0) this.since = this.clock.now();
    this.lines.push({ quietMs, runId, say });
    this.arm();
  }

  /** The speaker plays or a line waits. */
  get sayingOrHeld(): boolean {
    return this.host.speaker?.busy.value === true || this.lines.length > 0;
  }

  /** A line of the run waits for quiet. */
  holds(runId: string): boolean {
    return this.lines.some((line) => line.runId === runId);
  }

  drop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.lines = [];
    this.since = null;
  }

  private quietLeft(quietMs: number): number {
    const now = this.clock.now();
    let start = this.since ?? now;
    const activity = this.host.lastSpeechActivity;
    if (activity !== null && activity > start) start = activity;
    const limitLeft = start + LONGEST_WAIT_MS - now;
    if (limitLeft <= 0 || !this.callerTalking(quietMs)) return 0;
    const end = this.host.lastSpeechEnd;
    if (!this.host.callerSpeaking && !this.host.wordsComing && end !== null)
      return Math.min(end + quietMs - now, limitLeft);
    return Math.min(RECHECK_MS, limitLeft);
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = null;
    const first = this.lines[0];
    if (first === undefined || this.host.disposed || this.host.session === null) return;
    const left = this.quietLeft(first.quietMs);
    if (left < TINY_MS) {
      void this.host.queueCommit(() => this.speak());
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.arm();
    }, left);
  }

  private async speak(): Promise<void> {
    const first = this.lines[0];
    const call = this.host.session;
    if (first === undefined || call === null || this.host.disposed) return;
    if (this.quietLeft(first.quietMs) > 0) {
      this.arm();
      return;
    }
    const lines = [...this.lines];
    this.drop();
    this.saying = true;
    try {
      for (const line of lines) {
        if (this.host.disposed || this.host.session !== call) break;
        await line.say();
      }
    } catch (error) {
      logger.error("a line waiting for quiet failed: ", error);
    } finally {
      this.saying = false;
    }
  }
}
