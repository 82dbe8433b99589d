/*
 * Checks the text rules applied to a brain's reply: stripping copied prompt markup, spotting a
 * promised step, cutting a looping answer and normalising words for comparison. The functions are
 * pure, so the tables simply pair an input with its result.
 */
import { describe, expect, it } from "vitest";
import { announcesNextStep, findRunawayRepeat, normText, sanitizeReply } from "./reply-checks.ts";

describe("sanitizeReply", () => {
  it.each([
    ["<repair>Call it now.</repair>Done.", "Done."],
    ["Here you go. <checkpoint>Original request: x", "Here you go."],
    ["![chart](https://example.invalid/a.png)", ""],
    ["![cut](https://example.invalid/a", ""],
    ["<input>add milk</input>", "add milk"],
    ["<tool_call>{}</tool_call> ok", "{} ok"],
    ["<tool>notes_list</tool>Listed.", "Listed."],
    ["<orientation>{}</orientation>", ""],
  ])("%j becomes %j", (reply, clean) => {
    expect(sanitizeReply(reply)).toBe(clean);
  });
});

describe("announcesNextStep", () => {
  it.each([
    ["Let me check the calendar.", true],
    ["Done. I'll update the list", true],
    ["NOW I WILL write the file.", true],
    ["Next, I'll add it.", true],
    ["Let me know if you need more.", false],
    ["Shall I add it?", false],
    ["I will start now.", false],
    ["", false],
    ["The list has milk.", false],
  ])("%j gives %s", (reply, announces) => {
    expect(announcesNextStep(reply)).toBe(announces);
  });
});

describe("findRunawayRepeat", () => {
  it("gives -1 for any text shorter than 240 code units, even one that repeats", () => {
    expect(findRunawayRepeat("ab".repeat(119))).toBe(-1);
  });

  it("gives where a run of 240 base64-like characters begins", () => {
    expect(findRunawayRepeat(`Here: ${"A".repeat(240)}`)).toBe(6);
  });

  // The text has 480 units, so its tail begins at 400. The tail is first found at 0 and next at
  // 80; cutting at 80 keeps one copy.
  it("cuts where the last 80 units occur for the second time before the end", () => {
    const unit = "The cat sat on the mat and looked around the room for quite a while, then slept.";
    expect(unit.length).toBe(80);
    const text = unit.repeat(6);
    const cut = findRunawayRepeat(text);
    expect(cut).toBe(unit.length);
    expect(text.slice(0, cut)).toBe(unit);
  });

  it("leaves a long text that does not loop alone", () => {
    const text = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ");
    expect(findRunawayRepeat(text)).toBe(-1);
  });
});

describe("normText", () => {
  // One ending is removed, "es" before "s": "apples" becomes "appl" while "apple" stays whole, so
  // the two differ.
  it.each([
    ["Add milk ", "add  milks", true],
    ["Apples", "apple", false],
    ["apples", "appl", true],
    ["Tomatoes", "tomato", true],
  ])("%j and %j echo each other: %s", (a, b, same) => {
    expect(normText(a) === normText(b)).toBe(same);
  });

  it("gives the empty text for null", () => {
    expect(normText(null)).toBe("");
  });
});
