/*
 * Exercises the texts and messages that put the brain back on course after an invalid or runaway
 * tool call. The cases call the helpers directly, with a run built by runOffering and one shared
 * model turn, so no model or tool takes part. The larger group passes a ParseOutcome to
 * addRepairMessages and reads back what was pushed onto run.messages, where position matters: the
 * assistant message comes first, then the tool result or the error, then the repair. Many expected
 * texts are compared word for word, so rewording a repair means changing these cases too.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { UserTurn } from "../../../contracts/user-turn.ts";
import type { ModelTurn } from "../../tool-calling/model-turn.ts";
import { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { ToolArgumentTrip } from "../../tool-calling/tool-argument-guard.ts";
import { ToolWireNames } from "../../tool-calling/tool-wire-names.ts";
import { RunRecord } from "../run-record.ts";
import { runawayCallFailure, runawayCallRepair } from "./repair-texts.ts";
import { addRepairMessages, callHint } from "./repairs.ts";
import { modelViewSchemaSummary } from "./schema-summary.ts";
import { testSpec } from "./steps-test-kit.node.ts";
import { dropUnparseableToolArguments, objectArgumentsOrEmpty } from "./tool-arguments-cleanup.ts";

/**
 * Builds a run that offers the named tools. The offered map and the wire names must come from the
 * same list, because a repair first resolves a wire name to a tool name and then looks that name
 * up in the map.
 */
function runOffering(names: readonly string[], coreTools = false): RunRecord {
  const run = new RunRecord("run-1", new UserTurn("hello"), new FakeClock());
  run.offeredTools = new Map(names.map((name) => [name, testSpec(name)]));
  run.wireNames = new ToolWireNames(names);
  run.coreTools = coreTools;
  return run;
}

/**
 * Of this turn, addRepairMessages reads just the text, and only when the invalid call has no name
 * or no id. That is why one turn can serve every case.
 */
const turn: ModelTurn = {
  text: "I will call it.",
  reasoning: "",
  toolCalls: [],
  finishReason: "stop",
  usage: { promptTokens: 0, completionTokens: 0, decodeTokensPerSecond: null, timeToFirstTokenMs: null },
};

describe("objectArgumentsOrEmpty", () => {
  // A text that decodes to an object comes back unchanged, outer blanks included. Null, blanks, an
  // array, a bare string and a cut-off object each become "{}".
  it.each([
    [null, "{}"],
    ["   ", "{}"],
    ["[1,2]", "{}"],
    ['{"title": "mi', "{}"],
    ['"text"', "{}"],
    [' {"a": 1} ', ' {"a": 1} '],
  ])("%j gives %j", (text, expected) => {
    expect(objectArgumentsOrEmpty(text)).toBe(expected);
  });
});

describe("dropUnparseableToolArguments", () => {
  // Covers three kinds of call in one assistant message: a parseable text, a cut-off text, and
  // arguments that are already an object rather than text. Just the second may change.
  it("sets a cut-off argument text to {} once and leaves other calls alone", () => {
    const keep = { id: "c1", type: "function", function: { name: "notes_list", arguments: "{}" } };
    const cut = { id: "c2", type: "function", function: { name: "files_write", arguments: '{"text": "abc' } };
    const messages: JsonObject[] = [
      { role: "user", content: "write" },
      {
        role: "assistant",
        content: "",
        tool_calls: [keep, cut, { id: "c3", function: { arguments: { a: 1 } } }],
      },
    ];
    const before = messages[1];
    // The result is the number of calls that were reset, here 1 for c2.
    expect(dropUnparseableToolArguments(messages)).toBe(1);
    // The message must be replaced by a new object and not edited in place, so whoever still holds
    // the old one keeps seeing the original arguments.
    expect(messages[1]).not.toBe(before);
    expect(messages[1]?.tool_calls).toEqual([
      keep,
      { ...cut, function: { name: "files_write", arguments: "{}" } },
      { id: "c3", function: { arguments: { a: 1 } } },
    ]);
    // A second pass finds nothing to do, since "{}" itself parses as an object. The cleanup can
    // therefore be repeated on the same history.
    expect(dropUnparseableToolArguments(messages)).toBe(0);
  });
});

describe("runaway texts", () => {
  // The advised size is half the cap, rounded down: a cap of 4000 gives 2000. The 4100 passed to
  // the trip does not appear in the text.
  it("asks for arguments under half the cap after a length trip", () => {
    const trip = new ToolArgumentTrip("files_edit", 4100, "tooLong", 4000, null);
    expect(runawayCallRepair(trip)).toBe(
      "<repair>Your last files_edit call was stopped: its arguments passed 4000 characters, so nothing was run. " +
        "Call it again with arguments under 2000 characters, or answer me in plain text.</repair>",
    );
  });

  // A repetition trip has no cap here, and its failure text needs none. The text gives the display
  // name of the brain and leaves out the tool's name, since the user reads it.
  it("names the brain when a repeating call fails the run", () => {
    const trip = new ToolArgumentTrip("notes_create", 900, "repetition", null, 12);
    expect(runawayCallFailure(trip, "Qwen")).toBe(
      "Qwen got stuck repeating the same lines while writing a step, so I stopped it. Nothing was run. " +
        "Try asking again, or for something smaller.",
    );
  });
});

