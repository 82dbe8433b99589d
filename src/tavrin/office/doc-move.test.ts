/*
 * Checks where dragged text lands and how both places are rewritten, using samples that carry
 * their own selection and drop point. Each sample is stripped of its marks to get plain text and
 * offsets, those go to `movedText`, and the edit is drawn back with brackets so one string
 * compares both text and selection. A second table covers drags that must give null.
 */
import { describe, expect, it } from "vitest";
import { movedText } from "./doc-move.ts";

/** The text with the selection shown as "[" and "]". */
const marked = (edit: { text: string; start: number; end: number }) =>
  `${edit.text.slice(0, edit.start)}[${edit.text.slice(edit.start, edit.end)}]${edit.text.slice(edit.end)}`;

/** The dragged text between "[" and "]", the drop point as "|". */
function dragged(written: string): { text: string; s: number; e: number; at: number } {
  const text = written.replace(/[[\]|]/g, "");
  // Only the sought mark survives, as a NUL, so its index is already an offset in the stripped
  // text: "one **[two]** three|" gives 6, 9 and 17. A mark left out of a sample would give -1.
  const place = (ch: string) =>
    written.replace(/[[\]|]/g, (m) => (m === ch ? "\u0000" : "")).indexOf("\u0000");
  return { text, s: place("["), e: place("]"), at: place("|") };
}

describe("text dragged within a doc keeps its looks, and leaves no marker around nothing", () => {
  it.each([
    ["a bold word after the line's last", "one **[two]** three|", false, "one  three**[two]**"],
    ["an italic word", "one *[two]* three|", false, "one  three*[two]*"],
    ["a bold word to the line's start", "|one **[two]** three", false, "**[two]**one  three"],
    ["a word out of a bold stretch", "**one [two] three** four|", false, "**one  three** four**[two]**"],
    ["a bold word into a bold stretch, its markers staying", "**a|b** c **[d]**", false, "**a[d]b** c "],
    ["a plain word into a bold stretch, which is closed around it", "**a|b** [c]", false, "**a**[c]**b** "],
    ["a bold word whole with its markers", "one [**two**] three|", false, "one  three**[two]**"],
    ["a bold word to another line", "**[a]** b\nc|", false, " b\nc**[a]**"],
    ["a plain word, moved as it is", "one [two] three|", false, "one  three[two]"],
    ["a bold word copied", "one **[two]** three|", true, "one **two** three**[two]**"],
    ["a starred letter written out", "one \\*[t\\*o] three|", false, "one \\* three[t\\*o]"],
  ])("%s", (_, written, copy, expected) => {
    const { text, s, e, at } = dragged(written);
    const edit = movedText(text, s, e, at, copy);
    // Null is passed through so that a refused move fails as a mismatch instead of throwing inside
    // `marked`.
    expect(edit === null ? null : marked(edit)).toBe(expected);
  });

  it.each([
    ["a drop inside the moved text", "one **[tw|o]** three"],
    ["text across a line break", "one **[two**\nthree]|"],
    ["a list's prefix", "[- mi]lk|"],
    ["markers alone", "one [**]two** three|"],
  ])("moves nothing of its own for %s", (_, written) => {
    const { text, s, e, at } = dragged(written);
    // `copy` must be false for the first row: a drop at 7 within 6 to 9 is refused only for a
    // move.
    expect(movedText(text, s, e, at, false)).toBeNull();
  });
});
