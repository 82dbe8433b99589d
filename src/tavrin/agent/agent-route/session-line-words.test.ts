/*
 * Pins the exact sentences that `systemLineWords` and `unaskedWords` build, covering each event
 * with wording of its own, the fallbacks for an empty name, tool or text, and the length limit.
 * The expected strings are user-visible, so a change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { systemLineWords, unaskedWords } from "./session-line-words.ts";

describe("session lines in words", () => {
  // Each row is text, meta, agent name and expected words. The last one shows that a filled
  // `unasked` wins over the event's own wording.
  it.each([
    ["", { event: "turn_start", tool: "" }, "Kitchen", "Kitchen started working"],
    ["Looking\nmore", { event: "turn_start", tool: "" }, "Kitchen", "Kitchen started: Looking"],
    ["", { event: "turn_end", tool: "" }, "", "The agent finished"],
    [
      "Lights on",
      { event: "tool_call", tool: "lights.set" },
      "Kitchen",
      "Kitchen used lights.set: Lights on",
    ],
    ["", { event: "tool_call", tool: "" }, "Kitchen", "Kitchen used a tool"],
    [
      "Send mail",
      { event: "approval_request", tool: "" },
      "Kitchen",
      "Kitchen asked to use a tool: Send mail",
    ],
    ["", { event: "heartbeat", tool: "" }, "Kitchen", "heartbeat"],
    [
      "Mail",
      { event: "approval_request", tool: "mail.send", unasked: "never_ask" },
      "Kitchen",
      "Ran without asking (Bypass): Kitchen used mail.send: Mail",
    ],
  ])("%j %j by %j reads %j", (text, meta, name, words) => {
    expect(systemLineWords(text, meta, name)).toBe(words);
  });

  // "custom" has no entry in the level table, so the raw level appears in the brackets.
  it.each([
    ["adult_default", "Ran without asking (its own work): Kitchen used a tool"],
    ["fewer", "Ran without asking (Fewer): Kitchen used a tool"],
    ["custom", "Ran without asking (custom): Kitchen used a tool"],
  ])("words the level %s", (level, words) => {
    expect(unaskedWords(level, "Kitchen", "", "")).toBe(words);
  });

  it("keeps at most 140 characters", () => {
    // An event without wording of its own shows the bare text: 300 characters become 139 plus the
    // ellipsis, which is 140.
    const words = systemLineWords("x".repeat(300), { event: "note", tool: "" });
    expect(words).toHaveLength(140);
    expect(words.endsWith("…")).toBe(true);
  });
});
