import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { writeWholeSync } from "../../../src/platform/files/safe-write.node.ts";
import { int16ToFloat } from "../../../src/tavrin/native/wav-io.ts";
import type { WorkerMessage } from "../../../src/tavrin/speech/speech-worker-port.ts";
import { PocketsphinxDecoder } from "./pocketsphinx.ts";

const require = createRequire(import.meta.url);

const RATE = 16_000;
/** The lead of silence a fresh stream starts with (0.1 s). */
const RESET_LEAD = 1_600;
/** The silence that flushes the model's look-ahead at the end (0.8 s). */
const FINISH_TAIL = 12_800;

interface OnlineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
  setOption(key: string, value: string): void;
}

interface OnlineRecognizer {
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  decode(stream: OnlineStream): void;
  getResult(stream: OnlineStream): { text?: string };
}

/** What the worker uses of sherpa-onnx's Node binding. */
export interface SherpaOnline {
  readonly OnlineRecognizer: new (config: object) => OnlineRecognizer;
}

function sherpaOnline(): SherpaOnline {
  return require("sherpa-onnx-node") as SherpaOnline;
}

/** The files hotword biasing reads, both under the model directory's ".tavrin-hotwords". */
interface HotwordFiles {
  readonly hotwords: string;
  readonly bpeVocab: string;
}

/** Writes the hotwords and the model's tokens as a BPE vocabulary, for biased beam search. */
export function writeHotwordFiles(directory: string, hotwords: readonly string[]): HotwordFiles {
  const dir = join(directory, ".tavrin-hotwords");
  mkdirSync(dir, { recursive: true });
  const tokens = readFileSync(join(directory, "tokens.txt"), "utf8")
    .split("\n")
    .map((line) => line.trim().split(/\s+/)[0] ?? "")
    .filter((token) => token !== "");
  const bpeVocab = join(dir, "bpe.vocab");
  writeWholeSync(directory, bpeVocab, tokens.map((token) => `${token}\t-1.0\n`).join(""));
  const hotwordsPath = join(dir, "hotwords.txt");
  writeWholeSync(directory, hotwordsPath, `${hotwords.join("\n")}\n`);
  return { hotwords: hotwordsPath, bpeVocab };
}

/** sherpa-onnx's online transducer settings; hotwords need beam search over BPE units. */
export function onlineRecognizerConfig(
  directory: string,
  threads: number,
  hotwords: HotwordFiles | null,
  hotwordsScore: number,
): object {
  return {
    featConfig: { sampleRate: RATE, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: `${directory}/encoder.int8.onnx`,
        decoder: `${directory}/decoder.int8.onnx`,
        joiner: `${directory}/joiner.int8.onnx`,
      },
      tokens: `${directory}/tokens.txt`,
      numThreads: threads,
      provider: "cpu",
      debug: false,
      modelType: "",
      modelingUnit: hotwords === null ? "cjkchar" : "bpe",
      bpeVocab: hotwords?.bpeVocab ?? "",
    },
    decodingMethod: hotwords === null ? "greedy_search" : "modified_beam_search",
    maxActivePaths: 4,
    // The call decides its own endpoints from voice detection; the rules only need sane values.
    enableEndpoint: false,
    rule1MinTrailingSilence: 2.4,
    rule2MinTrailingSilence: 1.2,
    rule3MinUtteranceLength: 20,
    hotwordsFile: hotwords?.hotwords ?? "",
    hotwordsScore,
    ruleFsts: "",
    ruleFars: "",
    blankPenalty: 0,
    ctcFstDecoderConfig: { graph: "", maxActive: 3000 },
  };
}

/** One engine's live recognition: text accumulates from one reset to the next. */
interface LiveEngine {
  reset(): void;
  feed(samples: Int16Array): string;
  finish(): string;
  free(): void;
}

