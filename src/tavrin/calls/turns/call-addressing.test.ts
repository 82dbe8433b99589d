/*
 * Tables of sample utterances pin down the patterns that sort a caller's words: meant for the
 * assistant, asking it only to listen, letting it talk again, or a plain stop. Each row pairs a
 * text with the expected verdict, and near misses sit beside the hits to hold the patterns' edges.
 */
import { describe, expect, it } from "vitest";
import { addressesTavrin, asksToListen, clearStop, endsListening, tail } from "./call-addressing.ts";

describe("what the member's words are for", () => {
  it.each([
    ["Tavrin, what time is it", true],
    ["so um tavrin can you add milk", true],
    ["hey Tavrin", true],
    ["I need eggs, Tavrin.", true],
    ["What do you think about that", true],
    ["okay, could you remind me", true],
    ["Is that your car?", true],
    ["I was thinking about the garden, you know?", false],
    ["and then we tidy up, right?", false],
    ["Tavrin's idea was odd", false],
    ["the weather is nice today", false],
  ])("%j addresses the assistant: %s", (text, addressed) => {
    // With "you know?" taken off, the garden sentence no longer ends in a question mark and fails,
    // while "Is that your car?" keeps its mark and passes on "your".
    expect(addressesTavrin(text)).toBe(addressed);
  });

  it("judges a long ramble on its last 15 words only", () => {
    // One name and four times seven words make 29; the last 15 start at a "shop", so the leading
    // name is cut off.
    const ramble = `Tavrin, ${"and then we went to the shop ".repeat(4)}`;
    expect(tail(ramble).split(" ")).toHaveLength(15);
    expect(addressesTavrin(tail(ramble))).toBe(false);
    expect(tail("  a few words  ")).toBe("a few words");
  });

  it.each([
    ["I'm going to brainstorm for a bit, just listen", true],
    ["let me think out loud", true],
    ["take notes please", true],
    ["you don't have to respond", true],
    ["just listen and then tell me what you think", false],
    ["brain dump, and can you tell me the plan?", false],
    ["what's on my calendar", false],
  ])("%j asks to be listened to: %s", (text, asks) => {
    // "just listen and then tell me" matches the listening cue, but "tell me" also carries a
    // request, which wins.
    expect(asksToListen(text)).toBe(asks);
  });

  it.each([
    ["okay, you can talk now", true],
    ["I'm done brainstorming.", true],
    ["that's all for now!", true],
    ["stop listening", true],
    ["that's all I know about it so far", false],
    [`${"so the garden fence, ".repeat(400)}okay I'm done talking`, true],
    [`you can talk now${"!".repeat(60)}`, true],
    [`${"a".repeat(60)}you can talk`, false],
  ])("%j ends listen mode: %s", (text, ends) => {
    // Closing marks are dropped before the last 40 characters are taken, or 60 exclamation marks
    // would fill that window. In the last row the window holds 28 letters joined to "you", so no
    // word boundary precedes the phrase.
    expect(endsListening(text)).toBe(ends);
  });

  it.each([
    ["Stop!", true],
    ["never mind", true],
    ["oh, wait, no, cancel that", true],
    ["please okay hey tavrin stop", false],
    ["forget it, book the table after all", true],
    ["don't stop the music", false],
    ["the bus stop is near", false],
    ["  ... Wait -- STOP!!", true],
    ["no_stop", true],
    ["never-mind", true],
    ["never_-mind", true],
    ["nevermind", true],
    ["forget   it", true],
    ["okay okay okay okay stop", false],
    ["stopping now", false],
    ["stop2", false],
    ["stop\u00e9", true],
    ["no' stop", false],
    ["stop's", true],
  ])("%j is a clear stop: %s", (text, stop) => {
    expect(clearStop(text)).toBe(stop);
  });
});
