import type { Clock } from "../../../foundation/clock.ts";
import { type SpeechEnded, speechEnded } from "../../contracts/device-types.ts";
import type { StreamingAsrBackend } from "../../contracts/speech/call-recognizer-choice.ts";
import type { OrderedVadEvent } from "../signal/vad-event-stream.ts";
import { StreamingAsrSession, type StreamingTranscript } from "./streaming-asr-session.ts";

const MAX_PENDING_SAMPLES = 12_800;
const MAX_QUEUED_EVENTS = 64;
const MAX_TRANSCRIPT_CHARS = 8_192;
const MAX_BOUNDARIES = 128;
/** Audio kept back to seed a fresh context (0.5 s). */
const KEPT_SAMPLES = 8_000;
/** A quiet gap that allows a fresh context and closes an utterance (2 s). */
const QUIET_GAP = 32_000;

const CONTEXT_FULL = "Recognition context is full; mute and unmute to continue";

/** How the queue and the recogniser kept up since the last boundary snapshot. */
export class CallRecognitionTiming {
  constructor(
    readonly pcmQueuePeakSamples: number,
    readonly pcmQueueWaitPeakUs: number,
    readonly pcmPendingAgePeakUs: number,
    readonly recognizerWallUs: number,
    readonly onsetToFinalUs: number,
  ) {}

  toJson(): Record<string, number> {
    return {
      pcm_queue_peak_samples: this.pcmQueuePeakSamples,
      pcm_queue_wait_peak_ms: this.pcmQueueWaitPeakUs / 1000,
      pcm_pending_age_peak_ms: this.pcmPendingAgePeakUs / 1000,
      recognizer_wall_ms: this.recognizerWallUs / 1000,
      onset_to_final_ms: this.onsetToFinalUs / 1000,
    };
  }
}

/** A transcript the call commits: at an endpoint, or words that came after it. */
export interface CallRecognitionRevision {
  readonly transcript: StreamingTranscript;
  readonly recognitionBoundary: number;
  readonly recognitionBoundarySnapshot: boolean;
  readonly endpoint: SpeechEnded;
  readonly endedAt: number;
  readonly speechStartedAt: number;
  readonly speechOnsetSample: number;
  readonly asrMs: number;
  /** Set on a held revision released at a new onset: that onset's sample and time. */
  readonly continuationOnsetSample: number | null;
  readonly continuationStartedAt: number | null;
  readonly timing: CallRecognitionTiming;
}

export interface ContinuousCallRecognitionOptions {
  readonly backend: StreamingAsrBackend;
  readonly clock: Clock;
  /** Asked, synchronously, before a fresh context begins after a quiet gap. */
  readonly canBeginFreshContext: () => boolean;
  readonly onError: (error: Error) => void;
  readonly onPartial: (transcript: StreamingTranscript) => void;
  readonly onRevision: (revision: CallRecognitionRevision) => void;
}

interface Queued {
  readonly event: OrderedVadEvent;
  readonly generation: number;
  readonly at: number;
  readonly elapsed: number;
  readonly depth: number;
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A call's ordered voice events fed, one at a time and in sample order, to one streaming session. The
 * recogniser is not reset at endpoints: a context's text grows utterance by utterance and the call cuts
 * its requests out by their boundaries; after 2 s of quiet, when the call allows, a fresh context begins.
 */
export class ContinuousCallRecognitionStream {
  private readonly session: StreamingAsrSession;
  private readonly startedAt: number;
  private tail: Promise<void> = Promise.resolve();
  private stopping: Promise<void> | null = null;
  private generation = 0;
  private nextSample = 0;
  private pendingSamples = 0;
  private queuedEvents = 0;
  private boundaryCount = 0;
  private queuePeakSamples = 0;
  private queueWaitPeakUs = 0;
  private pendingAgePeakUs = 0;
  private recognizerWallUs = 0;
  private onsetElapsed = 0;
  private speechOnsetSample = 0;
  private trailingSilence = 0;
  private lastRevision = 0;
  private speechStartedAt: number | null = null;
  private endedAt: number | null = null;
  private endpoint: SpeechEnded | null = null;
  private heldTranscript: StreamingTranscript | null = null;
  private begun = false;
  private inUtterance = false;
  private stopped = false;
  private lastSpeaking = false;
  private recentPcm: { pcm: Int16Array; startSample: number }[] = [];
  private recentTotal = 0;
  private lastHeardSample = 0;
  private heardBeforeSpeech = 0;
  private lastEndSample = 0;
  private lastHeardText = "";

  constructor(private readonly options: ContinuousCallRecognitionOptions) {
    this.session = new StreamingAsrSession(options.backend);
    this.startedAt = options.clock.now();
  }

  private elapsed(): number {
    return Math.max(0, (this.options.clock.now() - this.startedAt) * 1000);
  }

