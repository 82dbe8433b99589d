/*
 * Turns an invalid tool call into messages that tell the brain what went wrong and what to call
 * next. addRepairMessages finds the tool that was meant, builds an error object, chooses one
 * sentence of advice and appends the lot to the run's messages. Tool names pass through the run's
 * wire names both ways: resolved to look up the offered tool, and turned back into wire form for
 * the brain. The module also holds the hint for calling a tool and the shared way to fail a run.
 */
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { brainFailureText } from "../../../contracts/runs/run-texts.ts";
import type { ToolSpec } from "../../../contracts/tool-contracts.ts";
import type { ModelTurn } from "../../tool-calling/model-turn.ts";
import type { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { ToolCallParser } from "../../tool-calling/tool-call-parser.ts";
import { CORE_TOOL_NAMES, RUN_TOOL } from "../../tool-calling/tool-catalogue-tables.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import { modelViewSchemaSummary } from "./schema-summary.ts";
import { objectArgumentsOrEmpty } from "./tool-arguments-cleanup.ts";

/**
 * Captures the wire name from a detail such as "missing list_id; call lists_list first". A dotted
 * name like lists.list does not match, so details must use the wire form.
 */
const CALL_FIRST = /call ([a-z0-9_]+) first/;

/** How the brain must call the tool: by its wire name, or through "run_tool" when it is not among the core tools. */
export function callHint(run: RunRecord, toolName: string): string {
  const wire = run.wireNames.wireOf(toolName);
  // The core set is asked with the tool's own name, not its wire name; mixing them up would send
  // core tools through run_tool.
  return run.coreTools && !CORE_TOOL_NAMES.has(toolName) ? `run_tool with name ${wire}` : wire;
}

/** Fails the run with the brain's failure text for the reason; always false, so callers stop. */
export async function fallback(context: RunContext, run: RunRecord, reason: string): Promise<boolean> {
  // The failure is awaited, so it has been dealt with before the caller gets false.
  await context.fail(run, brainFailureText(run.controller.displayName, reason));
  return false;
}

/**
 * Both members are null when no offered tool was found. An innerName comes only together with a
 * spec.
 */
interface RepairTarget {
  readonly spec: ToolSpec | null;
  /** The wire name of the tool a "run_tool" call named. */
  readonly innerName: string | null;
}

/**
 * Finds the offered tool behind the call. The outer name is tried first; only if that fails and
 * the name is run_tool are the arguments decoded for an inner name. Undecodable arguments or an
 * inner name that is not a string give the empty target instead of an error.
 */
function targetOf(run: RunRecord, outcome: ParseOutcome): RepairTarget {
  if (outcome.name === null) return { spec: null, innerName: null };
  const direct = run.wireNames.resolve(outcome.name).toolName;
  const spec = direct === null ? undefined : run.offeredTools.get(direct);
  if (spec !== undefined) return { spec, innerName: null };
  if (outcome.name !== RUN_TOOL) return { spec: null, innerName: null };
  const inner = ToolCallParser.decodeArguments(outcome.arguments ?? "").value?.name;
  if (typeof inner !== "string") return { spec: null, innerName: null };
  const innerTool = run.wireNames.resolve(inner).toolName;
  const innerSpec = innerTool === null ? undefined : run.offeredTools.get(innerTool);
  // The wire name is taken from the spec that was found, not from what the brain wrote, so the
  // advice repeats the proper form.
  return innerSpec === undefined
    ? { spec: null, innerName: null }
    : { spec: innerSpec, innerName: run.wireNames.wireOf(innerSpec.name) };
}

/**
 * The order of the checks matters. A required earlier call comes before all else, since corrected
 * arguments cannot help until the id is known; an unknown tool has no arguments worth correcting.
 */
function adviceFor(outcome: ParseOutcome, unknown: boolean, target: RepairTarget, rawName: string): string {
  const first = CALL_FIRST.exec(outcome.detail);
  if (first !== null) return `Call ${first[1]} now, then call ${rawName} again with an id from its result.`;
  if (unknown) return "Call one of the listed tools instead.";
  const suggested = outcome.suggestedArguments;
  if (suggested === null) {
    const who = target.innerName === null ? rawName : `run_tool with name ${target.innerName}`;
    return `Call ${who} again now with corrected arguments; leave out optional fields you are not sure about.`;
  }
  const json = encodeJson(suggested);
  return target.innerName === null
    ? `Call ${rawName} again now with exactly these arguments: ${json}.`
    : `Call run_tool again now with name ${target.innerName} and exactly these arguments: ${json}.`;
}

/**
 * Appends the repair of an invalid call: as a failed call with its tool
 * message when the call has a name and an id, else the answer and an
 * "<error>" object as a user message.
 */
export function addRepairMessages(run: RunRecord, outcome: ParseOutcome, turn: ModelTurn): void {
  // Relies on the wording of the detail: changing that prefix where the outcome is made would drop
  // the tool list and the matching advice.
  const unknown = outcome.detail.startsWith("unknown tool");
  const target = targetOf(run, outcome);
  const error: MutableJsonObject = { error: "invalid_tool_call", detail: clip(outcome.detail, 400) };
  if (unknown) error.tools = run.wireNames.wireNames;
  if (target.spec !== null) error.expected_arguments = modelViewSchemaSummary(target.spec.parameters);
  error.next = unknown
    ? "Use one of these tools, or reply in plain text."
    : "Nothing was done. Call the tool again with fixed arguments; leave out optional fields you do not know. " +
      "If an id is missing, first call the tool named in the detail.";
  const errorText = encodeJson(error);
  const rawName = outcome.name;
  const callId = outcome.nativeId;
  // A tool message needs a call to answer, so without a name or an id this form ends here, with no
  // separate repair message.
  if (rawName === null || callId === null) {
    run.messages.push(
      { role: "assistant", content: clip(turn.text, 1500) },
      { role: "user", content: `<error>${errorText}</error>` },
    );
    return;
  }
  // The brain's argument text may be cut off, for example '{"x": 1', so it enters the history as
  // "{}" when it is not an object.
  const call: JsonObject = {
    id: callId,
    type: "function",
    function: { name: rawName, arguments: objectArgumentsOrEmpty(outcome.arguments) },
  };
  const advice = adviceFor(outcome, unknown, target, rawName);
  // The tool message must directly follow the call it answers and carry the same id. The repair
  // comes last, so it is what the brain reads just before its next turn.
  run.messages.push(
    { role: "assistant", content: outcome.content ?? "", tool_calls: [call] },
    { role: "tool", tool_call_id: callId, name: rawName, content: errorText },
    {
      role: "user",
      content:
        `<repair>That call did nothing: ${clip(outcome.detail, 300)}. ${advice} ` +
        "Do not reply to me until it is done.</repair>",
    },
  );
}
