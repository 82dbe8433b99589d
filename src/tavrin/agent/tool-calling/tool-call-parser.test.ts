/*
 * Pins down how a finished model turn becomes parse outcomes, whether the call came through the
 * native channel or was written into the answer text, and how damaged argument text is repaired on
 * the way. Small helpers build a turn by running calls through the real assembler, then hand it to
 * one shared parser with a fresh id counter. The expectations look at the outcome kind, the mapped
 * tool name, the notes in their order and the text left as content. Notes and details are compared
 * word for word, so rewording one in the parser breaks cases here.
 */
import { describe, expect, it } from "vitest";
import {
  countingIds,
  sampleToolSpecs,
  sampleWireNames,
} from "../../../../test/fixtures/sample-tool-specs.ts";
import { modelUsage } from "../../contracts/engines/engine-types.ts";
import { toolCallDelta } from "../../contracts/engines/model-types.ts";
import type { ModelTurn } from "./model-turn.ts";
import { ToolCallAssembler } from "./tool-call-assembler.ts";
import { ToolCallParser } from "./tool-call-parser.ts";

/**
 * The parser only reads these two lookups, and ids come from the source passed to each call, so
 * one instance can serve all the tests without one affecting another.
 */
const parser = new ToolCallParser(sampleToolSpecs, sampleWireNames);

interface NativeCall {
  readonly name: string;
  readonly arguments: string;
  /**
   * Left out, it reaches the parser as null, which then draws an id from the counter.
   */
  readonly id?: string;
}

/**
 * Each call arrives as one whole delta with its array position as index, so the list order decides
 * which call the parser treats as first.
 */
function turn(text: string, calls: readonly NativeCall[] = []): ModelTurn {
  const assembler = new ToolCallAssembler();
  calls.forEach((call, index) => {
    assembler.add(toolCallDelta({ index, id: call.id ?? null, name: call.name, arguments: call.arguments }));
  });
  // The parser reads just the text and the tool calls; the remaining fields only complete the
  // type.
  return { text, reasoning: "", toolCalls: assembler.calls, finishReason: "stop", usage: modelUsage(0) };
}

/**
 * A new counter for each call makes the first generated id "id-1", whatever ran before.
 */
function extract(text: string, calls: readonly NativeCall[] = []) {
  return parser.extract(turn(text, calls), countingIds());
}

