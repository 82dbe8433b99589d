import type { JsonObject } from "../../foundation/json-value.ts";
import type { RunEvent } from "../contracts/run-events.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import type { ToolResult } from "../contracts/tool-result.ts";

const base = { diagnosticScope: null };

/** Run events as the run loop sends them, for the call's boards and wrap-ups. */
export const runEvents = {
  proposed: (runId: string, ordinal: number, name: string, args: JsonObject = {}): RunEvent => ({
    ...base,
    type: "ToolProposed",
    runId,
    ordinal,
    call: new ToolCall("c", name, args),
    decidedBy: null as never,
  }),
  approval: (runId: string, ordinal = 1): RunEvent =>
    ({ ...base, type: "ApprovalRequired", runId, ordinal, approval: {} }) as RunEvent,
  started: (runId: string, name: string, ordinal = 1): RunEvent => ({
    ...base,
    type: "ToolStarted",
    runId,
    ordinal,
    call: new ToolCall("c", name, {}),
  }),
  toolFinished: (
    runId: string,
    ordinal: number,
    name: string,
    args: JsonObject,
    result: ToolResult,
  ): RunEvent => ({
    ...base,
    type: "ToolFinished",
    runId,
    ordinal,
    call: new ToolCall("c", name, args),
    result,
  }),
  finished: (runId: string, text: string): RunEvent => ({
    ...base,
    type: "RunFinished",
    runId,
    text,
    assetIds: [],
    metrics: {},
  }),
  failed: (runId: string, error = "boom"): RunEvent => ({ ...base, type: "RunFailed", runId, error }),
  cancelled: (runId: string): RunEvent => ({ ...base, type: "RunCancelled", runId }),
};
