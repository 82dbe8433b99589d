/*
 * Pins the prompt texts and the excerpt cutter of `prompt-builder.ts`. The two full system prompts
 * are compared with saved golden files, so an edit to their wording must be matched there. The
 * other prompt tests check the parts that vary with the arguments: the member's name, the run-tool
 * sentence and the call paragraph. The user message and `clip` are checked against literal
 * results.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildCallSystemPrompt, buildSystemPrompt, buildUserMessage, clip } from "./prompt-builder.ts";

function golden(name: string): string {
  return readFileSync(new URL(`../../../../test/golden/${name}`, import.meta.url), "utf8");
}

/**
 * Ends in a blank, as it does inside the prompt, where the pieces are joined without a separator.
 */
const RUN_TOOL_SENTENCE = "Tools that are not listed directly are run with run_tool. ";

describe("system prompts", () => {
  it("writes the normal prompt, with the run-tool sentence, to the byte", () => {
    expect(buildSystemPrompt(true, "  Dana ")).toBe(golden("system-prompt.txt"));
  });

  it("writes the call prompt, without the run-tool sentence, to the byte", () => {
    expect(buildCallSystemPrompt(false, "Dana")).toBe(golden("call-system-prompt.txt"));
  });

  // Trimming leaves an empty string for each of these names, and that selects the fallback.
  it.each(["", "   ", "\t\n"])("names a blank user %j 'the user'", (name) => {
    expect(buildSystemPrompt(false, name)).toMatch(/^You are Tavrin, the user's assistant in the Tavrin app/);
  });

  it("puts any other name in unchanged and unescaped", () => {
    expect(buildSystemPrompt(false, ' <Zoë "Z"> ')).toMatch(/^You are Tavrin, <Zoë "Z">'s assistant /);
  });

  // Without the flag the sentence becomes an empty string, so exactly one blank must remain
  // between its neighbours.
  it("goes from the places of work straight to think_hard without the run-tool flag", () => {
    const prompt = buildSystemPrompt(false, "Dana");
    expect(prompt).not.toContain("run_tool");
    expect(prompt).toContain(
      "ask them in one short question. If the orientation says think_hard, call think_deeply first. ",
    );
  });

  it.each([true, false])(
    "makes the call prompt the normal one, a blank and the call paragraph (run tool %s)",
    (flag) => {
      const normal = buildSystemPrompt(flag, "Dana");
      const call = buildCallSystemPrompt(flag, "Dana");
      expect(call.startsWith(`${normal} On a live voice call, `)).toBe(true);
      expect(call.endsWith("call_task_cancel stops one.")).toBe(true);
      expect(call.includes(RUN_TOOL_SENTENCE)).toBe(flag);
    },
  );
});

describe("buildUserMessage", () => {
  it("wraps both texts as they are", () => {
    expect(buildUserMessage('{"a":1}', " add <b>milk</b> ")).toBe(
      '<orientation>{"a":1}</orientation>\n<input> add <b>milk</b> </input>',
    );
  });

  it("closes an empty orientation right after opening it", () => {
    expect(buildUserMessage("", "hi")).toBe("<orientation></orientation>\n<input>hi</input>");
  });
});

describe("clip", () => {
  // The ellipsis counts towards the limit: 9 keeps eight units plus "…". Counts of zero or less
  // still give "…" for non-empty text.
  it.each([
    ["abcdefghij", 10, "abcdefghij"],
    ["abcdefghij", 11, "abcdefghij"],
    ["abcdefghij", 9, "abcdefgh…"],
    ["abcdefghij", 1, "…"],
    ["abcdefghij", 0, "…"],
    ["abcdefghij", -3, "…"],
    ["", 0, ""],
    // The cut after three units would keep the first half of the emoji.
    ["ab\u{1F600}cd", 4, "ab…"],
    ["ab\u{1F600}cd", 5, "ab\u{1F600}…"],
  ])("clips %j to %i as %j", (text, count, clipped) => {
    expect(clip(text, count)).toBe(clipped);
  });
});