describe("ToolCallParser.extract from the answer text", () => {
  it("recovers a <tool_call> block, with its note and the rest of the text as content", () => {
    const outcome = extract('<tool_call>{"name": "calendar_list", "arguments": {}}</tool_call> Done');
    expect(outcome.kind).toBe("call");
    expect(outcome.call?.name).toBe("calendar.list");
    expect(outcome.call?.arguments).toEqual({});
    expect(outcome.call?.id).toBe("id-1");
    // A call found in the text carries no id of its own, so one is drawn from the source and
    // serves both as the call's id and as nativeId.
    expect(outcome.nativeId).toBe("id-1");
    expect(outcome.notes).toEqual(["tool call recovered from the reply text (<tool_call> block)"]);
    expect(outcome.content).toBe("Done");
  });

  // The forms are tried in a fixed order: block, JSON before a stray close, fences, bare object,
  // then name plus JSON. That order matters for the block whose title holds backticks, which must
  // be read as a block before fences are searched. In the two-fence case {"a": 1} has no name, so
  // the search goes on from the end of that fence, and only the fence that held the call is cut
  // from the content.
  it.each([
    [
      "an unclosed block at the end",
      'Let me look. <tool_call>\n{"name": "calendar_list", "arguments": {"days": 2}}\n',
      "<tool_call> block",
      "Let me look.",
    ],
    [
      "JSON before a stray close",
      'Sure. {"name": "notes_create", "arguments": {"title": "Milk"}}  </tool_call>',
      "JSON before </tool_call>",
      "Sure.",
    ],
    [
      "the second fence when the first is no call",
      '```json\n{"a": 1}\n```\nThen:\n```json\n{"function": {"name": "calendar_list", "arguments": "{\\"days\\": 2}"}}\n```',
      "fenced JSON",
      '```json\n{"a": 1}\n```\nThen:',
    ],
    ["a bare JSON object", '  {"tool": "calendar.list", "args": {"days": 2}} ', "bare JSON reply", ""],
    [
      "a block whose argument holds a code fence",
      '<tool_call>{"name": "notes_create", "arguments": {"title": "Run ```ls``` first"}}</tool_call>',
      "<tool_call> block",
      "",
    ],
    [
      "a block in single quotes",
      "<tool_call>{'name': 'calendar_list', 'parameters': {},}",
      "<tool_call> block",
      "",
    ],
    ["a wire name and JSON", 'calendar_list {"days": 2}', "tool name and JSON reply", ""],
    ["a name in backticks", '`calendar_list` ({"days": 2,})', "tool name and JSON reply", ""],
    ["a dotted name in parentheses", 'calendar.list( {"days": 2} )', "tool name and JSON reply", ""],
  ])("finds %s", (_label, text, how, content) => {
    const outcome = extract(text);
    expect(outcome.kind).toBe("call");
    // Only the first note is checked, because validation may append its own after the recovery
    // note.
    expect(outcome.notes[0]).toBe(`tool call recovered from the reply text (${how})`);
    expect(outcome.content).toBe(content);
  });

  // The trailing comma has to be dropped before the object parses, so the outcome carries text
  // encoded anew from the object, without the space the model wrote.
  it("re-encodes the object of a named call compactly", () => {
    expect(extract('calendar_list {"days": 2,}').arguments).toBe('{"days":2}');
  });

  // A failed recovery must not swallow the answer. The text comes back with markup stripped and no
  // notes, so nothing hints at a call that was tried. "mail.send" followed by JSON stays a reply
  // because this form demands a known tool, while "Weather" resolves to no tool and also fails the
  // name-shape test.
  it.each([
    ["plain words", "It is sunny today.", "It is sunny today."],
    ["a dotted name that no tool answers to", 'mail.send {"to": "x"}', 'mail.send {"to": "x"}'],
    [
      "a bare object whose name lacks the shape",
      '{"name": "Weather", "arguments": {}}',
      '{"name": "Weather", "arguments": {}}',
    ],
    ["a broken block, stripped to the end", "Hello <tool_call>{broken", "Hello"],
    ["think blocks and stray closes", "<think>plan</think>Hi</tool_call> there", "Hi there"],
  ])("leaves %s a reply", (_label, text, content) => {
    const outcome = extract(text);
    expect(outcome.kind).toBe("reply");
    expect(outcome.content).toBe(content);
    expect(outcome.notes).toEqual([]);
  });

  // Unlike the name-plus-JSON form, a JSON call object with a plausible but unknown name passes on
  // to validation, so the failure is reported instead of the JSON being shown as an answer.
  it("reports a well-shaped name that no tool answers to as unknown", () => {
    const outcome = extract('{"name": "mail.send", "arguments": {"to": "x"}}');
    expect(outcome.kind).toBe("invalid");
    expect(outcome.detail).toBe('unknown tool "mail.send"');
    expect(outcome.name).toBe("mail.send");
    expect(outcome.arguments).toBe('{"to":"x"}');
  });
});

