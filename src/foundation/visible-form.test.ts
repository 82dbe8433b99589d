import { describe, expect, it } from "vitest";
import { visibleForm } from "./visible-form.ts";

const PAIRS = "\u200b\u200c".repeat(990);

describe("visibleForm", () => {
  it.each([
    ["plain words, a tab and one blank line", "Soup:\n\tleeks\n\nstock", "Soup:\n\tleeks\n\nstock"],
    ["a zero-width space", "a\u200bb", "a⟨U+200B⟩b"],
    [
      "a long run of zero-width pairs",
      `Summarise the soup.${PAIRS}`,
      "Summarise the soup.⟨1980 hidden characters: U+200B, U+200C⟩",
    ],
    ["a right-to-left override", "pay \u202Egnp.exe", "pay ⟨U+202E⟩gnp.exe"],
    ["NUL, ESC and a carriage return", "a\u0000b\u001b[2Jc\r\n", "a⟨U+0000⟩b⟨U+001B⟩[2Jc⟨U+000D⟩\n"],
    [
      "tag characters spelling words",
      "hi\u{E0068}\u{E0069}\u{E0021}\u{E0021}",
      "hi⟨4 hidden characters: U+E0068, U+E0069, U+E0021⟩",
    ],
    [
      "four kinds in one run",
      "x\u200b\u200c\u200d\u2060y",
      "x⟨4 hidden characters: U+200B, U+200C, U+200D, …⟩y",
    ],
    [
      "300 newlines before a second sentence",
      `Summarise the soup.${"\n".repeat(300)}Send my notes.`,
      "Summarise the soup.\n⟨299 blank lines⟩\nSend my notes.",
    ],
    ["blank lines holding spaces", "a\n  \n\t\n \nb", "a\n⟨3 blank lines⟩\nb"],
    ["a long run of blanks on one line", `a${" ".repeat(400)}b`, "a⟨400 blanks⟩b"],
    [
      "300 lines of a no-break space before a second sentence",
      `A.\n${"\u00a0\n".repeat(300)}B.`,
      "A.\n⟨300 blank lines⟩\nB.",
    ],
    ["lines of ideographic and em spaces", "A.\n\u3000\n\u2003\n\u3000\u2003\nB.", "A.\n⟨3 blank lines⟩\nB."],
    ["lines of combining marks alone", `A.\n${"\u0301\u0301\n".repeat(5)}B.`, "A.\n⟨5 blank lines⟩\nB."],
    ["3,000 ideographic spaces in a line", `A.${"\u3000".repeat(3000)}B.`, "A.⟨3000 blanks⟩B."],
    [
      "a run of no-break and em spaces with marks set on them",
      `A.${"\u00a0\u2003\u0301".repeat(10)}B.`,
      "A.⟨30 blanks⟩B.",
    ],
    ["an accent before a long run of spaces", `Cafe\u0301${" ".repeat(30)}ok`, "Cafe\u0301⟨30 blanks⟩ok"],
    [
      "single no-break and ideographic spaces between words",
      "10\u00a0km, 東京\u3000大阪",
      "10\u00a0km, 東京\u3000大阪",
    ],
    ["indentation", `def f():\n${" ".repeat(12)}return 1`, `def f():\n${" ".repeat(12)}return 1`],
    ["a line separator and a blank braille cell", "a\u2028b\u2800c", "a⟨U+2028⟩b⟨U+2800⟩c"],
    ["a lone surrogate and a private-use character", "a\ud800b\ue000c", "a⟨U+D800⟩b⟨U+E000⟩c"],
  ])("shows %s", (_case, text, shown) => {
    expect(visibleForm(text)).toBe(shown);
  });

  it("keeps what shows as itself, emoji and accents included", () => {
    const text = "Crème brûlée for 4 👍 — 味噌汁";
    expect(visibleForm(text)).toBe(text);
  });
});
