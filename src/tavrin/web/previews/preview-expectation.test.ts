/*
 * Feeds a report, a declared selector count and a probe result to applyPreviewExpectation and
 * checks the report that comes back. A count that differs, or that could not be taken, must fail
 * the report with one added line; a count that agrees must not touch its status.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { applyPreviewExpectation } from "./preview-expectation.ts";

const cells = { selector: ".cell", count: 9 };
const report = { status: "startup_checked", tappable: 9 };

/**
 * With offscreen left at 0, the expected lines say nothing about the side of the screen.
 */
function counted(visible: number, matched: number, offscreen = 0): JsonObject {
  return { status: "counted", visible_count: visible, matched_count: matched, offscreen_count: offscreen };
}

describe("applyPreviewExpectation", () => {
  it("leaves a matched report as it was, with the expectation at its end", () => {
    expect(applyPreviewExpectation(report, cells, counted(9, 9))).toEqual({
      ...report,
      expectation: {
        selector: ".cell",
        expected_count: 9,
        visible_count: 9,
        matched_count: 9,
        status: "matched",
        scope: "Visible structure only; interaction still needs a click and page.check.",
      },
    });
  });

  it.each([
    [
      cells,
      counted(8, 9),
      "Expected 9 visible matches for .cell; found 8 (1 more is in the page but hidden or 0 px in size).",
    ],
    [
      { selector: ".cell", count: 7 },
      counted(9, 9, 2),
      "Expected 7 visible matches for .cell; found 9 (2 are off the side of the screen).",
    ],
    [
      cells,
      counted(0, 0),
      "Expected 9 visible matches for .cell; found 0: nothing in the page matches that selector.",
    ],
    [cells, { status: "unavailable" }, "The declared visible selector count could not be checked."],
    [
      cells,
      { status: "not_laid_out" },
      "The page was not on screen, so nothing on it could be measured. This says nothing about the page: do not change it for this, preview it again.",
    ],
  ])("fails with one line (%#)", (expectation, probe, line) => {
    // The report starts with five errors to show the cap: the first three stay and the new line
    // comes fourth, so it can't be crowded out.
    const out = applyPreviewExpectation(
      { status: "failed", errors: ["a", "b", "c", "d", "e"] },
      expectation,
      probe,
    );
    expect(out.status).toBe("failed");
    expect(out.errors).toEqual(["a", "b", "c", line]);
  });

  // With no report the status is "unavailable": a matching count alone doesn't stand in for a
  // startup check.
  it("keeps a matched count without a report unfailed", () => {
    const out = applyPreviewExpectation(null, cells, counted(9, 9));
    expect(out.status).toBe("unavailable");
    expect((out.expectation as JsonObject).status).toBe("matched");
  });
});