  /** Queues one ordered event; its audio is copied. */
  add(event: OrderedVadEvent): void {
    if (this.stopped) return;
    const count = event.type === "VadPcm" ? event.pcm.length : 0;
    if (this.pendingSamples + count > MAX_PENDING_SAMPLES || this.queuedEvents >= MAX_QUEUED_EVENTS) {
      this.fail(new Error("Streaming recognition cannot keep up; mute and unmute to retry"));
      return;
    }
    const copied: OrderedVadEvent = event.type === "VadPcm" ? { ...event, pcm: event.pcm.slice() } : event;
    this.pendingSamples += count;
    this.queuedEvents++;
    const queued: Queued = {
      event: copied,
      generation: this.generation,
      at: this.options.clock.now(),
      elapsed: this.elapsed(),
      depth: this.pendingSamples,
    };
    this.tail = this.tail
      .then(() => this.step(queued, count))
      .catch((error: unknown) => this.fail(failure(error)));
  }

  private async step(queued: Queued, count: number): Promise<void> {
    try {
      if (this.stopped || this.generation !== queued.generation) return;
      const audio = queued.event.type === "VadPcm";
      if (audio) {
        this.queuePeakSamples = Math.max(this.queuePeakSamples, queued.depth);
        this.queueWaitPeakUs = Math.max(this.queueWaitPeakUs, this.elapsed() - queued.elapsed);
      }
      await this.process(queued);
      if (audio) this.pendingAgePeakUs = Math.max(this.pendingAgePeakUs, this.elapsed() - queued.elapsed);
    } finally {
      this.pendingSamples -= count;
      this.queuedEvents--;
    }
  }

  private current(generation: number): boolean {
    return !this.stopped && this.generation === generation;
  }

  private async recognize(step: () => Promise<void>): Promise<void> {
    const before = this.elapsed();
    try {
      await step();
    } finally {
      this.recognizerWallUs += Math.max(0, this.elapsed() - before);
    }
  }

  private async process(queued: Queued): Promise<void> {
    const { event, generation } = queued;
    const held = this.heldTranscript;
    if (
      held !== null &&
      !(
        event.type === "VadBoundary" &&
        event.event.type === "SpeechStarted" &&
        event.event.atSample === held.recognitionEndSample
      )
    )
      throw new Error("Recognition onset metadata is missing or out of order");
    if (event.type === "VadPcm") {
      await this.audio(event.pcm, event.startSample, event.speaking, generation);
      return;
    }
    const boundary = event.event;
    if (boundary.type === "SpeechStarted") await this.onset(boundary.atSample ?? -1, queued);
    else if (boundary.type === "SpeechEnded") await this.ended(boundary, queued);
    else throw new Error("A dropped-voice event reached ordered hearing");
  }

  private async audio(pcm: Int16Array, start: number, speaking: boolean, generation: number): Promise<void> {
    if (start !== this.nextSample) throw new Error("Non-contiguous ordered VAD audio");
    if (!this.begun) {
      await this.recognize(() => this.session.begin(start));
      if (!this.current(generation)) return;
      this.begun = true;
      this.lastEndSample = start;
      this.heardBeforeSpeech = start;
      this.lastHeardSample = start;
    }
    if (speaking && !this.lastSpeaking) this.heardBeforeSpeech = this.lastHeardSample;
    this.lastSpeaking = speaking;
    this.recentPcm.push({ pcm, startSample: start });
    this.recentTotal += pcm.length;
    while (
      this.recentPcm.length > 1 &&
      this.recentTotal - (this.recentPcm[0]?.pcm.length ?? 0) >= KEPT_SAMPLES
    )
      this.recentTotal -= this.recentPcm.shift()?.pcm.length ?? 0;
    this.nextSample += pcm.length;
    this.trailingSilence = speaking ? 0 : this.trailingSilence + pcm.length;
    await this.recognize(() => this.session.accept(pcm, start));
    const latest = this.session.last;
    if (this.current(generation) && latest !== null && latest.recognitionRevision > this.lastRevision) {
      this.take(latest);
      this.options.onPartial(latest);
      if (!this.inUtterance && this.endpoint !== null) {
        if (speaking) this.heldTranscript = latest;
        else this.emit(latest, false, null, null);
      }
    }
    if (this.current(generation) && this.inUtterance && this.trailingSilence >= QUIET_GAP) {
      this.inUtterance = false;
      this.endpoint = null;
      this.lastEndSample = this.nextSample - this.trailingSilence;
    }
  }

