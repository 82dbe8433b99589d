import { describe, expect, it } from "vitest";
import { GrowingText } from "../../../foundation/growing-text.ts";
import { toolCallDelta } from "../../contracts/engines/model-types.ts";
import { ToolCallAssembler } from "./tool-call-assembler.ts";

describe("ToolCallAssembler", () => {
  it("gives the calls in index order, whatever order their deltas came in", () => {
    const assembler = new ToolCallAssembler();
    expect(assembler.isEmpty).toBe(true);
    assembler.add(toolCallDelta({ index: 1, id: "b", name: "notes_create", arguments: '{"title":' }));
    assembler.add(toolCallDelta({ index: 0, id: "a", name: "calendar_list", arguments: "{}" }));
    assembler.add(toolCallDelta({ index: 1, arguments: ' "Milk"}' }));
    expect(assembler.isEmpty).toBe(false);
    expect(assembler.calls).toEqual([
      { index: 0, id: "a", name: "calendar_list", arguments: "{}" },
      { index: 1, id: "b", name: "notes_create", arguments: '{"title": "Milk"}' },
    ]);
  });

  it.each([
    ["repeated whole", ["files_write", "files_write", "files_write"], "files_write"],
    ["sent in pieces", ["files", "_write"], "files_write"],
    ["missing on some deltas", [null, "calendar_list", null, ""], "calendar_list"],
  ])("keeps a name %s once", (_label, names, expected) => {
    const assembler = new ToolCallAssembler();
    for (const name of names) assembler.add(toolCallDelta({ index: 0, name, arguments: "" }));
    expect(assembler.calls[0]?.name).toBe(expected);
  });

  it.each([
    ["on the first delta only", ["call_1", null, ""], "call_1"],
    ["again with another value", ["call_1", "call_2"], "call_2"],
    ["never", [null, null], null],
  ])("keeps an id sent %s", (_label, ids, expected) => {
    const assembler = new ToolCallAssembler();
    for (const id of ids) assembler.add(toolCallDelta({ index: 0, id, arguments: "x" }));
    expect(assembler.calls[0]?.id).toBe(expected);
  });

  it("gives a new list each time", () => {
    const assembler = new ToolCallAssembler();
    assembler.add(toolCallDelta({ index: 0, name: "a_b", arguments: "{" }));
    const before = assembler.calls;
    assembler.add(toolCallDelta({ index: 0, arguments: "}" }));
    expect(before[0]?.arguments).toBe("{");
    expect(assembler.calls[0]?.arguments).toBe("{}");
  });
});

describe("GrowingText.endsWith", () => {
  it.each([
    [["files", "_wr", "ite"], "s_write", true],
    [["files", "_wr", "ite"], "files_write", true],
    [["files", "_wr", "ite"], "xfiles_write", false],
    [["files", "_wr", "ite"], "_wrxte", false],
    [["ab"], "", true],
    [[], "a", false],
    [["files_write"], "files_write", true],
    [["files_write"], "_write", true],
    [["files_write"], "_wrote", false],
    [["files", "_write", "files_write"], "files_write", true],
  ])("pieces %j end with %j: %s", (pieces, suffix, expected) => {
    const text = new GrowingText();
    for (const piece of pieces) text.append(piece);
    expect(text.endsWith(suffix)).toBe(expected);
    expect(text.toString().endsWith(suffix)).toBe(expected);
  });
});
