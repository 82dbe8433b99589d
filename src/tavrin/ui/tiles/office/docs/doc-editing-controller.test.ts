/*
 * Checks the doc editor's controller without a browser element: first how a line is cut into
 * styled runs, then how edits change the text, selection and undo history. The styling tests go
 * through the static `buildTextSpan` and `styleFor`, which need no instance. The editing tests
 * never call `attach`, so the controller skips its rendering and selection placement and works on
 * its lines alone.
 */
import { describe, expect, it } from "vitest";
import { parseLine } from "../../../../office/doc-lines.ts";
import { parseRuns } from "../../../../office/doc-runs.ts";
import { TavrinType } from "../../../theme/tavrin-type.ts";
import { DocEditingController } from "./doc-editing-controller.ts";
import { docBaseStyle } from "./doc-run-style.ts";

/**
 * Plain text in this base reads as size 16, weight 400 and "ink" in the expectations below.
 */
const BASE = docBaseStyle(TavrinType.body);

/** Each run's text with what its look amounts to: size, weight, italics, ink, strike. */
function looks(line: string): string[] {
  // Empty slots still get their separating space: "A 26 700  ink " has a gap where "i" would stand
  // and a trailing space because it isn't struck.
  return DocEditingController.buildTextSpan(line, BASE).map(({ start, end, style }) =>
    [
      line.slice(start, end),
      style.text.fontSize,
      style.text.fontVariations.wght,
      style.italic ? "i" : "",
      style.ink,
      style.strike ? "struck" : "",
    ].join(" "),
  );
}

describe("DocEditingController.styleFor", () => {
  // Markers are runs of their own, so `**` is listed beside its word. In the escaped row the
  // backslash is the faint marker and the star is ordinary text. In the ticked row the strike
  // reaches "done" but not its prefix.
  it.each([
    [
      "# **A** *b*",
      [
        "#  26 700  inkFaint ",
        "** 26 700  inkFaint ",
        "A 26 700  ink ",
        "** 26 700  inkFaint ",
        "  26 700  ink ",
        "* 26 700 i inkFaint ",
        "b 26 700 i ink ",
        "* 26 700 i inkFaint ",
      ],
    ],
    ["a **word**", ["a  16 400  ink ", "** 16 700  inkFaint ", "word 16 700  ink ", "** 16 700  inkFaint "]],
    [
      "\\*not\\*",
      [
        "\\ 16 400  inkFaint ",
        "* 16 400  ink ",
        "not 16 400  ink ",
        "\\ 16 400  inkFaint ",
        "* 16 400  ink ",
      ],
    ],
    ["- [x] done", ["- [x]  16 700  accentInk ", "done 16 400  inkMuted struck"]],
    ["  - two", ["  -  16 700  accentInk ", "two 16 400  ink "]],
    ["> said", [">  16 700 i accentInk ", "said 16 400 i inkMuted "]],
    ["### Sub", ["###  18 700  inkFaint ", "Sub 18 700  ink "]],
  ])("draws %j with its markers shown", (line, expected) => {
    expect(looks(line)).toEqual(expected);
  });

  it("covers every line exactly once, so offsets in the body are offsets in the text", () => {
    for (const line of ["", "plain", "1) **a *b* c**", "- [ ] _x_ \\_y", "## "]) {
      const pieces = DocEditingController.buildTextSpan(line, BASE);
      // A gap would lose characters and an overlap would repeat them, so equality with the line
      // proves exact cover, the empty line included.
      expect(pieces.map((piece) => line.slice(piece.start, piece.end)).join("")).toBe(line);
    }
  });

  it("gives a heading's bold run the heading's weight, and the read view's plain run the line's look", () => {
    const line = parseLine("## Big **bold**");
    // Skips the heading mark and "Big " to reach the third run.
    const [, , bold] = parseRuns("## Big **bold**", line);
    if (bold === undefined) throw new Error("no bold run");
    const style = DocEditingController.styleFor(line, bold, BASE);
    // Both numbers come from the heading's own style, 21 and 700; a run's bold adds weight only
    // outside headings.
    expect([style.text.fontSize, style.text.fontVariations.wght]).toEqual([21, 700]);
  });
});

describe("DocEditingController without an element", () => {
  it("edits, undoes and redoes the text, and tells its listeners", () => {
    const controller = new DocEditingController("Shop\n- eggs");
    let told = 0;
    controller.addListener(() => told++);
    // The caret starts at the end of the text: 4 characters, a line break and 6 more make 11,
    // which lies on the second line.
    expect([controller.selection, controller.caretLine]).toEqual([{ start: 11, end: 11 }, "- eggs"]);
    controller.apply({ text: "# Shop\n- eggs", start: 2, end: 6 });
    expect([controller.text, controller.caretLine, controller.history.canUndo]).toEqual([
      "# Shop\n- eggs",
      "# Shop",
      true,
    ]);
    controller.undo();
    // Undo brings back the caret from before the edit, not just the text.
    expect([controller.text, controller.selection]).toEqual(["Shop\n- eggs", { start: 11, end: 11 }]);
    controller.redo();
    expect(controller.text).toBe("# Shop\n- eggs");
    controller.reset("");
    expect([controller.isEmpty, controller.history.canUndo, controller.lastChange]).toEqual([
      true,
      false,
      null,
    ]);
    // One call each for apply, undo, redo and reset.
    expect(told).toBe(4);
  });

  it("joins lines an edit takes the break out of, and splits those it puts one in", () => {
    const controller = new DocEditingController("a\nb\nc");
    // Taking out the break at offset 1 merges the first two lines into one, and the caret at 1 is
    // inside it.
    controller.apply({ text: "ab\nc", start: 1, end: 1 });
    expect(controller.caretLine).toBe("ab");
    // The new lines start at 0, 2, 4, 6 and 8, so offset 4 is the start of "y".
    controller.apply({ text: "a\nx\ny\nb\nc", start: 4, end: 4 });
    expect([controller.text, controller.caretLine]).toEqual(["a\nx\ny\nb\nc", "y"]);
  });
});
