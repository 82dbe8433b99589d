/*
 * Builds run events with fixed filler values, so a test spells out just the run, the step and the
 * detail it cares about. The tool call events wrap a new call with the same id, "c", so steps are
 * told apart by run id and ordinal and not by call id. Nothing is kept between calls.
 */
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { TavrinApproval } from "../contracts/approvals.ts";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import {
  approvalRequired,
  type RunEvent,
  runCancelled,
  runFailed,
  runFinished,
  toolFinished,
  toolProposed,
  toolStarted,
} from "../contracts/runs/run-events.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import type { ToolResult } from "../contracts/tool-result.ts";

const BRAIN = new EngineLabel({ engineId: "home.belvane", displayName: "Belvane", location: "home" });

/** Short forms of the run loop's events for the call's boards and wrap-ups: a tool step's, then a run's end. */
export const runEvents = {
  proposed: (runId: string, ordinal: number, name: string, args: JsonObject = {}): RunEvent =>
    toolProposed({ runId, ordinal, call: new ToolCall("c", name, args), decidedBy: BRAIN }),
  approval: (runId: string, ordinal = 1): RunEvent =>
    approvalRequired({ runId, ordinal, approval: new TavrinApproval({}) }),
  // The call has empty arguments, so a start built here and a finish built with arguments do not
  // match for code that compares the two.
  started: (runId: string, name: string, ordinal = 1): RunEvent =>
    toolStarted({ runId, ordinal, call: new ToolCall("c", name, {}) }),
  toolFinished: (
    runId: string,
    ordinal: number,
    name: string,
    args: JsonObject,
    result: ToolResult,
  ): RunEvent => toolFinished({ runId, ordinal, call: new ToolCall("c", name, args), result }),
  finished: (runId: string, text: string): RunEvent => runFinished({ runId, text }),
  failed: (runId: string, error = "boom"): RunEvent => runFailed({ runId, error }),
  cancelled: (runId: string): RunEvent => runCancelled({ runId }),
};
