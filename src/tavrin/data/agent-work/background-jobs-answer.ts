import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { Clock } from "../../../foundation/clock.ts";
import { type JsonObject, jsonFloat, type MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { errorMessage } from "../../../net/error-text.ts";
import type { ChatModelClient, ModelCallBinding } from "../../contracts/engines/chat-model-client.ts";
import type { ModelUsage } from "../../contracts/engines/engine-types.ts";
import type { LocalRequestStatus } from "../../contracts/engines/llm-server.ts";
import { chatRequest } from "../../contracts/engines/model-types.ts";
import { tokenCount, tpsText } from "../../contracts/turn-formatting.ts";

const SYSTEM_PROMPT =
  "You are Tavrin, a family assistant, doing one background task for a family member. " +
  "Follow the task exactly and answer with the result only.";
export const STARTING_PHASE = "starting the brain";
// The speed is shown once it means something: after a second and five pieces.
const SPEED_AFTER_MS = 1_000;
const SPEED_AFTER_PIECES = 5;

/** What the brain gave for one job: its text, or the failure's words (none when it was cancelled). */
export interface JobAnswer {
  readonly text: string;
  readonly error: string | null;
  /** "prompt_tokens", "completion_tokens" and, when known, "decode_tps"; empty when the model sent none. */
  readonly usage: JsonObject;
}

/** How the worker reaches a brain on the phone and shows its progress. */
export interface JobAnswerContext {
  readonly clock: Clock;
  readonly clientFor: (engineId: string, cancel: CancelToken) => Promise<ChatModelClient>;
  readonly setPhase: (phase: string) => void;
}

function usageMap(usage: ModelUsage): JsonObject {
  const map: MutableJsonObject = {
    prompt_tokens: usage.promptTokens,
    completion_tokens: usage.completionTokens,
  };
  if (usage.decodeTokensPerSecond !== null) map.decode_tps = jsonFloat(usage.decodeTokensPerSecond);
  return map;
}

/** The phase the local model's request status gives, or null to leave the phase as it is. */
function localStatusPhase(status: LocalRequestStatus | null): string | null {
  if (status === null) return null;
  if (status.phase === "waiting") return STARTING_PHASE;
  if (status.phase !== "readingPrompt") return null;
  const read = `reading ${tokenCount(status.processed ?? 0)} of ${tokenCount(status.total ?? 0)}`;
  return status.promptTps === null ? read : `${read} · ${tpsText(status.promptTps)}`;
}

/** Runs a job's prompt on a phone engine; never fails, a failure becomes the answer's error. */
export async function answerJob(
  context: JobAnswerContext,
  jobId: string,
  engineId: string,
  prompt: string,
  token: CancelToken,
): Promise<JobAnswer> {
  let text = "";
  let usage: JsonObject = {};
  let pieces = 0;
  let firstAt: number | null = null;
  try {
    const client = await context.clientFor(engineId, token);
    const binding: ModelCallBinding = {
      runId: `brain-job-${jobId}`,
      ordinal: () => 0,
      onApproval: () => {},
      onDelegation: () => {},
      cancel: token,
      onLocalStatus: (status) => {
        const phase = localStatusPhase(status);
        if (phase !== null) context.setPhase(phase);
      },
      stages: null,
    };
    const request = chatRequest({
      messages: [
        { role: "system", content: SYSTEM_PROMPT },
        { role: "user", content: prompt },
      ],
      tools: [],
      maxTokens: 3072,
      temperature: 0.3,
      topP: 0.8,
      reasoningEffort: "none",
    });
    for await (const item of client.chat(request, token, binding)) {
      if (token.isCancelled) break;
      if (item.type === "TextDelta") {
        text += item.text;
        pieces += 1;
        const now = context.clock.now();
        firstAt ??= now;
        const elapsedMs = now - firstAt;
        const measured = elapsedMs >= SPEED_AFTER_MS && pieces >= SPEED_AFTER_PIECES;
        const speed = (pieces - 1) / (elapsedMs / 1000);
        context.setPhase(measured ? `writing · ${tpsText(speed)}` : "writing");
      } else if (item.type === "ModelDone") {
        usage = usageMap(item.usage);
      }
    }
    return { text, error: null, usage };
  } catch (error) {
    return { text, error: token.isCancelled ? null : errorMessage(error), usage };
  }
}
