/*
 * Pins what the feedback records make of incomplete or mistyped JSON, and the words shown for a
 * status or kind. Raw objects go in through `fromJson` or a constructor, and the tests read the
 * resulting fields and getters.
 */
import { describe, expect, it } from "vitest";
import { FeedbackList, FeedbackReport, FeedbackSharePreview } from "./feedback-records.ts";
import { feedbackKindShort, feedbackKindWords, feedbackOpen, feedbackStatusWords } from "./feedback-words.ts";

describe("feedback records read home's JSON leniently", () => {
  it("gives defaults for missing and mistyped keys", () => {
    // Each value here is present but unusable: the text "true" is not the boolean, "r1" is not an
    // object, and "twelve" is not a number. Empty status and kind take their defaults just as
    // missing ones do.
    const bare = FeedbackReport.fromJson({
      status: "",
      kind: "",
      known: "true",
      same_as: "r1",
      me_too: "twelve",
    });
    expect([
      bare.status,
      bare.kind,
      bare.known,
      bare.sameAs,
      bare.meToo,
      bare.createdAt,
      bare.developerState,
    ]).toEqual(["new", "bug", false, null, 0, null, "none"]);
    expect(feedbackOpen(bare.status)).toBe(true);
    expect(FeedbackReport.fromJson(42 as never).id).toBe("");
  });

  // Fractions are cut off rather than rounded, digits in a string count as a number, and a
  // negative count is not raised to zero.
  it.each([
    [3.9, 3],
    ["12", 12],
    [-2, -2],
  ])("reads a me-too count of %j as %j", (raw, count) => {
    expect(FeedbackReport.fromJson({ me_too: raw }).meToo).toBe(count);
  });

  it("shows the answer of the report a duplicate joined, and reads the lists and the preview", () => {
    const duplicate = FeedbackReport.fromJson({
      answer: "",
      same_as: { answer: "Fixed in 1.5", title: "T" },
    });
    expect([duplicate.shownAnswer, duplicate.sameAs?.title]).toEqual(["Fixed in 1.5", "T"]);
    // The bare 1 is no object and is dropped, so the two real reports move up. A list that is
    // absent reads as empty.
    const list = new FeedbackList({
      yours: [1, { id: "a" }, { id: "b" }],
      developer_share: { available: true },
    });
    expect([list.yours.map((r) => r.id), list.known, list.developerShareAvailable]).toEqual([
      ["a", "b"],
      [],
      true,
    ]);
    // Unlike the report lists, this one keeps unusable items: null becomes an empty string, so the
    // length stays 3.
    expect(new FeedbackSharePreview({ never_sent: ["names", null, 3] }).neverSent).toEqual([
      "names",
      "",
      "3",
    ]);
    expect(new FeedbackSharePreview({ never_sent: "names" }).neverSent).toEqual([]);
  });

  // "waiting_for_info" and "praise" are in no table, so they test the fallback that derives words
  // from the key itself.
  it.each([
    ["new", "New", "bug", "Bug", "Bug"],
    ["in_progress", "In progress", "feature", "Feature request", "Idea"],
    ["waiting_for_info", "Waiting for info", "praise", "Praise", "Praise"],
    ["", "Unknown", "", "Report", "Report"],
  ])("words %s as %s and %s as %s / %s", (status, statusWords, kind, kindWords, short) => {
    expect([feedbackStatusWords(status), feedbackKindWords(kind), feedbackKindShort(kind)]).toEqual([
      statusWords,
      kindWords,
      short,
    ]);
  });

  // An unknown status such as "other" counts as not open.
  it("counts only new, confirmed and in-progress reports as open", () => {
    expect(["new", "confirmed", "in_progress", "shipped", "closed", "other"].map(feedbackOpen)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
