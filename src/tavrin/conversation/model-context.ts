import { encodeJson } from "../../foundation/json/json-encode.ts";
import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import { toModelJson } from "../agent/tool-calling/tool-results-for-model.ts";
import { deniedFact, isAppStopNotice } from "../contracts/runs/run-texts.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import type { ToolResult } from "../contracts/tool-result.ts";
import type { ConversationState } from "./conversation-state.ts";
import { plainReply } from "./reply-markdown/reply-markdown.ts";
import { unansweredCall } from "./run-event-intake.ts";

const MAX_CONTEXT_STEPS = 8;
const MAX_ARGUMENT_TEXT = 160;
const MAX_RESULT_TEXT = 300;

/** A tool call's arguments with every text of more than 160 characters cut to 159 and "…". */
export function shortArgs(args: JsonObject): JsonObject {
  return Object.fromEntries(
    Object.entries(args).map(([key, value]): [string, JsonValue] => [
      key,
      typeof value === "string" && value.length > MAX_ARGUMENT_TEXT
        ? `${value.slice(0, MAX_ARGUMENT_TEXT - 1)}…`
        : value,
    ]),
  );
}

/**
 * A tool result as the model sees it again in a later run. Failures carry
 * only their reason, never their data. Data that came from outside stays
 * under "untrusted_data", shortened so that the text still parses and the
 * mark is never cut away.
 */
export function shortResult(result: ToolResult): string {
  if (!result.ok || result.modelError !== null) {
    return encodeJson({ ok: false, error: deniedFact(result.modelError ?? result.error ?? "failed") });
  }
  if (result.untrusted) return toModelJson(result, MAX_RESULT_TEXT);
  const text = encodeJson({ ok: true, ...result.data });
  return text.length > MAX_RESULT_TEXT ? `${text.slice(0, MAX_RESULT_TEXT - 1)}…` : text;
}

/** "h", eight letters or digits of the turn's run id (else its local id), then the step's place. */
function callIdPrefix(turn: TavrinTurn): string {
  const bare = (turn.runId ?? turn.localId).replace(/[^A-Za-z0-9]/g, "");
  return `h${bare.padEnd(8, "0").slice(0, 8)}`;
}

function answerOf(turn: TavrinTurn): string {
  const answer = plainReply(turn.reply.trim());
  if (answer !== "" || turn.state !== "failed") return answer;
  return turn.error === null || turn.error === "" ? "(couldn't finish)" : `(couldn't finish: ${turn.error})`;
}

function turnMessages(turn: TavrinTurn, heard: string | undefined): JsonObject[] {
  const messages: JsonObject[] = [{ role: "user", content: turn.input }];
  const steps = turn.steps
    .slice(0, MAX_CONTEXT_STEPS)
    .filter((step): step is typeof step & { result: ToolResult } => step.result !== null);
  if (steps.length > 0) {
    const prefix = callIdPrefix(turn);
    messages.push({
      role: "assistant",
      content: "",
      tool_calls: steps.map((step, i) => ({
        id: `${prefix}${i}`,
        type: "function",
        function: { name: step.call.name, arguments: encodeJson(shortArgs(step.call.arguments)) },
      })),
    });
    steps.forEach((step, i) => {
      messages.push({ role: "tool", tool_call_id: `${prefix}${i}`, content: shortResult(step.result) });
    });
  }
  // A reply cut off in a call counts only as far as the member heard it.
  const answer =
    heard === undefined || turn.state === "failed" ? answerOf(turn) : heard === "" ? "" : `${heard}…`;
  if (answer !== "" && !isAppStopNotice(answer)) messages.push({ role: "assistant", content: answer });
  return messages;
}

export interface PriorMessagesQuery {
  readonly threadId: string;
  /** For call turns: only turns sent since the call began. */
  readonly since: number | null;
  readonly excludeRunId: string | null;
}

/**
 * The earlier finished turns of a tab as chat messages, oldest first, one
 * turn per run. Turns of private tabs, merged call requests and superseded
 * unanswered call turns are left out.
 */
export function priorMessages(state: ConversationState, query: PriorMessagesQuery): JsonObject[] {
  const taken = state
    .allTurns()
    .filter(
      (turn) =>
        turn.threadId === query.threadId &&
        turn.runId !== query.excludeRunId &&
        !turn.isUnfinished &&
        !turn.privateTab &&
        turn.input.trim() !== "" &&
        (turn.runId === null || !state.mergedCallRuns.has(turn.runId)) &&
        (query.since === null || turn.sentAt >= query.since) &&
        !(turn.supersededCall && unansweredCall(turn)),
    )
    .sort((a, b) => a.sentAt - b.sentAt);
  const seenRuns = new Set<string>();
  const messages: JsonObject[] = [];
  for (const turn of taken) {
    if (turn.runId !== null) {
      if (seenRuns.has(turn.runId)) continue;
      seenRuns.add(turn.runId);
    }
    messages.push(
      ...turnMessages(turn, turn.runId === null ? undefined : state.heardReplies.get(turn.runId)),
    );
  }
  return messages;
}
