/*
 * Pins down how visibleForm makes hidden text show: invisible or control characters become
 * ⟨U+XXXX⟩ marks, and long runs shrink to a count. Ordinary text has to come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { visibleForm } from "./visible-form.ts";

/**
 * 990 pairs make 1980 characters, the count expected in the row that uses this.
 */
const PAIRS = "\u200b\u200c".repeat(990);

describe("visibleForm", () => {
  // Each row holds a case name, the input and the expected form. Of 300 newlines the first ends
  // its line, so 299 blank lines are reported. Twelve spaces of indentation stay, while 400 blanks
  // collapse. A mark names at most three distinct characters, then "…".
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
