/** An engine's sampling defaults and the time its model client waits for the model. */
export interface EngineDefaults {
  readonly temperature: number;
  readonly topP: number;
  readonly topK: number;
  readonly maxTokens: number;
  /** For example "none"; null sends no effort. */
  readonly reasoningEffort: string | null;
  /** The model client's request time limit. */
  readonly timeoutMs: number;
}

/** The defaults of every engine that is not on the phone. */
export const FALLBACK_ENGINE_DEFAULTS: EngineDefaults = Object.freeze({
  temperature: 0.7,
  topP: 0.8,
  topK: 20,
  maxTokens: 1024,
  reasoningEffort: null,
  timeoutMs: 120_000,
});
