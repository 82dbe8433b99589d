import { describe, expect, it } from "vitest";
import { wordSafeLines } from "./word-safe-lines.ts";

// Every character is 10 px wide.
const tenEach = (text: string) => Array.from(text).length * 10;

describe("word-safe lines", () => {
  it.each<[string, string, number, number, string[]]>([
    ["collapses white space", "one\t two\n\nthree", 3, 200, ["one two three"]],
    ["wraps whole words", "aaa bbb ccc", 3, 80, ["aaa bbb", "ccc"]],
    ["drops whole words before the ellipsis", "aaa bbb ccc ddd eee fff", 2, 80, ["aaa bbb", "ccc…"]],
    ["cuts a single long word", "abcdefghijkl", 2, 60.5, ["abcde…"]],
    ["shows nothing after a cut first word", "abcdefghijkl next", 2, 60.5, ["abcde…"]],
    ["shows the ellipsis alone when nothing fits", "abc", 2, 5, ["…"]],
    ["shows nothing for blank text", "  \n ", 2, 100, []],
    ["shows nothing for no lines", "abc", 0, 100, []],
    [
      "keeps the whole text on one unbounded line",
      "aaa bbb ccc",
      1,
      Number.POSITIVE_INFINITY,
      ["aaa bbb ccc"],
    ],
    ["lets a text as wide as the limit fit", "aaaa", 1, 40.5, ["aaaa"]],
    ["holds back half a pixel", "aaaa", 1, 40, ["aa…"]],
  ])("%s", (_name, text, maxLines, width, lines) => {
    expect(wordSafeLines(text, maxLines, tenEach, width)).toEqual(lines);
  });

  it("counts a grapheme cluster as one character when cutting", () => {
    expect(
      wordSafeLines(
        "👍🏽👍🏽👍🏽👍🏽👍🏽",
        1,
        (t) => Array.from(new Intl.Segmenter().segment(t)).length * 10,
        40.5,
      ),
    ).toEqual(["👍🏽👍🏽👍🏽…"]);
  });
});
