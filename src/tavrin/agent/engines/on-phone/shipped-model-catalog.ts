import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import {
  NEMOTRON_DIR,
  PARAKEET_DIR as PARAKEET,
  SMART_TURN_MODEL,
  SUPERTONIC_DIR as SUPERTONIC,
  SUPERTONIC_FILES,
  TRANSDUCER_FILES,
  VAD_FILE,
  VAD_PIN,
} from "../../../contracts/speech/speech-model-files.ts";

const file = (path: string): JsonObject => ({ path });

const inDir = (dir: string, names: readonly string[]): JsonObject[] =>
  names.map((name) => file(`${dir}/${name}`));

/**
 * The models the app knows by path. A size and digest are listed only for the
 * file the app lays out itself (the voice detector); the others were never
 * given, and a made-up one would pass for a pin. No download address is
 * listed: a file is fetched only from an entry that names its address (the
 * home server's manifest), and a file without a digest is checked for what it can be.
 */
export const SHIPPED_MODEL_CATALOG: JsonObject = {
  models: [
    {
      id: "bonsai-8b-q1",
      role: "fast",
      displayName: "Bonsai 8B",
      runtime: "llama",
      default: true,
      engineId: "device.fast",
      file: "llm/Bonsai-8B-Q1_0.gguf",
      files: [file("llm/Bonsai-8B-Q1_0.gguf")],
    },
    {
      id: "bonsai-27b-q1",
      role: "thinker",
      displayName: "Bonsai 27B Q1",
      runtime: "llama",
      default: true,
      engineId: "device.thinker",
      file: "llm/Bonsai-27B-Q1_0.gguf",
      files: [file("llm/Bonsai-27B-Q1_0.gguf")],
    },
    {
      id: "ternary-bonsai2-27b-ptq1",
      role: "thinker",
      displayName: "Ternary Bonsai 27B",
      runtime: "llama",
      engineId: "device.thinker",
      file: "llm/Ternary-Bonsai-2-27B-PTQ1_0.gguf",
      mmproj: "llm/Ternary-Bonsai-2-27B-mmproj-Q8_0.gguf",
      files: [
        file("llm/Ternary-Bonsai-2-27B-PTQ1_0.gguf"),
        file("llm/Ternary-Bonsai-2-27B-mmproj-Q8_0.gguf"),
      ],
    },
    {
      id: "qwen36-35b-a3b-q2",
      role: "big",
      displayName: "Qwen3.6 35B MoE light",
      runtime: "llama",
      engineId: "device.big_light",
      file: "llm/Qwen3.6-35B-A3B-UD-Q2_K_XL.gguf",
      files: [file("llm/Qwen3.6-35B-A3B-UD-Q2_K_XL.gguf")],
    },
    {
      id: "qwen3-vl-2b",
      role: "vlm",
      displayName: "Qwen3-VL 2B",
      runtime: "llama",
      default: true,
      engineId: "device.vlm",
      file: "vlm/Qwen3VL-2B-Instruct-Q4_K_M.gguf",
      mmproj: "vlm/mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf",
      args: { ctx: 4096, imageMaxTokensScreenshot: 256 },
      files: [file("vlm/Qwen3VL-2B-Instruct-Q4_K_M.gguf"), file("vlm/mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf")],
    },
    {
      id: "flux2-klein-4b",
      role: "sd",
      displayName: "FLUX.2 klein",
      runtime: "sd",
      default: true,
      engineId: "device.sd",
      file: "sd/flux2-klein-4b/flux-2-klein-4b-Q4_0.gguf",
      files: [file("sd/flux2-klein-4b/flux-2-klein-4b-Q4_0.gguf")],
    },
    {
      id: "silero-vad",
      role: "vad",
      displayName: "Silero voice detection",
      runtime: "sherpa-onnx",
      default: true,
      file: VAD_FILE,
      required_for: ["calls", "hearing"],
      slot: "vad",
      files: [{ path: VAD_FILE, ...VAD_PIN }],
    },
    {
      id: "parakeet-en-0.6b",
      role: "asr",
      displayName: "Parakeet English",
      runtime: "sherpa-onnx",
      default: true,
      dir: PARAKEET,
      required_for: ["calls", "hearing"],
      slot: "asr_whole",
      files: inDir(PARAKEET, TRANSDUCER_FILES),
    },
    {
      id: "nemotron-en-streaming-160ms",
      role: "asr",
      displayName: "NVIDIA Nemotron English",
      runtime: "sherpa-onnx",
      dir: NEMOTRON_DIR,
      required_for: ["calls"],
      slot: "asr_call",
      files: inDir(NEMOTRON_DIR, TRANSDUCER_FILES),
    },
    {
      id: "smart-turn-v3.2",
      role: "turn",
      displayName: "Smart Turn",
      runtime: "onnx",
      file: SMART_TURN_MODEL,
      files: [file(SMART_TURN_MODEL)],
    },
    {
      id: "supertonic-3",
      role: "tts",
      displayName: "Supertonic voice",
      runtime: "sherpa-onnx",
      default: true,
      dir: SUPERTONIC,
      required_for: ["speaking"],
      slot: "voice",
      files: inDir(SUPERTONIC, SUPERTONIC_FILES),
    },
  ],
};
