import { isAgentEngine } from "../../agent/run/brain/brain-thinking.ts";

/** How long an outside agent thinks before it answers. */
export type ThinkingLevel = "off" | "low" | "medium" | "high";

/** What the level is read from: the member's assistant settings. */
export interface ThinkingSettings {
  readonly loaded: boolean;
  readonly agentThinking: string | null;
  refresh(options?: { readonly quiet?: boolean }): Promise<void>;
}

const LEVELS: ReadonlySet<string> = new Set(["off", "low", "medium", "high"]);

/**
 * The thinking level while the assistant's brain is an outside agent; null
 * otherwise. Settings never loaded are fetched quietly, and read as none meanwhile.
 */
export function thinkingNow(settings: ThinkingSettings, controllerEngineId: string): ThinkingLevel | null {
  if (!settings.loaded) void settings.refresh({ quiet: true }).catch(() => {});
  const level = settings.agentThinking;
  if (level === null || !LEVELS.has(level) || !isAgentEngine(controllerEngineId)) return null;
  return level as ThinkingLevel;
}

const WORDS: Readonly<Record<ThinkingLevel, string>> = {
  off: "Thinking off",
  low: "Thinking: Low",
  medium: "Thinking: Medium",
  high: "Thinking: High",
};

export function thinkingWords(level: string): string {
  return Object.hasOwn(WORDS, level) ? WORDS[level as ThinkingLevel] : "Thinking";
}
