/*
 * Plays queued utterances into nothing at real-time pace. render checks the limits, converts the
 * audio to 16 kHz and queues it; the owner then pulls with nextFrame, which releases at most one
 * frame of the oldest utterance when the clock says one is due. Playing to the end, an
 * interruption, a missed deadline and closing all go through finish, which settles the promise
 * render gave out with the number of source samples released.
 */
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { SilentRender, SpeechPurpose } from "../../../speech/pcm-speaker.ts";

const RATE = 16_000;
const FRAME = 320;
const FRAME_US = 20_000;
const MAX_ENTRY = 320_000;
/**
 * 40 s in all, so two utterances of the greatest length fill it although four may be queued.
 */
const MAX_PENDING = 640_000;
const MAX_QUEUED = 4;
const DEADLINE_SLACK_MS = 5_000;
// A pull more than two frames after the last one restarts the grid instead of owing frames.
const STEADY_GAP_US = 40_000;

const SILENT_RENDER_CAPACITY = "silent_render_capacity";
const SILENT_RENDER_DEADLINE = "silent_render_deadline";

export interface PacedSilentRenderOptions {
  /**
   * Asked at each render and each pull. Once a pull sees false, the render closes for good, even
   * if this later answers true.
   */
  readonly active: () => boolean;
  /** The check's clock, in microseconds. */
  readonly clockMicros: () => number;
  /** Records the code unless a failure is recorded; answers the recorded one. */
  readonly fail: (code: string) => string;
  /**
   * samples leaves out the zero padding of a last, partly filled frame.
   */
  readonly frameRendered: (
    groupId: string,
    purpose: SpeechPurpose,
    nonzero: boolean,
    samples: number,
  ) => void;
  /**
   * Told only of an utterance that had begun to play and had samples left.
   */
  readonly interrupted: (groupId: string, purpose: SpeechPurpose, remaining: number) => void;
  /** Runs the deadline timers. */
  readonly timers: Clock;
}

interface QueuedRender {
  readonly groupId: string;
  /**
   * Already at 16 kHz, as is consumed; sourceRate and sourceCount serve to convert the released
   * amount back.
   */
  readonly samples: Int16Array;
  readonly sourceRate: number;
  readonly sourceCount: number;
  readonly purpose: SpeechPurpose;
  readonly started: () => void;
  readonly complete: (released: number) => void;
  deadline: Timer | null;
  consumed: number;
  finished: boolean;
}

/** Picks, never interpolates: sample i is source sample ⌊i × rate / 16 kHz⌋, at most the last. */
export function pickTo16k(source: Int16Array, rate: number, count: number): Int16Array {
  const out = new Int16Array(count);
  const last = source.length - 1;
  // At 22,050 Hz sample 3 is ⌊4.13⌋ = 4 while sample 2 is ⌊2.76⌋ = 2, so source sample 3 is
  // dropped. An empty source gives zeros.
  for (let i = 0; i < count; i++) out[i] = source[Math.min(last, Math.floor((i * rate) / RATE))] ?? 0;
  return out;
}

/**
 * The loudspeaker of a silent double-talk call: replies are released one 20 ms frame at a time as the
 * check's clock allows, so they serve as the echo reference at real-time pace.
 */
export class PacedSilentRender {
  private readonly queue: QueuedRender[] = [];
  private closed = false;
  private nextDue: number | null = null;
  private lastClock: number | null = null;
  /**
   * Whole lengths of the queued entries: a part already played still counts until its entry
   * finishes.
   */
  private pendingSamples = 0;
  renderedFrames = 0;
  renderedNonzeroFrames = 0;
  interruptedRemainingSamples = 0;
  deadlineEvidence: Readonly<JsonObject> | null = null;

  constructor(private readonly options: PacedSilentRenderOptions) {}

