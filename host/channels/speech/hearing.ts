import { join } from "node:path";
import { floatToInt16, int16ToFloat, LinearResampler } from "../../../src/tavrin/native/wav-io.ts";
import type { WorkerMessage } from "../../../src/tavrin/speech/speech-worker-port.ts";
import { type DetectedSegment, DetectorThread, type Heard } from "./detector-thread.ts";
import { DroppedOnsetCarry } from "./dropped-onset-carry.ts";
import { PocketsphinxDecoder } from "./pocketsphinx.ts";
import { RATE, sherpa, WINDOW } from "./silero-detector.ts";

/** A loaded whole-sentence recogniser. */
interface Recognizer {
  transcribe(samples: Int16Array, sampleRate: number): string;
  free(): void;
}

function sherpaRecognizer(kind: string, dir: string, threads: number, language: string): Recognizer {
  const common = {
    numThreads: threads,
    provider: "cpu",
    debug: false,
  };
  const modelConfig =
    kind === "parakeet"
      ? {
          ...common,
          transducer: {
            encoder: join(dir, "encoder.int8.onnx"),
            decoder: join(dir, "decoder.int8.onnx"),
            joiner: join(dir, "joiner.int8.onnx"),
          },
          tokens: join(dir, "tokens.txt"),
          modelType: "nemo_transducer",
        }
      : {
          ...common,
          qwen3Asr: {
            convFrontend: join(dir, "conv_frontend.onnx"),
            encoder: join(dir, "encoder.int8.onnx"),
            decoder: join(dir, "decoder.int8.onnx"),
            tokenizer: join(dir, "tokenizer"),
            maxTotalLen: 512,
            maxNewTokens: 128,
            temperature: 0.000001,
            topP: 0.8,
            seed: 42,
          },
        };
  const recognizer = new (sherpa().OfflineRecognizer)({
    featConfig: { sampleRate: RATE, featureDim: 80 },
    modelConfig,
    decodingMethod: "greedy_search",
    maxActivePaths: 4,
    hotwordsScore: 1.5,
    blankPenalty: 0,
  });
  return {
    transcribe(samples, sampleRate) {
      const stream = recognizer.createStream();
      if (kind === "qwen3") stream.setOption("language", language);
      stream.acceptWaveform({ samples: int16ToFloat(samples), sampleRate });
      recognizer.decode(stream);
      return (recognizer.getResult(stream).text ?? "").trim();
    },
    free() {},
  };
}

function pocketsphinxRecognizer(dir: string): Recognizer {
  const decoder = new PocketsphinxDecoder(dir);
  return {
    // pocketsphinx's model is 16 kHz only.
    transcribe: (samples, sampleRate) =>
      decoder.decode(new LinearResampler(sampleRate, RATE).resample(samples)),
    free: () => decoder.free(),
  };
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function samplesOf(value: unknown): Int16Array {
  if (value instanceof Int16Array) return value;
  if (Array.isArray(value)) return Int16Array.from(value as number[]);
  throw new Error("pcm must be 16-bit samples");
}

function windowLevel(window: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < window.length; i++) {
    const x = window[i] as number;
    sum += x * x;
  }
  return Math.sqrt(sum / window.length) * 32_768;
}

/** The detectors, made with the first load and kept: their threads hear beside each other. */
interface Detectors {
  /** Its segments are the utterances. */
  readonly segmenter: DetectorThread;
  /** Quicker to hear speech start than the segmenter. */
  readonly onset: DetectorThread;
}

/**
 * The state of a hearing worker: two Silero detectors on the same windows (the segmenter and a
 * quicker onset detector) and the whole-sentence recogniser. A message's windows go to both detectors
 * at once and its events follow when both have heard them, in message order, so the worker's thread
 * takes the next message meanwhile.
 */
export class Hearing {
  private detectors: Detectors | null = null;
  private vadLoaded = false;
  private recognizer: Recognizer | null = null;
  private asrKind = "";
  private language = "English";
  private session = 0;
  private leftover = new Float32Array(0);
  private inSpeech = false;
  private ordered = false;
  private sampleCount = 0;
  private onsetSample = 0;
  private readonly levels = new Float64Array(16);
  private levelIndex = 0;
  private readonly carry = new DroppedOnsetCarry();
  // The messages whose windows the detectors hear: each one's events once those before it have theirs.
  private heardInOrder: Promise<void> = Promise.resolve();
  private out: WorkerMessage[] = [];

