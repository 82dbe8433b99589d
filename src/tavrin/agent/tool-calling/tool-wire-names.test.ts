/*
 * Checks both directions of ToolWireNames: the names a model is given, and how a name it wrote
 * resolves to a tool, with a note when letter case had to be ignored.
 */
import { describe, expect, it } from "vitest";
import { ToolWireNames } from "./tool-wire-names.ts";

describe("ToolWireNames", () => {
  it("gives underscore names and keeps the dotted name on a clash", () => {
    expect(new ToolWireNames(["calendar.list", "think_deeply"]).wireNames).toEqual([
      "calendar_list",
      "think_deeply",
    ]);
    // Both names turn into a_b_c. The first takes it, so the second keeps its dotted form and each
    // still resolves to its own tool.
    const clash = new ToolWireNames(["a.b_c", "a_b.c"]);
    expect(clash.wireNames).toEqual(["a_b_c", "a_b.c"]);
    expect(clash.resolve("a_b_c").toolName).toBe("a.b_c");
    expect(clash.resolve("a_b.c").toolName).toBe("a_b.c");
  });

  const names = new ToolWireNames(["calendar.list", "notes.create"]);

  it.each([
    ["calendar_list", "calendar.list", null],
    ["calendar.list", "calendar.list", null],
    ["  Calendar_List ", "calendar.list", 'case-insensitive tool name "Calendar_List" -> calendar.list'],
    ["NOTES.CREATE", "notes.create", 'case-insensitive tool name "NOTES.CREATE" -> notes.create'],
    ["calendar", null, null],
    ["mail.send", null, null],
  ])("resolves %j", (written, toolName, note) => {
    expect(names.resolve(written)).toEqual({ toolName, note });
  });

  it("still gives the underscore form of a name the run lacks", () => {
    expect(names.wireOf("mail.send")).toBe("mail_send");
  });
});
