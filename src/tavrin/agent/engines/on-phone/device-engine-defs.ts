import { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import type { EngineCap } from "../../../contracts/engines/engine-types.ts";

const caps = (...list: EngineCap[]): ReadonlySet<EngineCap> => new Set(list);
const IDLE_MS = 300_000;

export const FAST_DEF = new DeviceEngineDef({
  engineId: "device.fast",
  displayName: "Bonsai 8B",
  roleLabel: "Tavrin's brain",
  modelRelPath: "llm/Bonsai-8B-Q1_0.gguf",
  mmprojRelPath: null,
  ctx: 8192,
  imageMaxTokens: null,
  caps: caps("tools", "streaming"),
  idleReleaseMs: null,
  defaults: {
    temperature: 0.3,
    topP: 0.8,
    topK: 20,
    maxTokens: 1024,
    reasoningEffort: "none",
    timeoutMs: 240_000,
  },
  memoryMb: 4000,
  speedNote: "response time depends on the selected model, context and available acceleration",
  readTps: 45.0,
  exclusive: false,
});

export const BONSAI_27B_DEF = new DeviceEngineDef({
  engineId: "device.thinker",
  displayName: "Bonsai 27B Q1",
  roleLabel: "Tavrin's brain",
  modelRelPath: "llm/Bonsai-27B-Q1_0.gguf",
  mmprojRelPath: null,
  ctx: 8192,
  imageMaxTokens: null,
  caps: caps("tools", "thinking", "streaming"),
  idleReleaseMs: IDLE_MS,
  defaults: {
    temperature: 1.0,
    topP: 0.95,
    topK: 20,
    maxTokens: 1024,
    reasoningEffort: "none",
    timeoutMs: 600_000,
  },
  memoryMb: 6000,
  speedNote: "response time depends on context, available memory and acceleration",
  readTps: 10.3,
  exclusive: false,
});

export const TERNARY_27B_DEF = new DeviceEngineDef({
  engineId: "device.thinker",
  displayName: "Ternary Bonsai 27B",
  roleLabel: "Tavrin's brain, sees pictures",
  modelRelPath: "llm/Ternary-Bonsai-2-27B-PTQ1_0.gguf",
  mmprojRelPath: "llm/Ternary-Bonsai-2-27B-mmproj-Q8_0.gguf",
  ctx: 8192,
  imageMaxTokens: null,
  caps: caps("tools", "vision", "thinking", "streaming"),
  idleReleaseMs: IDLE_MS,
  defaults: {
    temperature: 1.0,
    topP: 0.95,
    topK: 20,
    maxTokens: 1024,
    reasoningEffort: "none",
    timeoutMs: 1_500_000,
  },
  memoryMb: 10000,
  speedNote: "supports images; loading and response time depend on memory, context and hardware",
  readTps: 2.3,
  exclusive: false,
});

export const EYES_DEF = new DeviceEngineDef({
  engineId: "device.vlm",
  displayName: "Qwen3-VL 2B",
  roleLabel: "Eyes",
  modelRelPath: "vlm/Qwen3VL-2B-Instruct-Q4_K_M.gguf",
  mmprojRelPath: "vlm/mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf",
  ctx: 4096,
  imageMaxTokens: 256,
  caps: caps("vision", "streaming"),
  idleReleaseMs: IDLE_MS,
  defaults: {
    temperature: 0.7,
    topP: 0.8,
    topK: 20,
    maxTokens: 512,
    reasoningEffort: null,
    timeoutMs: 120_000,
  },
  memoryMb: 3000,
  speedNote: "about 7 s to read a screenshot",
  readTps: 20.0,
  exclusive: false,
});

export const BIG_LIGHT_DEF = new DeviceEngineDef({
  engineId: "device.big_light",
  displayName: "Qwen3.6 35B MoE light",
  roleLabel: "Tavrin's brain",
  modelRelPath: "llm/Qwen3.6-35B-A3B-UD-Q2_K_XL.gguf",
  mmprojRelPath: null,
  ctx: 8192,
  imageMaxTokens: null,
  caps: caps("tools", "thinking", "streaming"),
  idleReleaseMs: IDLE_MS,
  defaults: {
    temperature: 0.7,
    topP: 0.8,
    topK: 20,
    maxTokens: 1024,
    reasoningEffort: "none",
    timeoutMs: 480_000,
  },
  memoryMb: 11500,
  speedNote: "12.3 GB model file; memory use and response time depend on context and acceleration",
  readTps: 22.2,
  exclusive: true,
});
