import { type ChatRequest, chatRequest } from "../../../contracts/engines/model-types.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { contextOf } from "../thread-history.ts";

const CALL_MAX_TOKENS = 256;
const SERVER_MAX_TOKENS = 8192;
const LEAST_MAX_TOKENS = 4096;

/**
 * The request of the run's next model turn: its messages and tools as they
 * stand, the engine's sampling defaults, a short answer during a voice call,
 * and more reasoning once the run thinks harder.
 */
export function turnRequest(context: RunContext, run: RunRecord): ChatRequest {
  const engineId = run.controllerId;
  const defaults = context.registry.defaultsFor(engineId);
  let maxTokens: number;
  if (run.turn.source === "call") {
    maxTokens = Math.min(defaults.maxTokens, CALL_MAX_TOKENS);
  } else if (engineId.startsWith("server:")) {
    maxTokens = SERVER_MAX_TOKENS;
  } else if (context.kindOf(engineId) === "deviceLlama") {
    maxTokens = Math.max(defaults.maxTokens, Math.floor(contextOf(context, engineId) / 2), LEAST_MAX_TOKENS);
  } else {
    maxTokens = Math.max(defaults.maxTokens, LEAST_MAX_TOKENS);
  }
  const reasoningEffort = run.thinkingHarder
    ? "medium"
    : engineId === "device.thinker"
      ? "none"
      : defaults.reasoningEffort;
  return chatRequest({
    messages: [...run.messages],
    tools: run.modelTools,
    maxTokens,
    temperature: defaults.temperature,
    topP: defaults.topP,
    reasoningEffort,
  });
}
