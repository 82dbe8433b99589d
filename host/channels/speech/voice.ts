import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { floatToInt16 } from "../../../src/tavrin/native/wav-io.ts";
import type { WorkerMessage } from "../../../src/tavrin/speech/speech-worker-port.ts";

const require = createRequire(import.meta.url);

interface SherpaTts {
  readonly sampleRate: number;
  readonly numSpeakers: number;
  generate(request: object): { samples: Float32Array; sampleRate: number };
}

interface SherpaTtsModule {
  OfflineTts: new (config: object) => SherpaTts;
}

function modelConfig(engine: string, dir: string): object {
  if (engine === "piper") {
    // The folder holds one voice model beside its tokens and lexicon.
    const model = readdirSync(dir).find((file) => file.startsWith("en_US-") && file.endsWith(".onnx")) ?? "";
    return {
      vits: {
        model: join(dir, model),
        lexicon: join(dir, "lexicon-en-us.txt"),
        tokens: join(dir, "tokens.txt"),
        dataDir: "",
        noiseScale: 0.667,
        noiseScaleW: 0.8,
        lengthScale: 1.0,
      },
    };
  }
  return {
    supertonic: {
      durationPredictor: join(dir, "duration_predictor.int8.onnx"),
      textEncoder: join(dir, "text_encoder.int8.onnx"),
      vectorEstimator: join(dir, "vector_estimator.int8.onnx"),
      vocoder: join(dir, "vocoder.int8.onnx"),
      ttsJson: join(dir, "tts.json"),
      unicodeIndexer: join(dir, "unicode_indexer.bin"),
      voiceStyle: join(dir, "voice.bin"),
    },
  };
}

/** The voice worker's state: at most one neural voice of sherpa-onnx's offline text-to-speech. */
export class Voice {
  private tts: SherpaTts | null = null;
  private engine = "";

  handle(request: WorkerMessage): WorkerMessage {
    switch (request.op) {
      case "init":
        return this.init(request);
      case "synth":
        return this.synth(request);
      case "unload":
        this.tts = null;
        this.engine = "";
        return {};
      default:
        throw new Error(`unknown op ${String(request.op)}`);
    }
  }

  private init(request: WorkerMessage): WorkerMessage {
    const engine = typeof request.engine === "string" ? request.engine : "supertonic";
    const started = performance.now();
    let loaded = false;
    if (this.tts === null || this.engine !== engine) {
      this.tts = null;
      const dir = typeof request.dir === "string" ? request.dir : "";
      const { OfflineTts } = require("sherpa-onnx-node") as SherpaTtsModule;
      this.tts = new OfflineTts({
        model: {
          ...modelConfig(engine, dir),
          numThreads: typeof request.threads === "number" ? request.threads : 2,
          debug: false,
          provider: "cpu",
        },
        maxNumSentences: 1,
        silenceScale: 0.2,
      });
      this.engine = engine;
      loaded = true;
    }
    return {
      engine: this.engine,
      sampleRate: this.tts.sampleRate,
      speakers: this.tts.numSpeakers,
      ms: loaded ? Math.round(performance.now() - started) : 0,
    };
  }

  private synth(request: WorkerMessage): WorkerMessage {
    if (this.tts === null) throw new Error("voice is not loaded");
    const started = performance.now();
    const supertonic = this.engine !== "piper";
    const audio = this.tts.generate({
      text: typeof request.text === "string" ? request.text : "",
      generationConfig: {
        silenceScale: 0.2,
        speed: typeof request.speed === "number" ? request.speed : 1.0,
        sid: supertonic && typeof request.sid === "number" ? request.sid : 0,
        numSteps: supertonic && typeof request.steps === "number" ? request.steps : 5,
        extra: supertonic ? { lang: "en" } : {},
      },
    });
    if (!(audio.sampleRate > 0)) throw new Error("the voice produced no audio");
    return {
      pcm: floatToInt16(audio.samples),
      sampleRate: audio.sampleRate,
      ms: Math.round(performance.now() - started),
      engine: this.engine,
    };
  }
}
