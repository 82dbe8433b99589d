/*
 * Exercises the token estimate and the shrinking of old tool results on conversations whose sizes
 * are chosen against the 70 % budget. Each elision test builds fresh messages because the function
 * replaces entries in the array it is given. The checks therefore cover the returned count, the
 * array afterwards and, in two tests, the identity of the entries.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { elideOldToolResults, estimateTokens } from "./context-elision.ts";

function tool(content: string, id: string): JsonObject {
  return { role: "tool", content, tool_call_id: id };
}

/**
 * With compact JSON each 3000-character tool result costs about 924 tokens and the whole
 * conversation about 2800, so the tests pick context sizes around that total.
 */
function conversation(): JsonObject[] {
  return [
    { role: "system", content: "You are Tavrin." },
    { role: "user", content: "find it" },
    tool("a".repeat(3000), "1"),
    { role: "assistant", content: "" },
    tool("b".repeat(3000), "2"),
    tool("c".repeat(3000), "3"),
  ];
}

describe("estimateTokens", () => {
  // 33 / 3.3 is exactly 10, while one more character gives 10.3 and rounds up to 11.
  it.each([
    ["", 0],
    ["abc", 1],
    ["abcd", 2],
    ["x".repeat(33), 10],
    ["x".repeat(34), 11],
  ])("counts %j as %i tokens", (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});

describe("elideOldToolResults", () => {
  it("changes nothing when the conversation already fits", () => {
    const messages = conversation();
    const before = [...messages];
    expect(elideOldToolResults(messages, 10_000, [])).toBe(0);
    expect(messages).toEqual(before);
    // `toEqual` would accept equal copies; comparing identities proves that no entry was replaced.
    expect(messages.every((message, i) => message === before[i])).toBe(true);
  });

  it("shrinks the oldest tool result first and stops as soon as the rest fits", () => {
    const messages = conversation();
    const original = messages[2];
    // A context of 3000 gives a budget of 2100. Shrinking the first result saves roughly 860
    // tokens, bringing about 2800 down to 1940, so the second one stays whole.
    expect(elideOldToolResults(messages, 3000, [])).toBe(1);
    expect(messages[2]).toEqual({
      role: "tool",
      content: `{"elided":true,"summary":"${"a".repeat(119)}…"}`,
      tool_call_id: "1",
    });
    // A copy replaced the entry; whoever held the old message keeps the full text.
    expect(original).toEqual(tool("a".repeat(3000), "1"));
    expect(messages[4]).toEqual(tool("b".repeat(3000), "2"));
  });

  it("never shrinks the last tool result and does not elide a summary twice", () => {
    const messages = conversation();
    // The budget of 70 tokens cannot be met, so the loop runs to the end and shrinks everything it
    // may.
    expect(elideOldToolResults(messages, 100, [])).toBe(2);
    expect(messages[5]).toEqual(tool("c".repeat(3000), "3"));
    const elided = [...messages];
    expect(elideOldToolResults(messages, 100, [])).toBe(0);
    expect(messages.every((message, i) => message === elided[i])).toBe(true);
  });

  it("counts the tool list against the budget", () => {
    const tools = [{ type: "function", function: { name: "web_search", description: "d".repeat(5000) } }];
    // The budget is 3500: the messages alone fit, but the tool list adds over 1500 tokens and
    // forces one elision.
    expect(elideOldToolResults(conversation(), 5000, [])).toBe(0);
    expect(elideOldToolResults(conversation(), 5000, tools)).toBe(1);
  });

  it.each([
    [120, "x".repeat(120)],
    [121, `${"x".repeat(119)}…`],
  ])("keeps a result of %i characters in the summary as %j", (length, summary) => {
    const messages = [
      tool("x".repeat(length), "1"),
      { role: "user", content: "u".repeat(2000) },
      tool("y", "2"),
    ];
    // The long user message keeps the total above the budget of 7, so the first result is shrunk
    // whatever its length.
    expect(elideOldToolResults(messages, 10, [])).toBe(1);
    expect(messages[0]?.content).toBe(JSON.stringify({ elided: true, summary }));
  });

  it("summarises a tool message without content as empty", () => {
    const messages: JsonObject[] = [
      { role: "tool", name: "x" },
      { role: "user", content: "u".repeat(500) },
      tool("y", "2"),
    ];
    // The copy gains a `content` key it did not have and keeps its other keys.
    expect(elideOldToolResults(messages, 10, [])).toBe(1);
    expect(messages[0]).toEqual({ role: "tool", name: "x", content: '{"elided":true,"summary":""}' });
  });
});
