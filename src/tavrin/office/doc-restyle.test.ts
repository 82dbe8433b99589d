import { describe, expect, it } from "vitest";
import { toggleInline } from "./doc-edits.ts";
import { parseRuns } from "./doc-runs.ts";

/** What the read view shows of each line: bold letters in capitals, italic stretches between underscores. */
function readView(text: string): string {
  return text
    .split("\n")
    .map((line) =>
      parseRuns(line)
        .filter((run) => !run.mark)
        .map((run) => {
          const piece = line.slice(run.start, run.end);
          const cased = run.bold ? piece.toUpperCase() : piece;
          return run.italic ? `_${cased}_` : cased;
        })
        .join("")
        .replaceAll("__", ""),
    )
    .join("\n");
}

/** The text with the selection shown as "[" and "]". */
const marked = (text: string, start: number, end: number) =>
  `${text.slice(0, start)}[${text.slice(start, end)}]${text.slice(end)}`;

describe("Bold or Italic over a selection partly in a marked stretch or across a line break, or a word beside one", () => {
  it.each([
    // The shortest: "o" made italic, then "of" selected from the "o".
    ["*o*f", 1, 4, "*", "_of_", "*[of]*"],
    ["*o*f", 0, 4, "*", "_of_", "*[of]*"],
    // Starting before a bold stretch, ending inside it; starting inside one, ending after it.
    ["a**bc**", 0, 4, "**", "ABC", "**[ab]c**"],
    ["**ab**c", 3, 7, "**", "ABC", "**a[bc]**"],
    // All of it has the look: it comes off, over two stretches or the end of one.
    ["**a** **b**", 2, 9, "**", "a b", "[a b]"],
    ["*ab*", 2, 4, "*", "_a_b", "*a*[b]"],
    // The other look stays where it was.
    ["***o***f", 3, 8, "**", "_O_F", "***[o*f]**"],
    // A heading's own bold is no marker's.
    ["# *o*f", 3, 6, "*", "_OF_", "# *[of]*"],
    // Blank space at a look's edge stays outside its markers.
    ["*a c* c ", 3, 8, "**", "_a_ _C_ C ", "*a* ***[c* c** ]"],
    // A star shown as text beside the stretch joins none of its markers.
    ["a*c", 2, 3, "**", "a*C", "a*__[c]__"],
    // A star she typed still shows, and only it.
    ["*a* \\*b", 1, 7, "*", "_a *b_", "*[a \\*b]*"],
    // Each line's part takes the look: markers never pair across a break.
    ["a\nb", 0, 3, "**", "A\nB", "**[a**\n**b]**"],
    ["one two\nthree", 4, 10, "*", "one _two_\n_th_ree", "one *[two*\n*th]*ree"],
    ["- a\n- b", 2, 7, "**", "A\nB", "- **[a**\n- **b]**"],
    // A line with no letter in the selection is left as it is.
    ["a\n\nb", 0, 4, "**", "A\n\nB", "**[a**\n\n**b]**"],
    // Some have the look, some not: all take it; all have it: all lose it.
    ["**a**\nb", 2, 7, "**", "A\nB", "**[a**\n**b]**"],
    ["**a**\n**b**", 0, 11, "**", "a\nb", "[a\nb]"],
    // A word right after one in the look joins it, with no marker shown between them.
    ["*a*a", 4, 4, "*", "_aa_", "*a*_a_[]"],
    ["a**a**", 1, 1, "*", "_a_A", "_a[]_**a**"],
    // A selection of markers alone holds no letter: nothing changes.
    ["**a**", 3, 5, "**", "A", "**a[**]"],
  ])("%j from %i to %i with %s reads %j", (text, start, end, marker, view, expected) => {
    const edit = toggleInline(text, start, end, marker);
    expect(readView(edit.text)).toBe(view);
    expect(marked(edit.text, edit.start, edit.end)).toBe(expected);
  });
});