function sherpaEngine(
  sherpa: SherpaOnline,
  request: WorkerMessage,
  directory: string,
  language: string,
): LiveEngine {
  const hotwords = Array.isArray(request.hotwords)
    ? request.hotwords.filter((word): word is string => typeof word === "string")
    : [];
  const threads = typeof request.threads === "number" ? request.threads : 2;
  const score = typeof request.hotwordsScore === "number" ? request.hotwordsScore : 1.5;
  const files = hotwords.length > 0 ? writeHotwordFiles(directory, hotwords) : null;
  const recognizer = new sherpa.OnlineRecognizer(onlineRecognizerConfig(directory, threads, files, score));
  let stream: OnlineStream | null = null;
  const decoded = (current: OnlineStream) => {
    while (recognizer.isReady(current)) recognizer.decode(current);
    return (recognizer.getResult(current).text ?? "").trim();
  };
  const live = () => {
    if (stream === null) throw new Error("the streaming recogniser has no stream yet");
    return stream;
  };
  return {
    reset() {
      stream = recognizer.createStream();
      if (language !== "") stream.setOption("language", language);
      stream.acceptWaveform({ samples: new Float32Array(RESET_LEAD), sampleRate: RATE });
    },
    feed(samples) {
      const current = live();
      current.acceptWaveform({ samples: int16ToFloat(samples), sampleRate: RATE });
      return decoded(current);
    },
    finish() {
      const current = live();
      current.acceptWaveform({ samples: new Float32Array(FINISH_TAIL), sampleRate: RATE });
      current.inputFinished();
      return decoded(current);
    },
    free() {
      stream = null;
    },
  };
}

function pocketsphinxEngine(directory: string): LiveEngine {
  const decoder = new PocketsphinxDecoder(directory);
  const hypothesis = () => decoder.hypothesis();
  return {
    reset() {
      decoder.begin();
      decoder.feed(new Int16Array(RESET_LEAD));
    },
    feed(samples) {
      decoder.feed(samples);
      return hypothesis();
    },
    finish() {
      decoder.feed(new Int16Array(FINISH_TAIL));
      return decoder.finish();
    },
    free: () => decoder.free(),
  };
}

function samplesOf(value: unknown): Int16Array {
  if (value instanceof Int16Array) return value;
  throw new Error("pcm must be 16-bit samples");
}

/**
 * The "streaming-asr" worker's state: one live recogniser, sherpa-onnx's online transducer or
 * pocketsphinx, fed 16 kHz audio and decoded up to the end of each feed before it answers.
 */
export class StreamingRecognizer {
  private engine: LiveEngine | null = null;

  constructor(private readonly sherpa: () => SherpaOnline = sherpaOnline) {}

  handle(request: WorkerMessage): WorkerMessage {
    switch (request.op) {
      case "init":
        this.init(request);
        return {};
      case "reset":
        this.live().reset();
        return {};
      case "feed":
        return this.timed(() => this.live().feed(samplesOf(request.pcm)));
      case "finish":
        return this.timed(() => this.live().finish());
      case "close":
      case "unload":
        this.engine?.free();
        this.engine = null;
        return {};
      default:
        throw new Error("Unknown streaming operation");
    }
  }

  private init(request: WorkerMessage): void {
    const directory = typeof request.directory === "string" ? request.directory : "";
    const language = typeof request.language === "string" ? request.language : "en";
    this.engine?.free();
    this.engine = null;
    const engine =
      request.engine === "pocketsphinx"
        ? pocketsphinxEngine(directory)
        : sherpaEngine(this.sherpa(), request, directory, language);
    engine.reset();
    this.engine = engine;
  }

  private live(): LiveEngine {
    if (this.engine === null) throw new Error("the streaming recogniser is not loaded");
    return this.engine;
  }

  private timed(decode: () => string): WorkerMessage {
    const started = performance.now();
    const text = decode();
    return { text, decodeMs: performance.now() - started };
  }
}