  render(request: SilentRender): Promise<number> {
    if (this.closed || !this.options.active()) return Promise.resolve(0);
    const rate = request.sampleRate;
    const count = rate < 1 ? 0 : Math.floor((request.pcm.length * RATE) / rate);
    // Written as a negated range so that a NaN rate is refused too. Audio too short to give one 16
    // kHz sample is refused as well.
    if (
      !(rate >= 8_000 && rate <= 96_000) ||
      count < 1 ||
      count > MAX_ENTRY ||
      this.queue.length >= MAX_QUEUED ||
      this.pendingSamples + count > MAX_PENDING
    ) {
      this.options.fail(SILENT_RENDER_CAPACITY);
      return Promise.reject(new Error(`Bad state: ${SILENT_RENDER_CAPACITY}`));
    }
    let complete: (released: number) => void = () => {};
    const completion = new Promise<number>((resolve) => {
      complete = resolve;
    });
    const entry: QueuedRender = {
      groupId: request.groupId,
      samples: pickTo16k(request.pcm, rate, count),
      sourceRate: rate,
      sourceCount: request.pcm.length,
      purpose: request.purpose,
      started: request.started,
      complete,
      deadline: null,
      consumed: 0,
      finished: false,
    };
    this.queue.push(entry);
    this.pendingSamples += count;
    // Includes the new entry. Each is rounded up on its own because a frame never holds two
    // utterances: 330 samples take two frames.
    const fifoFrames = this.queue.reduce(
      (sum, queued) => sum + Math.ceil((queued.samples.length - queued.consumed) / FRAME),
      0,
    );
    const deadlineMs = fifoFrames * 20 + DEADLINE_SLACK_MS;
    const enqueuedAt = this.options.clockMicros();
    entry.deadline = this.options.timers.setTimeout(() => {
      if (entry.finished) return;
      this.deadlineEvidence ??= Object.freeze({
        deadline_ms: deadlineMs,
        elapsed_ms: Math.max(0, Math.floor((this.options.clockMicros() - enqueuedAt) / 1000)),
        entry_samples: count,
        consumed_samples: entry.consumed,
        fifo_frames_at_enqueue: fifoFrames,
      });
      this.options.fail(SILENT_RENDER_DEADLINE);
      this.finish(entry);
    }, deadlineMs);
    // Runs as a promise callback, so even an interruption that has already happened takes effect
    // only after render has returned.
    void request.interrupted.then(() => {
      if (entry.finished) return;
      const remaining = entry.samples.length - entry.consumed;
      if (!this.closed && this.options.active() && entry.consumed > 0 && remaining > 0) {
        this.interruptedRemainingSamples += remaining;
        this.options.interrupted(entry.groupId, entry.purpose, remaining);
      }
      this.finish(entry);
    });
    return completion;
  }

  /** The next 20 ms of reply audio; silence when nothing is due. */
  nextFrame(): Int16Array {
    const frame = new Int16Array(FRAME);
    if (this.closed) return frame;
    if (!this.options.active()) {
      this.close();
      return frame;
    }
    const now = this.options.clockMicros();
    const previous = this.lastClock;
    // A clock that stands still or steps back releases nothing, and lastClock keeps its later
    // value.
    if (previous !== null && previous >= now) return frame;
    this.lastClock = now;
    const due = this.nextDue ?? now;
    if (now < due) return frame;
    if (previous === null || now - previous <= STEADY_GAP_US) {
      const base = due + FRAME_US;
      // Stays on the 20 ms grid and drops missed steps but the latest. With a frame due at 20 ms
      // and pulled at 45, the next is due at 40, so one frame can be caught up.
      this.nextDue = now < base ? base : base + Math.floor((now - base) / FRAME_US) * FRAME_US;
    } else {
      this.nextDue = now + FRAME_US;
    }
    // The grid has already moved on, so pulls that find an empty queue keep the pace too.
    const entry = this.queue[0];
    if (entry === undefined) return frame;
    const copied = Math.min(FRAME, entry.samples.length - entry.consumed);
    frame.set(entry.samples.subarray(entry.consumed, entry.consumed + copied));
    if (entry.consumed === 0) entry.started();
    // started may have closed the render or ended the call. consumed is raised only below, so the
    // frame is blanked and not counted as released.
    if (this.closed || !this.options.active() || entry.finished) {
      frame.fill(0);
      this.close();
      return frame;
    }
    entry.consumed += copied;
    this.renderedFrames += 1;
    const nonzero = frame.some((sample) => sample !== 0);
    if (nonzero) this.renderedNonzeroFrames += 1;
    this.options.frameRendered(entry.groupId, entry.purpose, nonzero, copied);
    if (entry.consumed >= entry.samples.length) this.finish(entry);
    return frame;
  }

  /** Completes every queued utterance; later renders answer 0 at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Goes over a copy, because finish removes entries from the queue.
    for (const entry of [...this.queue]) this.finish(entry);
  }

  private finish(entry: QueuedRender): void {
    // Several paths can reach the same entry, and the first one decides its answer.
    if (entry.finished) return;
    entry.finished = true;
    entry.deadline?.cancel();
    const at = this.queue.indexOf(entry);
    if (at >= 0) {
      this.queue.splice(at, 1);
      this.pendingSamples -= entry.samples.length;
    }
    // 960 samples consumed from a 22,050 Hz source answer 960 × 22,050 / 16,000 = 1,323.
    const released = Math.floor((entry.consumed * entry.sourceRate) / RATE);
    entry.complete(Math.min(entry.sourceCount, Math.max(0, released)));
  }
}
