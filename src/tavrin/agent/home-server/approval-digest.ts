import { canonicalDigest, clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { ApprovalDisplay, ToolCall } from "../../contracts/tool-contracts.ts";

const ELLIPSIS = "\u2026";
const RISKS: ReadonlySet<string> = new Set(["low", "medium", "high"]);
/** The longest data preview an approval card carries whole. */
export const DATA_PREVIEW_MAX = 2000;

/**
 * The digest that binds an approval to one exact call: the canonical digest
 * of the member's id, the run, the step's ordinal, the tool and its approval
 * arguments. Home computes the same one; a call whose digest differs from
 * its approval's is not run.
 */
export function approvalDigest(userId: string, runId: string, stepOrdinal: number, call: ToolCall): string {
  return canonicalDigest({
    user_id: userId,
    run_id: runId,
    step_ordinal: stepOrdinal,
    tool: call.name,
    args: call.approvalArgs,
  });
}

/** The text when it has at most `max` code units, else its first `max` - 1 and "…". */
function capped(text: string, max: number): string {
  return text.length <= max ? text : clipUtf16(text, max - 1) + ELLIPSIS;
}

/** The approval card as sent to home, every text within its limit and the risk one of three words. */
export function approvalDisplayJson(display: ApprovalDisplay): JsonObject {
  const title = display.title.trim();
  return {
    title: title === "" ? "Allow this action?" : capped(title, 200),
    lines: display.lines.slice(0, 12).map((line) => capped(line, 300)),
    destination: display.destination === null ? null : capped(display.destination, 300),
    data_preview: display.dataPreview === null ? null : capped(display.dataPreview, DATA_PREVIEW_MAX),
    risk: RISKS.has(display.risk) ? display.risk : "medium",
  };
}
