import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TRANSDUCER_FILES } from "../../../src/tavrin/contracts/speech/speech-model-files.ts";
import {
  SherpaStreamingAsr,
  type StreamingAsrDeps,
} from "../../../src/tavrin/speech/call-hearing/sherpa-streaming-asr.ts";
import { scriptedWorkerEntry } from "./speech-test-kit.ts";
import { SpeechWorker } from "./speech-worker.ts";
import {
  onlineRecognizerConfig,
  type SherpaOnline,
  StreamingRecognizer,
  writeHotwordFiles,
} from "./streaming-recognizer.ts";

const STREAMING_ENTRY = join(import.meta.dirname, "streaming-asr-worker-child.ts");
const WORDLESS = scriptedWorkerEntry("wordless-refusal-worker-child.ts");

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-streaming-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function worker(entry = STREAMING_ENTRY): SpeechWorker {
  const made = new SpeechWorker("streaming-asr", entry);
  cleanups.push(() => made.stop());
  return made;
}

/** A model folder holding `files`, each with a few bytes that are no model. */
function fakeModel(files: readonly string[]): string {
  const dir = tempDir();
  mkdirSync(dir, { recursive: true });
  for (const file of files)
    writeFileSync(join(dir, file), file === "tokens.txt" ? "a 0\nb 1\n" : "not a model");
  return dir;
}

function deps(port: SpeechWorker, translated = false): StreamingAsrDeps {
  return {
    worker: port,
    runningTranslatedArm: async () => translated,
    hasFile: async (path) => {
      try {
        readFileSync(path);
        return true;
      } catch {
        return false;
      }
    },
  };
}

const nemotron = (directory: string) => ({
  engine: "sherpa" as const,
  directory,
  files: TRANSDUCER_FILES,
  language: "",
  hotwords: ["Tavrin", "hey Tavrin"],
});

describe("the streaming recogniser's settings", () => {
  it("biases towards hotwords with beam search over BPE units, and decodes greedily without them", () => {
    const files = {
      hotwords: "/m/x/.tavrin-hotwords/hotwords.txt",
      bpeVocab: "/m/x/.tavrin-hotwords/bpe.vocab",
    };
    expect(onlineRecognizerConfig("/m/x", 2, files, 1.5)).toMatchObject({
      featConfig: { sampleRate: 16_000, featureDim: 80 },
      modelConfig: {
        transducer: {
          encoder: "/m/x/encoder.int8.onnx",
          decoder: "/m/x/decoder.int8.onnx",
          joiner: "/m/x/joiner.int8.onnx",
        },
        tokens: "/m/x/tokens.txt",
        numThreads: 2,
        provider: "cpu",
        modelType: "",
        modelingUnit: "bpe",
        bpeVocab: files.bpeVocab,
      },
      decodingMethod: "modified_beam_search",
      maxActivePaths: 4,
      enableEndpoint: false,
      rule1MinTrailingSilence: 2.4,
      rule2MinTrailingSilence: 1.2,
      rule3MinUtteranceLength: 20,
      hotwordsFile: files.hotwords,
      hotwordsScore: 1.5,
      blankPenalty: 0,
    });
    expect(onlineRecognizerConfig("/m/x", 2, null, 1.5)).toMatchObject({
      modelConfig: { modelingUnit: "cjkchar", bpeVocab: "" },
      decodingMethod: "greedy_search",
      hotwordsFile: "",
    });
  });

  it("writes the hotwords and the tokens' first fields as a vocabulary", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "tokens.txt"), "▁the 5\n\nab 6\n  c 7  \n");
    const files = writeHotwordFiles(dir, ["Tavrin", "hey Tavrin"]);
    expect(files).toEqual({
      hotwords: join(dir, ".tavrin-hotwords", "hotwords.txt"),
      bpeVocab: join(dir, ".tavrin-hotwords", "bpe.vocab"),
    });
    expect(readFileSync(files.bpeVocab, "utf8")).toBe("▁the\t-1.0\nab\t-1.0\nc\t-1.0\n");
    expect(readFileSync(files.hotwords, "utf8")).toBe("Tavrin\nhey Tavrin\n");
  });

  it("writes the hotwords beside links planted at their pending names, and never into a linked folder", () => {
    const dir = tempDir();
    const outside = tempDir();
    writeFileSync(join(dir, "tokens.txt"), "a 1\n");
    writeFileSync(join(outside, "kept"), "kept");
    mkdirSync(join(dir, ".tavrin-hotwords"));
    symlinkSync(join(outside, "kept"), join(dir, ".tavrin-hotwords", "hotwords.txt.pending"));
    writeHotwordFiles(dir, ["Tavrin"]);
    expect(readFileSync(join(outside, "kept"), "utf8")).toBe("kept");
    rmSync(join(dir, ".tavrin-hotwords"), { recursive: true });
    symlinkSync(outside, join(dir, ".tavrin-hotwords"));
    expect(() => writeHotwordFiles(dir, ["Tavrin"])).toThrow("That path leads outside its folder.");
    expect(readdirSync(outside)).toEqual(["kept"]);
  });
});