// The run_tool form needs both conditions: core tools are on and the tool is not a core one. So
// notes.list keeps its wire name with core on, and schedule.create keeps its own with core off.
describe("callHint", () => {
  it.each([
    [true, "notes.list", "notes_list"],
    [true, "schedule.create", "run_tool with name schedule_create"],
    [false, "schedule.create", "schedule_create"],
  ])("core %s, %s gives %s", (core, name, hint) => {
    expect(callHint(runOffering(["notes.list", "schedule.create"], core), name)).toBe(hint);
  });
});

describe("modelViewSchemaSummary", () => {
  // An enum wins over the plain type, so mode reads "a|b" and not "string". A property with an
  // empty schema reads "any", and a schema without properties gives "{}".
  it("describes types, enums, dates, ids and required properties in order", () => {
    const schema = decodeJson(
      '{"properties": {"title": {"type": "string"}, "due": {"type": "string", "format": "date-time"},' +
        '"mode": {"type": "string", "enum": ["a", "b"]}, "list_id": {"type": "string", "pattern": "^[a-z]+$"},' +
        '"extra": {}}, "required": ["title"]}',
    ) as JsonObject;
    expect(modelViewSchemaSummary(schema)).toBe(
      "{title: string (required), due: ISO date-time, mode: a|b, list_id: id, extra: any}",
    );
    expect(modelViewSchemaSummary({})).toBe("{}");
  });
});

describe("addRepairMessages", () => {
  // Because the call has a name and an id, it is replayed as a real call followed by its tool
  // result. The cut-off arguments are stored as "{}", and the outcome's own content "Checking." is
  // used instead of the turn's text.
  it("repairs an unknown tool with a call id as a failed call listing every offered tool", () => {
    const run = runOffering(["notes.list", "lists.list"]);
    const outcome = ParseOutcome.invalid("unknown tool: note_lst", {
      name: "note_lst",
      arguments: '{"x": 1',
      nativeId: "c9",
      content: "Checking.",
    });
    addRepairMessages(run, outcome, turn);
    expect(run.messages).toHaveLength(3);
    expect(run.messages[0]).toEqual({
      role: "assistant",
      content: "Checking.",
      tool_calls: [{ id: "c9", type: "function", function: { name: "note_lst", arguments: "{}" } }],
    });
    const error = decodeJson(String(run.messages[1]?.content)) as JsonObject;
    // The tools are listed by wire name in the order offered. There is no expected_arguments
    // member, as note_lst leads to no tool whose schema could be summed up.
    expect(error).toEqual({
      error: "invalid_tool_call",
      detail: "unknown tool: note_lst",
      tools: ["notes_list", "lists_list"],
      next: "Use one of these tools, or reply in plain text.",
    });
    expect(run.messages[1]).toMatchObject({ role: "tool", tool_call_id: "c9", name: "note_lst" });
    expect(run.messages[2]?.content).toBe(
      "<repair>That call did nothing: unknown tool: note_lst. Call one of the listed tools instead. " +
        "Do not reply to me until it is done.</repair>",
    );
  });

  // A tool message must refer to a call id, so without one the error travels as a user message and
  // the assistant message is the turn's text.
  it("without a call id gives the answer and an <error> user message", () => {
    const run = runOffering(["notes.list"]);
    addRepairMessages(run, ParseOutcome.invalid("unknown tool: x", { name: "x" }), turn);
    expect(run.messages).toHaveLength(2);
    expect(run.messages[0]).toEqual({ role: "assistant", content: "I will call it." });
    expect(String(run.messages[1]?.content)).toMatch(/^<error>\{"error":"invalid_tool_call",.*<\/error>$/);
  });

  // The three rows follow the order in which advice is chosen: a "call … first" in the detail
  // wins, then come the general advice without a suggestion and the exact arguments when there is
  // one.
  it.each([
    [
      "missing list_id; call lists_list first",
      null,
      "Call lists_list now, then call lists_add_item again with an id from its result.",
    ],
    [
      "bad title",
      null,
      "Call lists_add_item again now with corrected arguments; leave out optional fields you are not sure about.",
    ],
    [
      "bad title",
      { title: "milk" },
      'Call lists_add_item again now with exactly these arguments: {"title":"milk"}.',
    ],
  ])("for %j with suggestion %j advises %j", (detail, suggested, advice) => {
    const run = runOffering(["lists.add_item"]);
    const outcome = ParseOutcome.invalid(detail, {
      name: "lists_add_item",
      arguments: "{}",
      nativeId: "c1",
      suggestedArguments: suggested,
    });
    addRepairMessages(run, outcome, turn);
    expect(run.messages[2]?.content).toContain(advice);
    const error = decodeJson(String(run.messages[1]?.content)) as JsonObject;
    expect(error.expected_arguments).toBe("{}");
    // The tool list is added just for details that begin with "unknown tool"; here the tool is
    // known, so its expected arguments are given instead.
    expect(error.tools).toBeUndefined();
  });

  // The name run_tool is not itself offered in this run, so the repair looks inside the arguments
  // for the tool that was meant. The advice must then give both names, or the brain would call
  // schedule_create directly.
  it("names the inner tool of a run_tool call", () => {
    const run = runOffering(["schedule.create"], true);
    const outcome = ParseOutcome.invalid("bad when", {
      name: "run_tool",
      arguments: '{"name": "schedule_create", "arguments": {}}',
      nativeId: "c1",
      suggestedArguments: { when: "08:00" },
    });
    addRepairMessages(run, outcome, turn);
    expect(run.messages[2]?.content).toContain(
      'Call run_tool again now with name schedule_create and exactly these arguments: {"when":"08:00"}.',
    );
  });
});