describe("ToolCallParser with native calls", () => {
  // The second call has no id on purpose: the first keeps "call_a" without using up the counter,
  // so the second gets "id-1".
  const two: NativeCall[] = [
    { name: "calendar_list", arguments: '{"days": 3}', id: "call_a" },
    { name: "notes_create", arguments: '{"title": "Milk"}' },
  ];

  it("gives one outcome per named call from extractAll", () => {
    const outcomes = parser.extractAll(turn("<think>x</think>On it.", two), countingIds());
    expect(outcomes.map((o) => [o.kind, o.name, o.nativeId, o.notes, o.content])).toEqual([
      ["call", "calendar.list", "call_a", ["one of 2 calls in this turn"], "On it."],
      ["call", "notes.create", "id-1", ["one of 2 calls in this turn"], "On it."],
    ]);
  });

  // The note lists the others by the names the model wrote, not the mapped ones. Their arguments
  // go unchecked, so the empty object for files_write causes no failure.
  it("validates only the first in extract and names the others", () => {
    const outcome = parser.extract(
      turn("", [...two, { name: "files_write", arguments: "{}" }]),
      countingIds(),
    );
    expect(outcome.call?.arguments).toEqual({ days: 3 });
    expect(outcome.notes).toEqual([
      "model proposed 3 calls; only the first was used: notes_create, files_write",
    ]);
  });

  // Blank names are dropped before counting. One call is left, so extractAll falls back to extract
  // and neither the "one of" nor the "only the first" note appears.
  it("ignores calls without a name", () => {
    const outcomes = parser.extractAll(
      turn("", [{ name: " ", arguments: "{}" }, two[0] as NativeCall]),
      countingIds(),
    );
    expect(outcomes.map((o) => [o.name, o.notes])).toEqual([["calendar.list", []]]);
  });

  it("notes a name in another letter case and the coercions", () => {
    const outcome = extract("", [{ name: "Calendar_List", arguments: '{"days": "3"}' }]);
    expect(outcome.call?.arguments).toEqual({ days: 3 });
    // Notes follow the order of the work: name resolution first, then coercion against the schema.
    expect(outcome.notes).toEqual([
      'case-insensitive tool name "Calendar_List" -> calendar.list',
      'coerced: $.days: "3" -> integer',
    ]);
  });

  it.each([
    ["null", "arguments for calendar_list are not a JSON object: invalid JSON"],
    ["[1, 2]", "arguments for calendar_list are not a JSON object: expected an object, got Array"],
  ])("rejects the argument text %s", (args, detail) => {
    const outcome = extract("", [{ name: "calendar_list", arguments: args, id: "c1" }]);
    // The argument text comes back exactly as the model sent it, and the detail uses the wire
    // name, which is the name the model knows.
    expect([outcome.kind, outcome.detail, outcome.nativeId, outcome.arguments]).toEqual([
      "invalid",
      detail,
      "c1",
      args,
    ]);
  });

  // A suggestion is built by dropping the fields the errors name and validating the rest again.
  // For {"title": "x", "mode": "merge"} the bad field is mode, which is optional, so {"title":
  // "x"} remains and passes. As soon as one error names a required field there is no suggestion,
  // so in the last case the removable mode does not help.
  it.each([
    [
      "an enumeration of an optional member",
      '{"title": "x", "mode": "merge"}',
      "mode must be one of append|replace",
      { title: "x" },
    ],
    [
      "a member the schema lacks",
      '{"title": "x", "color": 1}',
      "color is not allowed (allowed: title, mode, pinned)",
      { title: "x" },
    ],
    ["a required member", '{"mode": "append"}', "title is required", null],
    [
      "a required and an optional member",
      '{"title": "", "mode": "merge"}',
      "title must not be empty; mode must be one of append|replace",
      null,
    ],
  ])(
    "reports a fault in %s, with a suggestion only for optional fields",
    (_label, args, detail, suggested) => {
      const outcome = extract("", [{ name: "notes_create", arguments: args }]);
      expect(outcome.kind).toBe("invalid");
      expect(outcome.detail).toBe(detail);
      expect(outcome.suggestedArguments).toEqual(suggested);
    },
  );

  it("keeps the decoding notes in order", () => {
    const outcome = extract("", [
      { name: "notes_create", arguments: "```json\n{'title': 'Milk', 'pinned': 'true',}\n```" },
    ]);
    expect(outcome.call?.arguments).toEqual({ title: "Milk", pinned: true });
    // The trailing comma gets no note of its own, because the single-quote repair already covers
    // it.
    expect(outcome.notes).toEqual([
      "stripped a code fence",
      "normalised single quotes",
      'coerced: $.pinned: "true" -> boolean',
    ]);
  });
});