/** sherpa-onnx's binding as a log of the calls the worker makes: two decode steps are ready after each input. */
function recordingSherpa() {
  const calls: string[] = [];
  const sherpa: SherpaOnline = {
    OnlineRecognizer: class {
      private ready = 0;
      constructor(config: object) {
        calls.push(`recognizer ${(config as { decodingMethod: string }).decodingMethod}`);
      }
      createStream() {
        calls.push("stream");
        const input = (steps: number) => {
          this.ready = steps;
        };
        return {
          acceptWaveform: (wave: { samples: Float32Array; sampleRate: number }) => {
            calls.push(`input ${wave.samples.length} at ${wave.sampleRate}: ${wave.samples[0]}`);
            input(2);
          },
          inputFinished: () => calls.push("finished"),
          setOption: (key: string, value: string) => calls.push(`option ${key}=${value}`),
        };
      }
      isReady() {
        return this.ready > 0;
      }
      decode() {
        this.ready--;
        calls.push("decode");
      }
      getResult() {
        return { text: ` text ${calls.length} ` };
      }
    },
  };
  return { sherpa, calls };
}

describe("the streaming worker's order of calls", () => {
  it.each([
    ["", []],
    ["en", ["option language=en"]],
  ])("with language %j a reset sets %j and leads with 0.1 s of silence", (language, options) => {
    const { sherpa, calls } = recordingSherpa();
    const recognizer = new StreamingRecognizer(() => sherpa);
    recognizer.handle({ op: "init", engine: "sherpa", directory: "/m/x", language, threads: 2 });
    expect(calls).toEqual(["recognizer greedy_search", "stream", ...options, "input 1600 at 16000: 0"]);
    calls.length = 0;
    const fed = recognizer.handle({ op: "feed", pcm: Int16Array.of(-16_384, 0) });
    // Everything ready is decoded before the answer, which carries the text as it then stands.
    expect(calls).toEqual(["input 2 at 16000: -0.5", "decode", "decode"]);
    expect(fed.text).toBe("text 3");
    expect(typeof fed.decodeMs).toBe("number");
    calls.length = 0;
    recognizer.handle({ op: "finish" });
    expect(calls).toEqual(["input 12800 at 16000: 0", "finished", "decode", "decode"]);
    recognizer.handle({ op: "close" });
    expect(() => recognizer.handle({ op: "reset" })).toThrow("the streaming recogniser is not loaded");
  });
});

describe("opening a streaming recogniser", () => {
  it("refuses a Nemotron folder without its joiner before any worker starts", async () => {
    const port = worker();
    const dir = fakeModel(["encoder.int8.onnx", "decoder.int8.onnx", "tokens.txt"]);
    await expect(SherpaStreamingAsr.open(deps(port), nemotron(dir))).rejects.toThrow(
      "Missing streaming model file: joiner.int8.onnx",
    );
    expect(port.pid).toBeNull();
    await expect(SherpaStreamingAsr.open(deps(port, true), nemotron(dir))).rejects.toThrow(
      "Streaming ASR requires native ARM execution",
    );
  });

  it("carries sherpa-onnx's refusal of fake model files and stops the worker", async () => {
    const port = worker();
    const dir = fakeModel(TRANSDUCER_FILES);
    await expect(SherpaStreamingAsr.open(deps(port), nemotron(dir))).rejects.toThrow(
      "Please check your config",
    );
    expect(port.pid).toBeNull();
    // The hotword files were written before the recogniser was made.
    expect(readFileSync(join(dir, ".tavrin-hotwords", "hotwords.txt"), "utf8")).toBe("Tavrin\nhey Tavrin\n");
  }, 30_000);

  it("answers an unknown operation with a refusal and keeps serving", async () => {
    const port = worker();
    await expect(port.call("rewind")).rejects.toThrow("Unknown streaming operation");
    await expect(port.call("feed", { pcm: new Int16Array(16) })).rejects.toThrow(
      "the streaming recogniser is not loaded",
    );
    expect(port.pid).not.toBeNull();
  }, 30_000);

  it("tells a refusal without words as a failure of streaming recognition", async () => {
    const port = worker(WORDLESS);
    await expect(SherpaStreamingAsr.open(deps(port), nemotron(fakeModel(TRANSDUCER_FILES)))).rejects.toThrow(
      /^Streaming ASR failed$/,
    );
  }, 30_000);
});
