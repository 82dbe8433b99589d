import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { toolDetail, toolVerbs } from "./tool-verbs.ts";

const ok = (data: JsonObject) => new ToolResult({ ok: true, data });

describe("toolVerbs", () => {
  it.each<[string, JsonObject, string, string]>([
    ["calendar.list", {}, "Reading your calendar", "Read your calendar"],
    ["think_deeply", {}, "Thinking hard", "Thought it through"],
    ["mail.read", {}, "Reading your email", "Read your email"],
    ["ui.open", { target: "groceries" }, "Opening Groceries", "Opened Groceries"],
    ["ui.open", {}, "Opening a window", "Opened a window"],
    ["agent.approval", {}, "Waiting for your OK", "Asked for your OK"],
    ["agent.tool", { detail: "Asked the garden agent" }, "Asked the garden agent", "Asked the garden agent"],
    ["agent.tool", { detail: "" }, "Agent tool", "Agent tool"],
    ["sites.list", {}, "Looking at your sites", "Looked at your sites"],
    ["files.read_text", {}, "Files read text", "Files read text"],
    ["", {}, "Working", "Working"],
    ["._", {}, "Working", "Working"],
  ])("%s %j: %j, then %j", (tool, args, present, past) => {
    expect(toolVerbs(tool, args)).toEqual({ present, past });
  });

  it.each<[string, ToolResult, string]>([
    [
      "an item already there",
      ok({ already_on_list: true, list: { title: "Groceries" } }),
      "Already on Groceries",
    ],
    ["an item already there on a list without a title", ok({ already_on_list: true }), "Already on the list"],
    ["an item added", ok({ list: { title: "Groceries" } }), "Added to Groceries"],
    ["a failure", ToolResult.failed("already_on_list: it is there", false), "Added to Groceries"],
  ])("a grocery add's past words after %s: %j", (_case, result, past) => {
    expect(toolVerbs("groceries.add", {}, result)).toEqual({ present: "Adding to Groceries", past });
  });
});

describe("toolDetail", () => {
  const title60 = "a".repeat(60);
  const title61 = "b".repeat(61);

  it.each<[string, JsonObject, string]>([
    ["a query of two lines becomes one trimmed line", { q: "  milk\neggs  " }, "milk eggs"],
    ["a title of 61 characters is cut", { title: title61 }, `${"b".repeat(57)}…`],
    ["a title of 60 characters stays whole", { title: title60 }, title60],
    ["the first telling key wins", { url: "https://example.org", question: "Which day?" }, "Which day?"],
    [
      "blank and non-text values are skipped",
      { title: "   ", prompt: 42, text: "Pick up Ivy" },
      "Pick up Ivy",
    ],
    ["nothing telling gives nothing", { room_id: "kitchen" }, ""],
  ])("%s", (_case, args, detail) => {
    expect(toolDetail(args)).toBe(detail);
  });
});
