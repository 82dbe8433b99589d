import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { CallSession } from "../call-session.ts";
import type { BargeInOptions } from "./call-barge-in.ts";

/** Onsets closer together than this add up in one window. */
const WINDOW_GAP_MS = 384;
/** Voiced time within one window that cuts the reply. */
const CUT_SPEECH_MS = 320;
/** Below this level (root mean square, 16-bit scale) the microphone hears only the room. */
export const NOISE_FLOOR_LEVEL = 20;

/** What the window reads of the call's ears and cuts. */
export interface CallOnsetWindowHost {
  readonly clock: Clock;
  readonly callerSpeaking: boolean;
  /** The loudest of the microphone's last frames. */
  readonly recentMicLevel: number;
  /** The call is current and not muted. */
  live(call: CallSession): boolean;
  noteOnsetOverTavrin(call: CallSession, level: number | null, decision: string): void;
  bargeIn(by: string, options: BargeInOptions): Promise<void>;
}

/**
 * Short onsets over the assistant's own voice: each alone may be its echo,
 * so their voiced time adds up while they come less than 384 ms apart, and
 * the reply is cut (held) once 320 ms of it are reached with the member
 * still speaking.
 */
export class CallOnsetWindow {
  private cutTimer: Timer | null = null;
  private speechMs = 0;
  private windowStart: number | null = null;
  private runStart: number | null = null;
  private runEnd: number | null = null;

  constructor(private readonly host: CallOnsetWindowHost) {}

  /** Forgets the window, and a cut it was about to make. */
  reset(): void {
    this.cancelCut();
    this.speechMs = 0;
    this.windowStart = null;
    this.runStart = null;
    this.runEnd = null;
  }

  cancelCut(): void {
    this.cutTimer?.cancel();
    this.cutTimer = null;
  }

  /** An onset of `level` over the reply: it cuts once the window's voiced time would reach 320 ms. */
  onset(call: CallSession, level: number | null): void {
    this.host.noteOnsetOverTavrin(call, level, "wait");
    const now = this.host.clock.now();
    if (this.windowStart === null || this.runEnd === null || now - this.runEnd >= WINDOW_GAP_MS) {
      this.reset();
      this.windowStart = now;
    }
    this.cancelCut();
    this.runStart = now;
    this.runEnd = null;
    const onsetAt = this.windowStart;
    this.cutTimer = this.host.clock.setTimeout(() => {
      this.cutTimer = null;
      if (!this.host.live(call) || !this.host.callerSpeaking) return;
      this.reset();
      const recent = this.host.recentMicLevel;
      if (level !== null && recent < NOISE_FLOOR_LEVEL) {
        this.host.noteOnsetOverTavrin(call, Math.round(recent), "floor");
        return;
      }
      void this.host.bargeIn("onset", { hold: true, onsetAt, level });
    }, CUT_SPEECH_MS - this.speechMs);
  }

  /** The onset was dropped as too short at `endedAt`: its voiced time stays in the window. */
  dropped(endedAt: number): void {
    this.cancelCut();
    if (this.runStart === null) return;
    this.speechMs += endedAt - this.runStart;
    this.runStart = null;
    this.runEnd = endedAt;
  }
}