describe("ToolCallParser with run_tool", () => {
  it("unwraps a valid inner call and marks it dispatched", () => {
    const args = '{"name": "notes_create", "arguments": {"title": "Milk"}}';
    const outcome = extract("", [{ name: "run_tool", arguments: args, id: "r1" }]);
    expect(outcome.kind).toBe("call");
    expect(outcome.dispatched).toBe(true);
    expect(outcome.call?.name).toBe("notes.create");
    expect(outcome.call?.id).toBe("r1");
    // The outcome keeps the outer text, although call.arguments holds the unwrapped inner object.
    expect(outcome.arguments).toBe(args);
    expect(outcome.notes).toEqual(["via run_tool"]);
  });

  // Inner arguments given as a string take the same decoding path as native argument text; an
  // inner object is validated directly.
  it("takes inner arguments given as text", () => {
    const outcome = extract("", [
      { name: "run_tool", arguments: '{"name": "calendar.list", "arguments": "{\\"days\\": 4}"}' },
    ]);
    expect(outcome.call?.arguments).toEqual({ days: 4 });
  });

  it("keeps the outer name and argument text on an invalid inner call", () => {
    const args = '{"name": "notes_create", "arguments": {"title": "x", "mode": "merge"}}';
    const outcome = extract("", [{ name: "run_tool", arguments: args }]);
    expect([outcome.kind, outcome.name, outcome.arguments, outcome.detail]).toEqual([
      "invalid",
      "run_tool",
      args,
      "mode must be one of append|replace",
    ]);
    // The suggestion is in the shape of the inner tool's arguments, while the outcome's name stays
    // run_tool.
    expect(outcome.suggestedArguments).toEqual({ title: "x" });
    expect(outcome.notes).toEqual(["via run_tool"]);
  });

  // A run_tool inside run_tool is refused, so unwrapping goes one level deep. Self-reference, a
  // blank name, a missing name and undecodable text all share one detail that shows the expected
  // shape.
  it.each([
    ['{"name": "run_tool", "arguments": {}}'],
    ['{"name": " ", "arguments": {}}'],
    ['{"arguments": {}}'],
    ["not json"],
  ])("refuses the arguments %s", (args) => {
    const outcome = extract("", [{ name: "run_tool", arguments: args }]);
    expect(outcome.kind).toBe("invalid");
    expect(outcome.detail).toBe('run_tool needs {"name": <a tool name from its list>, "arguments": {...}}');
  });
});

describe("ToolCallParser.decodeArguments", () => {
  // Blank text counts as an empty object, even when it is itself wrapped in a JSON string, and
  // then leaves no note. Repairs must not reach into string values: in "a, }" the comma before the
  // brace is content and survives, while the one after the list goes.
  it.each([
    ["", {}, []],
    ["  ", {}, []],
    ['{"a": 1,}', { a: 1 }, ["removed trailing commas"]],
    ["{'a': 'x',}", { a: "x" }, ["normalised single quotes"]],
    ['"{\\"a\\": 1}"', { a: 1 }, ["decoded double-encoded arguments"]],
    ['"  "', {}, []],
    ['```\n{"a": [1, 2,],}\n```', { a: [1, 2] }, ["stripped a code fence", "removed trailing commas"]],
    ['{"text": "a, }", "list": ["x", ],}', { text: "a, }", list: ["x"] }, ["removed trailing commas"]],
    ["{'text': 'a, ]', 'n': 1,}", { text: "a, ]", n: 1 }, ["normalised single quotes"]],
    ['{"say": "\\"hi\\", }", }', { say: '"hi", }' }, ["removed trailing commas"]],
    // A note with a code block: the fences are content, not a wrapping.
    ['{"content": "Run:\\n```sh\\nls\\n```\\nDone"}', { content: "Run:\n```sh\nls\n```\nDone" }, []],
  ])("decodes %j", (text, value, notes) => {
    expect(ToolCallParser.decodeArguments(text)).toEqual({ error: null, notes, value });
  });

  // JSON.parse gives the same number for 7 and 7.0, so telling int from double depends on the
  // source text. A bare null is reported as invalid JSON, not as a wrong type.
  it.each([
    ["null", "invalid JSON"],
    ["{oops", "invalid JSON"],
    ["[1]", "expected an object, got Array"],
    ['"words"', "expected an object, got String"],
    ["7", "expected an object, got int"],
    ["7.5", "expected an object, got double"],
    ["7.0", "expected an object, got double"],
    ["true", "expected an object, got bool"],
  ])("refuses %j", (text, error) => {
    expect(ToolCallParser.decodeArguments(text)).toEqual({ error, notes: [], value: null });
  });
});
