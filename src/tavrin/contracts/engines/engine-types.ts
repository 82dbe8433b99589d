/** Where an engine runs; the name is the "location" word of an engine label. */
export const ENGINE_LOCATIONS = ["device", "home", "lan", "cloud"] as const;
export type EngineLocation = (typeof ENGINE_LOCATIONS)[number];

/** An engine's health. */
export const ENGINE_STATES = ["cold", "starting", "ready", "busy", "unavailable"] as const;
export type EngineState = (typeof ENGINE_STATES)[number];

/**
 * Kinds of engine: the phone's local model server, an OpenAI-style endpoint
 * the member added, and a model run delegated to the home server.
 */
const ENGINE_KINDS = ["deviceLlama", "customOpenAi", "serverDelegate"] as const;
export type EngineKind = (typeof ENGINE_KINDS)[number];

const ENGINE_CAPS = ["tools", "thinking", "vision", "streaming"] as const;
export type EngineCap = (typeof ENGINE_CAPS)[number];

/** Limits a diagnostic run; the name is what is written for it. */
const AGENT_RUN_SCOPES = ["calendarReadOnly"] as const;
export type AgentRunScope = (typeof AGENT_RUN_SCOPES)[number];

/** Whether a diagnostic run of this scope may call the tool: only "calendar.list" is permitted. */
export function agentRunScopeAllowsTool(scope: AgentRunScope, toolName: string): boolean {
  switch (scope) {
    case "calendarReadOnly":
      return toolName === "calendar.list";
  }
}

/** Usage of one model call; a cancelled stream reports zero prompt and zero completion tokens. */
export interface ModelUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly decodeTokensPerSecond: number | null;
  readonly timeToFirstTokenMs: number | null;
}

export function modelUsage(
  promptTokens: number,
  options: {
    completionTokens?: number;
    decodeTokensPerSecond?: number | null;
    timeToFirstTokenMs?: number | null;
  } = {},
): ModelUsage {
  return {
    promptTokens,
    completionTokens: options.completionTokens ?? 0,
    decodeTokensPerSecond: options.decodeTokensPerSecond ?? null,
    timeToFirstTokenMs: options.timeToFirstTokenMs ?? null,
  };
}

/** Compute placement of the local model server; the name is sent as "backend". */
const LLM_BACKENDS = ["auto", "cpu", "gpu", "npu", "hybrid"] as const;
export type LlmBackend = (typeof LLM_BACKENDS)[number];

/** Phases of one request to the phone's own model. */
const LOCAL_REQUEST_PHASES = ["waiting", "readingPrompt", "progressUnknown", "measured"] as const;
export type LocalRequestPhase = (typeof LOCAL_REQUEST_PHASES)[number];

export const TavrinEngineIds = {
  /** Scripted test engines have ids starting "test.". */
  isTest(engineId: string): boolean {
    return engineId.startsWith("test.");
  },
  /** "device.big_light" for the retired "device.big"; every other id unchanged. */
  canonical(engineId: string): string {
    return engineId === "device.big" ? "device.big_light" : engineId;
  },
} as const;

/** NPU power settings; the start request of the local model server carries the wire word. */
export const NPU_POWER_MODE_WIRE = {
  sustainedHighPerformance: "sustained_high_performance",
  balanced: "balanced",
  lowBalanced: "low_balanced",
} as const;
export type NpuPowerMode = keyof typeof NPU_POWER_MODE_WIRE;
const NPU_POWER_MODES = Object.keys(NPU_POWER_MODE_WIRE) as readonly NpuPowerMode[];

/** The mode with that wire word, or null. */
export function npuPowerModeFromWire(word: string): NpuPowerMode | null {
  for (const mode of NPU_POWER_MODES) {
    if (NPU_POWER_MODE_WIRE[mode] === word) return mode;
  }
  return null;
}
