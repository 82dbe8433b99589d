import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { ModelCallBinding, ModelStream } from "../../contracts/engines/chat-model-client.ts";
import type { LocalRequestStatus } from "../../contracts/engines/llm-server.ts";
import { type ChatRequest, chatRequest, type ModelDelta } from "../../contracts/engines/model-types.ts";

/** A small request: one user message, optionally with tools. */
export function sampleRequest(tools: readonly JsonObject[] = []): ChatRequest {
  return chatRequest({
    messages: [{ role: "user", content: "Add milk" }],
    tools,
    maxTokens: 512,
    temperature: 0.7,
    reasoningEffort: null,
  });
}

export const LIST_TOOL: JsonObject = {
  type: "function",
  function: { name: "lists_add_item", description: "Adds an item.", parameters: { type: "object" } },
};

/** Everything a stream gave: its items in order, and the error that ended it, if one did. */
export async function drain(stream: ModelStream): Promise<{ items: ModelDelta[]; error: unknown }> {
  const items: ModelDelta[] = [];
  try {
    for await (const item of stream) items.push(item);
  } catch (error) {
    return { items, error };
  }
  return { items, error: null };
}

/** A run binding whose local statuses are recorded; its cancel token is the call's own. */
export function recordingBinding(cancel = new CancelToken()): {
  binding: ModelCallBinding;
  statuses: (LocalRequestStatus | null)[];
} {
  const statuses: (LocalRequestStatus | null)[] = [];
  return {
    statuses,
    binding: {
      runId: "run-1",
      ordinal: () => 1,
      onApproval: () => {},
      onDelegation: () => {},
      cancel,
      onLocalStatus: (status) => statuses.push(status),
      stages: null,
    },
  };
}

/** Waits, bounded, until `check` holds; for real I/O that a fake clock does not drive. */
export async function eventually(check: () => boolean, limitMs = 2_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error("The condition did not hold in time.");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
