import { SerialQueue } from "../../../foundation/serial-queue.ts";
import type { StreamingAsrBackend } from "../../contracts/speech/call-recognizer-choice.ts";

/** One numbered text of a recognition context. */
export interface StreamingTranscript {
  readonly recognitionContextEpoch: number;
  readonly recognitionRevision: number;
  readonly text: string;
  readonly recognitionStartSample: number;
  readonly recognitionEndSample: number;
}

/** Audio that may wait for the recogniser (0.8 s). */
const PENDING_LIMIT = 12_800;

const NO_UTTERANCE = "No active streaming utterance";

/**
 * Numbered transcripts over a streaming recogniser: contiguous audio, one recogniser step at a time,
 * and an epoch per context so that steps queued before a reset do nothing. The backend is not owned.
 */
export class StreamingAsrSession {
  private readonly queue = new SerialQueue();
  private epoch = 0;
  private revisionCount = 0;
  private firstSample = 0;
  private nextSample = 0;
  private pendingSamples = 0;
  private active = false;
  private closed = false;
  private lastText = "";
  /** The latest transcript of the current context. */
  last: StreamingTranscript | null = null;

  constructor(private readonly backend: StreamingAsrBackend) {}

  /** Opens a new context whose audio starts at `first`. */
  async begin(first: number): Promise<void> {
    if (this.closed) throw new Error("Streaming recognition is closed");
    if (!Number.isInteger(first) || first < 0) throw new RangeError("firstSample must not be negative");
    const epoch = ++this.epoch;
    this.active = false;
    await this.queue.run(() => this.backend.reset());
    if (this.closed || this.epoch !== epoch) return;
    this.nextSample = first;
    this.firstSample = first;
    this.revisionCount = 0;
    this.lastText = "";
    this.last = null;
    this.active = true;
  }

  /** Completes when the recogniser has decoded the samples, which must start where the last ones ended. */
  accept(samples: Int16Array, start: number): Promise<void> {
    if (this.closed || !this.active) return Promise.reject(new Error(NO_UTTERANCE));
    if (start !== this.nextSample) return Promise.reject(new Error("Non-contiguous streaming PCM"));
    const count = samples.length;
    if (count === 0) return Promise.resolve();
    if (this.pendingSamples + count > PENDING_LIMIT) {
      this.active = false;
      this.epoch++;
      return Promise.reject(new Error("Streaming recognition cannot keep up; restart the utterance"));
    }
    const epoch = this.epoch;
    const end = start + count;
    const copy = samples.slice();
    this.nextSample = end;
    this.pendingSamples += count;
    return this.queue.run(async () => {
      try {
        if (this.closed || this.epoch !== epoch) return;
        const hypothesis = await this.backend.accept(copy);
        if (!this.closed && this.epoch === epoch && hypothesis.text !== this.lastText)
          this.make(hypothesis.text, end);
      } catch (error) {
        if (this.epoch === epoch) {
          this.active = false;
          this.epoch++;
        }
        throw error;
      } finally {
        this.pendingSamples -= count;
      }
    });
  }

  /** The current text under a new revision, after every step queued before; null once the context changed. */
  boundarySnapshot(): Promise<StreamingTranscript | null> {
    if (this.closed || !this.active) return Promise.reject(new Error(NO_UTTERANCE));
    const epoch = this.epoch;
    const end = this.nextSample;
    return this.queue.run(async () =>
      !this.closed && this.epoch === epoch ? this.make(this.lastText, end) : null,
    );
  }

  private make(text: string, end: number): StreamingTranscript {
    this.lastText = text;
    this.revisionCount++;
    const transcript: StreamingTranscript = {
      recognitionContextEpoch: this.epoch,
      recognitionRevision: this.revisionCount,
      text,
      recognitionStartSample: this.firstSample,
      recognitionEndSample: end,
    };
    this.last = transcript;
    return transcript;
  }

  /** Abandons the current context. */
  async cancel(): Promise<void> {
    this.epoch++;
    this.active = false;
    this.last = null;
    if (!this.closed) await this.queue.run(() => this.backend.reset());
  }

  /** Ends the session for good once its queued steps are done; the backend stays open. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.active = false;
    this.epoch++;
    await this.queue.run(async () => {});
  }
}
