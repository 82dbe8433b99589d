/*
 * Pins the wording and length of the texts sent for an answer, a failure and an approval. Long
 * inputs are built with repeat so that each falls right at a limit, one character to either side
 * of which the result changes.
 */
import { describe, expect, it } from "vitest";
import { textedFailed, textedNeedsApproval, textedReply } from "./texted-replies.ts";

/**
 * This is 33 characters long, so a head of 567 plus this makes exactly 600.
 */
const MORE = " … Full answer in the Tavrin app.";

describe("textedReply", () => {
  it.each<[string, string, string]>([
    [
      "drops marks and makes bullets",
      "## Groceries\n\n**Milk** added.\n- eggs\n* `bread`",
      "Groceries\n\nMilk added.\n• eggs\n• bread",
    ],
    ["folds blank lines", "one\n\n\n\ntwo", "one\n\ntwo"],
    ["says Done. for nothing", "  **  ** ", "Done."],
    ["never begins with the wake word", "Tavrin here.", "Re: Tavrin here."],
  ])("%s", (_name, answer, text) => {
    expect(textedReply(answer)).toBe(text);
  });

  it("sends 600 characters whole and shortens 601 at the last sentence end", () => {
    expect(textedReply("a".repeat(600))).toBe("a".repeat(600));
    // 400 + 2 + 199 is 601 characters, one over the limit. The full stop at index 400 lies past
    // 283, so the text is kept up to it.
    const answer = `${"a".repeat(400)}. ${"b".repeat(199)}`;
    const text = textedReply(answer);
    expect(text).toBe(`${"a".repeat(400)}.${MORE}`);
  });

  it.each<[string, string, string]>([
    ["no sentence end: cut at 567", "x".repeat(700), `${"x".repeat(567)}${MORE}`],
    [
      "a sentence end at index 283 is too early",
      `${"y".repeat(283)}. ${"z".repeat(400)}`,
      `${"y".repeat(283)}. ${"z".repeat(282)}${MORE}`,
    ],
    [
      "a sentence end at index 284 is kept",
      `${"y".repeat(284)}. ${"z".repeat(400)}`,
      `${"y".repeat(284)}.${MORE}`,
    ],
    [
      "a mark at the head's end counts",
      `${"y".repeat(566)}!${"z".repeat(100)}`,
      `${"y".repeat(566)}!${MORE}`,
    ],
  ])("%s", (_name, answer, text) => {
    // With the stop at index 283 the whole head stays: 283 + 2 + 282 = 567. In the last case the
    // mark is followed by a letter in the answer, but it ends the head and so counts.
    const reply = textedReply(answer);
    expect(reply).toBe(text);
    expect(reply.length).toBeLessThanOrEqual(600);
  });
});

describe("textedFailed and textedNeedsApproval", () => {
  it.each<[string, string]>([
    ["  ", "I couldn't finish that."],
    [" The phone is busy ", "I couldn't finish that. The phone is busy"],
    ["r".repeat(201), `I couldn't finish that. ${"r".repeat(199)}…`],
  ])("failure %j", (reason, text) => {
    // The ellipsis counts towards the limit: 199 characters and the mark make 200.
    expect(textedFailed(reason)).toBe(text);
  });

  it.each<[string, string]>([
    [" ", "a step"],
    ["Send a text to Leo", "Send a text to Leo"],
    ["t".repeat(81), `${"t".repeat(79)}…`],
  ])("approval of %j", (title, step) => {
    expect(textedNeedsApproval(title)).toBe(
      `That needs your OK in the Tavrin app (${step}). Open Tavrin to approve or decline it; nothing happens until you do.`,
    );
  });
});
