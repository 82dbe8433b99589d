/*
 * Checks how the ending of the member's words sets the reply delay, when a score removes it, and
 * which texts count as fragments.
 */
import { describe, expect, it } from "vitest";
import { isFragment, turnEndBeatFor, turnEndWait, wordCount } from "./call-turn-timing.ts";

describe("turn-end timing", () => {
  // Pause endings are tested before sentence endings, so "Add milk..." gets 1,400 ms although it
  // ends in a full stop.
  it.each([
    ["What is on my calendar today?", 500],
    ['He said "stop."', 500],
    ["Add milk (and eggs!)", 500],
    ["Add milk,", 1_400],
    ["Add milk -", 1_400],
    ["Add milk...", 1_400],
    ["Add milk\u2026", 1_400],
    ["Add milk and", 1_400],
    ["Remind me ummm", 1_400],
    ["Is it raining", 700],
    ["", 700],
  ])("beats %j by %d ms", (text, ms) => {
    expect(turnEndBeatFor(text)).toBe(ms);
  });

  it.each([
    [0.7, 0],
    [0.95, 0],
    [0.69, 700],
    [null, 700],
  ])("a score of %s waits %d ms", (score, ms) => {
    expect(turnEndWait("Is it raining", score)).toBe(ms);
  });

  // "Add milk" is a fragment by its two words alone; longer texts are judged by their ending.
  it.each([
    ["Add milk", true],
    ["Add milk to the list,", true],
    ["Please add milk to the", true],
    ["Please add milk to the list.", false],
    ["Please add milk today", false],
  ])("%j is a fragment: %s", (text, fragment) => {
    expect(isFragment(text)).toBe(fragment);
  });

  it("counts words of any script, apostrophes inside them", () => {
    expect(wordCount("it's ok, добре 42")).toBe(4);
    expect(wordCount(" -- ")).toBe(0);
  });
});