  private async onset(sample: number, queued: Queued): Promise<void> {
    if (sample !== this.nextSample) throw new Error("VAD onset is not ordered with its PCM");
    const fresh =
      !this.inUtterance &&
      this.begun &&
      sample - Math.max(this.heardBeforeSpeech, this.lastEndSample) >= QUIET_GAP &&
      this.options.canBeginFreshContext();
    const held = this.heldTranscript;
    if (held !== null) {
      this.heldTranscript = null;
      if (!fresh) this.emit(held, false, sample, queued.at);
    }
    if (fresh) await this.beginFreshContext(sample, queued.generation);
    if (this.current(queued.generation) && !this.inUtterance) {
      this.speechStartedAt = queued.at;
      this.onsetElapsed = queued.elapsed;
      this.speechOnsetSample = sample;
      this.inUtterance = true;
      this.trailingSilence = 0;
    }
  }

  private async ended(boundary: SpeechEnded, queued: Queued): Promise<void> {
    const sample = boundary.atSample ?? -1;
    if (sample !== this.nextSample || !this.inUtterance || !this.begun)
      throw new Error("VAD endpoint has no ordered streaming onset");
    this.boundaryCount++;
    if (this.boundaryCount > MAX_BOUNDARIES) throw new Error(CONTEXT_FULL);
    const snapshot = await this.session.boundarySnapshot();
    if (!this.current(queued.generation) || snapshot === null) return;
    this.take(snapshot);
    this.lastEndSample = sample;
    this.inUtterance = false;
    this.endpoint = speechEnded(new Int16Array(0), { startSample: boundary.startSample, atSample: sample });
    this.endedAt = queued.at;
    this.emit(snapshot, true, null, null);
  }

  /** Checks a newer transcript and takes it as the latest heard. */
  private take(transcript: StreamingTranscript): void {
    if (transcript.text.length > MAX_TRANSCRIPT_CHARS) throw new Error(CONTEXT_FULL);
    this.lastRevision = transcript.recognitionRevision;
    if (transcript.text !== this.lastHeardText) {
      this.lastHeardText = transcript.text;
      this.lastHeardSample = transcript.recognitionEndSample;
    }
  }

  private async beginFreshContext(sample: number, generation: number): Promise<void> {
    const start = sample - KEPT_SAMPLES;
    const seed = new Int16Array(KEPT_SAMPLES);
    for (const chunk of this.recentPcm) {
      for (let i = 0; i < chunk.pcm.length; i++) {
        const at = chunk.startSample + i - start;
        if (at >= 0 && at < KEPT_SAMPLES) seed[at] = chunk.pcm[i] ?? 0;
      }
    }
    await this.recognize(() => this.session.begin(start));
    if (!this.current(generation)) return;
    this.heardBeforeSpeech = start;
    this.lastHeardSample = start;
    this.lastHeardText = "";
    this.lastRevision = 0;
    this.endpoint = null;
    await this.recognize(() => this.session.accept(seed, start));
    const latest = this.session.last;
    if (this.current(generation) && latest !== null && latest.recognitionRevision > this.lastRevision) {
      this.take(latest);
      this.options.onPartial(latest);
    }
  }

  private emit(
    transcript: StreamingTranscript,
    snapshot: boolean,
    continuationOnsetSample: number | null,
    continuationStartedAt: number | null,
  ): void {
    const { endpoint, endedAt, speechStartedAt } = this;
    if (this.stopped || endpoint === null || endedAt === null || speechStartedAt === null) return;
    const timing = new CallRecognitionTiming(
      this.queuePeakSamples,
      this.queueWaitPeakUs,
      this.pendingAgePeakUs,
      this.recognizerWallUs,
      Math.max(0, this.elapsed() - this.onsetElapsed),
    );
    this.options.onRevision({
      transcript,
      recognitionBoundary: this.boundaryCount,
      recognitionBoundarySnapshot: snapshot,
      endpoint,
      endedAt,
      speechStartedAt,
      speechOnsetSample: this.speechOnsetSample,
      asrMs: Math.floor(this.options.clock.now() - endedAt),
      continuationOnsetSample,
      continuationStartedAt,
      timing,
    });
    if (snapshot) {
      this.queuePeakSamples = 0;
      this.queueWaitPeakUs = 0;
      this.pendingAgePeakUs = 0;
      this.recognizerWallUs = 0;
    }
  }

  /** Stops for good; every call gets the first one's result. */
  stop(): Promise<void> {
    if (this.stopping !== null) return this.stopping;
    this.stopped = true;
    this.generation++;
    this.endpoint = null;
    this.heldTranscript = null;
    // The recogniser may be what failed; stopping completes all the same.
    const cancelled = this.session.cancel().catch(() => {});
    this.stopping = (async () => {
      await this.tail;
      await cancelled;
      await this.session.close();
    })();
    return this.stopping;
  }

  private fail(error: Error): void {
    if (this.stopped) return;
    this.stop().catch(() => {});
    this.options.onError(error);
  }
}