  /** `send` gets the events of one message, or of one request, together. */
  constructor(private readonly send: (events: readonly WorkerMessage[]) => void) {}

  handle(request: WorkerMessage): Promise<WorkerMessage> | WorkerMessage {
    switch (request.op) {
      case "init":
        return this.init(request);
      case "vadStart":
        return this.start(request);
      case "vadFlush":
        return this.flush(request);
      case "vadStop":
        if (request.session === this.session) this.session = 0;
        return {};
      case "transcribe":
        return this.transcribe(request);
      case "unload":
        return this.unload(request);
      default:
        throw new Error(`unknown op ${String(request.op)}`);
    }
  }

  /** Posted frames; a failure goes out as an "error" event of their session. */
  posted(request: WorkerMessage): void {
    if (request.op !== "vadFrames") return;
    try {
      this.frames(request);
    } catch (error) {
      this.failed(request.session, error);
    }
  }

  private failed(session: unknown, error: unknown): void {
    this.send([{ event: "error", session, error: error instanceof Error ? error.message : String(error) }]);
  }

  private async init(request: WorkerMessage): Promise<WorkerMessage> {
    this.language = text(request.language, "English");
    let vadMs = 0;
    let asrMs = 0;
    if (request.vad === true && !this.vadLoaded) {
      const started = performance.now();
      const model = text(request.vadModel, "");
      this.detectors ??= { segmenter: new DetectorThread(), onset: new DetectorThread() };
      const { segmenter, onset } = this.detectors;
      const [heard] = await Promise.all([onset.load(model, 0.1), segmenter.load(model, 0.25)]);
      if (!heard) {
        await Promise.all([onset.unload(), segmenter.unload()]);
        throw new Error(`the voice detector ${model} did not load`);
      }
      this.vadLoaded = true;
      vadMs = Math.round(performance.now() - started);
    }
    if (request.asr === true && this.recognizer === null) {
      const started = performance.now();
      const kind = text(request.asrKind, "qwen3");
      const dir = text(request.asrDir, "");
      const threads = typeof request.threads === "number" ? request.threads : 2;
      this.recognizer =
        kind === "pocketsphinx"
          ? pocketsphinxRecognizer(dir)
          : sherpaRecognizer(kind, dir, threads, this.language);
      this.asrKind = kind;
      asrMs = Math.round(performance.now() - started);
    }
    return {
      vad: this.vadLoaded,
      asr: this.recognizer !== null,
      asrKind: this.recognizer === null ? "" : this.asrKind,
      vadMs,
      asrMs,
    };
  }

  private loadedDetectors(): Detectors {
    if (this.detectors === null || !this.vadLoaded) throw new Error("voice detector is not loaded");
    return this.detectors;
  }

  private async start(request: WorkerMessage): Promise<WorkerMessage> {
    const { segmenter, onset } = this.loadedDetectors();
    await this.heardInOrder;
    this.session = typeof request.session === "number" ? request.session : 0;
    await Promise.all([segmenter.reset(), onset.reset()]);
    this.leftover = new Float32Array(0);
    this.inSpeech = false;
    this.sampleCount = 0;
    this.carry.clear();
    this.levels.fill(0);
    this.ordered = request.ordered === true;
    return {};
  }

  private frames(request: WorkerMessage): void {
    const session = this.session;
    if (request.session !== session || session === 0 || !this.vadLoaded || this.detectors === null) return;
    const { segmenter, onset } = this.detectors;
    const incoming = int16ToFloat(samplesOf(request.pcm));
    let all = incoming;
    if (this.leftover.length > 0) {
      all = new Float32Array(this.leftover.length + incoming.length);
      all.set(this.leftover);
      all.set(incoming, this.leftover.length);
    }
    const count = Math.floor(all.length / WINDOW);
    this.leftover = all.slice(count * WINDOW);
    if (count === 0) return;
    const windows = all.subarray(0, count * WINDOW);
    const bothHeard = Promise.all([onset.hear(windows, false), segmenter.hear(windows, true)]);
    // Settled at once, so that a failure while earlier messages are still heard is never left unheard,
    // which would end the worker; it goes out as the session's error in its message's place.
    const settled = bothHeard.then(
      (both) => () => this.windows(windows, both[0].heard, both[1]),
      (error: unknown) => () => this.failed(session, error),
    );
    this.heardInOrder = this.heardInOrder
      .then(() => settled)
      .then((send) => {
        if (session === this.session) send();
      })
      .catch((error: unknown) => {
        if (session === this.session) this.failed(session, error);
      });
  }

