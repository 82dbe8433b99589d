import { join } from "node:path";
import { floatToInt16, int16ToFloat, LinearResampler } from "../../../src/tavrin/native/wav-io.ts";
import type { WorkerMessage } from "../../../src/tavrin/speech/speech-worker-port.ts";
import { DroppedOnsetCarry } from "./dropped-onset-carry.ts";
import { OnsetDetector } from "./onset-detector.ts";
import { PocketsphinxDecoder } from "./pocketsphinx.ts";
import { RATE, type SherpaVad, sherpa, sileroVad, WINDOW } from "./silero-detector.ts";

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
  for (const x of window) sum += x * x;
  return Math.sqrt(sum / window.length) * 32_768;
}

interface SpeechSegment {
  readonly start: number;
  readonly samples: Float32Array;
}

/** What the segmenter made of one window: whether it hears speech, and the segments it finished. */
interface SegmenterWindow {
  readonly detected: boolean;
  readonly segments: readonly SpeechSegment[];
}

/** The segments the segmenter has finished, taken out of it. */
function drained(segmenter: SherpaVad): SpeechSegment[] {
  const segments: SpeechSegment[] = [];
  while (!segmenter.isEmpty()) {
    segments.push(segmenter.front(false));
    segmenter.pop();
  }
  return segments;
}

/** The segmenter over the first `count` windows of `all`, window by window. */
function segmentWindows(segmenter: SherpaVad, all: Float32Array, count: number): SegmenterWindow[] {
  const out: SegmenterWindow[] = [];
  for (let k = 0; k < count; k++) {
    // The detectors copy what they keep, so a view of the window will do.
    segmenter.acceptWaveform(all.subarray(k * WINDOW, (k + 1) * WINDOW));
    out.push({ detected: segmenter.isDetected(), segments: drained(segmenter) });
  }
  return out;
}

/**
 * The state of a hearing worker: two Silero detectors on the same windows (the segmenter, whose
 * segments are the utterances, and a quicker onset detector) and the whole-sentence recogniser.
 */
export class Hearing {
  private segmenter: SherpaVad | null = null;
  // Made with the first load and kept: its thread hears beside this one.
  private onsetDetector: OnsetDetector | null = null;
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

  constructor(private readonly send: (event: WorkerMessage) => void) {}

  handle(request: WorkerMessage): WorkerMessage {
    switch (request.op) {
      case "init":
        return this.init(request);
      case "vadStart":
        return this.start(request);
      case "vadFlush":
        this.flush(request);
        return {};
      case "vadStop":
        if (request.session === this.session) this.session = 0;
        return {};
      case "transcribe":
        return this.transcribe(request);
      case "unload":
        this.unload(request);
        return {};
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
      this.send({
        event: "error",
        session: request.session,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private init(request: WorkerMessage): WorkerMessage {
    this.language = text(request.language, "English");
    let vadMs = 0;
    let asrMs = 0;
    if (request.vad === true && this.segmenter === null) {
      const started = performance.now();
      const model = text(request.vadModel, "");
      this.onsetDetector ??= new OnsetDetector();
      this.onsetDetector.load(model);
      this.segmenter = sileroVad(model, 0.25);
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
      vad: this.segmenter !== null,
      asr: this.recognizer !== null,
      asrKind: this.recognizer === null ? "" : this.asrKind,
      vadMs,
      asrMs,
    };
  }

  private start(request: WorkerMessage): WorkerMessage {
    if (this.segmenter === null || this.onsetDetector === null)
      throw new Error("voice detector is not loaded");
    this.session = typeof request.session === "number" ? request.session : 0;
    this.segmenter.reset();
    this.onsetDetector.reset();
    this.leftover = new Float32Array(0);
    this.inSpeech = false;
    this.sampleCount = 0;
    this.carry.clear();
    this.levels.fill(0);
    this.ordered = request.ordered === true;
    return {};
  }

  private frames(request: WorkerMessage): void {
    const segmenter = this.segmenter;
    const onset = this.onsetDetector;
    if (request.session !== this.session || this.session === 0 || segmenter === null || onset === null)
      return;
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
    // The onset detector hears the windows in its thread while the segmenter hears them here.
    onset.beginHearing(all.subarray(0, count * WINDOW));
    let segmented: SegmenterWindow[];
    try {
      segmented = segmentWindows(segmenter, all, count);
    } catch (error) {
      // Its answer is taken all the same, so that the next one is the next message's.
      onset.endHearing();
      throw error;
    }
    const heard = onset.endHearing();
    for (let k = 0; k < count; k++) {
      const window = all.subarray(k * WINDOW, (k + 1) * WINDOW);
      const seen = segmented[k] as SegmenterWindow;
      this.window(window, heard[k] === 1 || seen.detected, seen);
    }
  }

  /** One window's events, in order, from what both detectors made of it. */
  private window(window: Float32Array, speaking: boolean, seen: SegmenterWindow): void {
    this.sampleCount += WINDOW;
    if (!this.ordered) this.carry.add(window);
    this.levels[this.levelIndex] = windowLevel(window);
    this.levelIndex = (this.levelIndex + 1) % 16;
    if (this.ordered) {
      // The window by its place: the stream holds the samples it sent, so they need not travel back.
      this.send({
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
      this.send({
        event: "speechStarted",
        session: this.session,
        atSample: this.sampleCount,
        level: Math.round(Math.max(...this.levels)),
      });
    } else if (!speaking && this.inSpeech && seen.segments.length === 0) {
      this.inSpeech = false;
      if (!this.ordered) {
        this.carry.droppedOnset ??= this.onsetSample;
        this.send({
          event: "speechDropped",
          session: this.session,
          onsetSample: this.onsetSample,
          atSample: this.sampleCount,
        });
      }
    }
    this.sendSegments(seen.segments);
  }

  private sendSegments(segments: readonly SpeechSegment[]): void {
    for (const segment of segments) {
      this.inSpeech = false;
      if (segment.samples.length === 0) continue;
      const { samples, start } = this.ordered
        ? { samples: segment.samples, start: segment.start }
        : this.carry.lead(segment.samples, segment.start);
      this.send({
        event: "speechEnded",
        session: this.session,
        pcm: floatToInt16(samples),
        startSample: start,
        atSample: this.sampleCount,
      });
    }
  }

  private flush(request: WorkerMessage): void {
    if (request.session !== this.session || this.segmenter === null) return;
    this.segmenter.flush();
    this.sendSegments(drained(this.segmenter));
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

  private unload(request: WorkerMessage): void {
    if (request.asr !== false) {
      this.recognizer?.free();
      this.recognizer = null;
    }
    if (request.vad === true && this.segmenter !== null) {
      this.segmenter = null;
      this.onsetDetector?.unload();
    }
  }
}
