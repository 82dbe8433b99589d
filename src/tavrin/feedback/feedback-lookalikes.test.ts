/*
 * Checks how a typed title is cut into words and how those words pick earlier reports to offer.
 * The reports are built by `FeedbackReport.fromJson`, so one without a status reads as "new" and
 * counts as open. Searches that pass the same array again reuse the index kept for it, which the
 * last test exercises.
 */
import { describe, expect, it } from "vitest";
import { feedbackLookalikes } from "./feedback-lookalikes.ts";
import { FeedbackReport } from "./feedback-records.ts";
import { feedbackWords } from "./feedback-words.ts";

const report = (id: string, title: string, extra: Record<string, unknown> = {}) =>
  FeedbackReport.fromJson({ id, title, ...extra });

describe("feedback lookalikes", () => {
  // The apostrophe goes before the cut, so "can't" becomes the stop word "cant", while "doesnt" is
  // no stop word and stays. The "é" ends a run, which leaves "caf".
  it.each([
    ["Why can't I?", []],
    ["I don't see it", ["see"]],
    ["It doesn't load", ["doesnt", "load"]],
    ["Tavrin is slow", ["slow"]],
    ["Café menu 2nd", ["caf", "menu", "2nd"]],
  ])("takes the words of %j", (title, words) => {
    expect([...feedbackWords(title)]).toEqual(words);
  });

  it("scores shared words, keeps open and shipped reports of others, and shows three at most", () => {
    const freezes = report("r1", "Watch queue video freezes");
    expect(feedbackLookalikes("Video stutters in watch queue", [freezes], []).map((r) => r.id)).toEqual([
      "r1",
    ]);
    const closed = report("r1", "Watch queue video freezes", { status: "closed" });
    expect(feedbackLookalikes("Video stutters in watch queue", [closed], [])).toEqual([]);
    // Scores are 2, 1, 2, 1 for the first four. "two-b" passes "one-a" but not its equal "two-a";
    // "one-b" only ties with the third place and stays out. "joined" is a duplicate and "mine" is
    // her own.
    const candidates = [
      report("two-a", "Calendar sync fails"),
      report("one-a", "Calendar is blank"),
      report("two-b", "Calendar sync fails again", { status: "shipped" }),
      report("one-b", "Calendar colours"),
      report("joined", "Calendar sync", { same_as: { title: "x" } }),
      report("mine", "Calendar sync"),
    ];
    expect(feedbackLookalikes("calendar sync", candidates, [report("mine", "")]).map((r) => r.id)).toEqual([
      "two-a",
      "two-b",
      "one-a",
    ]);
  });

  it("searches one list again and again with other titles and other own reports", () => {
    const candidates = [report("sync", "Calendar sync fails"), report("blank", "Grocery list blank")];
    const ids = (title: string, yours: FeedbackReport[]) =>
      feedbackLookalikes(title, candidates, yours).map((r) => r.id);
    // Own reports are left out after the index lookup, so they may differ from call to call. In
    // the third search both reports score 1 and keep list order, whatever the order of the typed
    // words.
    expect([
      ids("calendar sync", []),
      ids("calendar sync", [report("sync", "")]),
      ids("blank calendar", []),
      ids("recipe photo", []),
    ]).toEqual([["sync"], [], ["sync", "blank"], []]);
  });
});