  /** A message's events, window by window, from what both detectors made of its windows. */
  private windows(windows: Float32Array, quick: Uint8Array, segmented: Heard): void {
    let next = 0;
    const { segments } = segmented;
    for (let k = 0; k * WINDOW < windows.length; k++) {
      const window = windows.subarray(k * WINDOW, (k + 1) * WINDOW);
      let last = next;
      while (last < segments.length && segments[last]?.window === k) last++;
      this.window(window, quick[k] === 1 || segmented.heard[k] === 1, segments.slice(next, last));
      next = last;
    }
    this.sendOut();
  }

  /** One window's events, in order. */
  private window(window: Float32Array, speaking: boolean, segments: readonly DetectedSegment[]): void {
    this.sampleCount += WINDOW;
    if (!this.ordered) this.carry.add(window);
    this.levels[this.levelIndex] = windowLevel(window);
    this.levelIndex = (this.levelIndex + 1) % 16;
    if (this.ordered) {
      // The window by its place: the stream holds the samples it sent, so they need not travel back.
      this.out.push({
        event: "vadPcm",
        session: this.session,
        startSample: this.sampleCount - WINDOW,
        length: WINDOW,
        speaking,
      });
    }
    if (speaking && !this.inSpeech) {
      this.inSpeech = true;
      this.onsetSample = this.sampleCount;
      this.out.push({
        event: "speechStarted",
        session: this.session,
        atSample: this.sampleCount,
        level: Math.round(Math.max(...this.levels)),
      });
    } else if (!speaking && this.inSpeech && segments.length === 0) {
      this.inSpeech = false;
      if (!this.ordered) {
        this.carry.droppedOnset ??= this.onsetSample;
        this.out.push({
          event: "speechDropped",
          session: this.session,
          onsetSample: this.onsetSample,
          atSample: this.sampleCount,
        });
      }
    }
    this.segments(segments);
  }

  private segments(segments: readonly DetectedSegment[]): void {
    for (const segment of segments) {
      this.inSpeech = false;
      if (segment.samples.length === 0) continue;
      const { samples, start } = this.ordered
        ? { samples: segment.samples, start: segment.start }
        : this.carry.lead(segment.samples, segment.start);
      this.out.push({
        event: "speechEnded",
        session: this.session,
        pcm: floatToInt16(samples),
        startSample: start,
        atSample: this.sampleCount,
      });
    }
  }

  private sendOut(): void {
    const events = this.out;
    if (events.length === 0) return;
    this.out = [];
    this.send(events);
  }

  private async flush(request: WorkerMessage): Promise<WorkerMessage> {
    await this.heardInOrder;
    if (request.session !== this.session || this.detectors === null || !this.vadLoaded) return {};
    this.segments(await this.detectors.segmenter.flush());
    this.sendOut();
    return {};
  }

  private transcribe(request: WorkerMessage): WorkerMessage {
    if (this.recognizer === null) throw new Error("speech recogniser is not loaded");
    const started = performance.now();
    const samples = samplesOf(request.pcm);
    const sampleRate = typeof request.sampleRate === "number" ? request.sampleRate : RATE;
    const recognized = this.recognizer.transcribe(samples, sampleRate);
    return {
      text: recognized,
      ms: Math.round(performance.now() - started),
      audioMs: Math.floor((samples.length * 1000) / sampleRate),
    };
  }

  private async unload(request: WorkerMessage): Promise<WorkerMessage> {
    if (request.asr !== false) {
      this.recognizer?.free();
      this.recognizer = null;
    }
    if (request.vad === true && this.vadLoaded && this.detectors !== null) {
      await this.heardInOrder;
      this.vadLoaded = false;
      await Promise.all([this.detectors.segmenter.unload(), this.detectors.onset.unload()]);
    }
    return {};
  }
}
