import { describe, expect, it } from "vitest";
import { caretDelete, deletesSoftLine } from "./caret-deletes.ts";

/** The text with "^" marking the caret, after the delete: the caret where it was taken from. */
function deleted(marked: string, inputType: string, laidOut?: { start: number; end: number }): string {
  const caret = marked.indexOf("^");
  const text = marked.replace("^", "");
  const range = caretDelete(text, caret, inputType, laidOut);
  if (range === null) return marked;
  return `${text.slice(0, range.start)}^${text.slice(range.end)}`;
}

describe("caretDelete", () => {
  it.each([
    // A character: one grapheme, however many code units it takes; at a line's edge, the break.
    ["deleteContentBackward", "abc^", "ab^"],
    ["deleteContentBackward", "a^bc", "^bc"],
    ["deleteContentBackward", "^abc", "^abc"],
    ["deleteContentBackward", "", ""],
    ["deleteContentBackward", "abc\n^def", "abc^def"],
    ["deleteContentBackward", "abc\n^", "abc^"],
    ["deleteContentBackward", "a👍🏽^b", "a^b"],
    ["deleteContentBackward", "e\u0301^x", "^x"],
    ["deleteContentBackward", "x👨‍👩‍👧^", "x^"],
    ["deleteContentBackward", "🇫🇷🇩🇪^", "🇫🇷^"],
    ["deleteContentForward", "^abc", "^bc"],
    ["deleteContentForward", "ab^c", "ab^"],
    ["deleteContentForward", "abc^", "abc^"],
    ["deleteContentForward", "abc^\ndef", "abc^def"],
    ["deleteContentForward", "a^👍🏽b", "a^b"],
    ["deleteContentForward", "^e\u0301x", "^x"],
    ["deleteContentForward", "^👨‍👩‍👧x", "^x"],
    // A word: the blank space before it too; punctuation in a run of its own; never past the line.
    ["deleteWordBackward", "abc def^", "abc ^"],
    ["deleteWordBackward", "abc def ^", "abc ^"],
    ["deleteWordBackward", "abc de^f", "abc ^f"],
    ["deleteWordBackward", "abc  ^def", "^def"],
    ["deleteWordBackward", "abc, ^def", "abc^def"],
    ["deleteWordBackward", "**bold**^ x", "**bold^ x"],
    ["deleteWordBackward", "don't^ go", "^ go"],
    ["deleteWordBackward", "- [ ] ^eggs", "- [ ^eggs"],
    ["deleteWordBackward", "abc\n^def", "abc^def"],
    ["deleteWordBackward", "abc\n  ^def", "abc\n^def"],
    ["deleteWordBackward", "^abc", "^abc"],
    ["deleteWordBackward", "cafe\u0301^", "^"],
    ["deleteWordBackward", "ab 👍🏽👍🏽^", "ab ^"],
    ["deleteWordForward", "^abc def", "^ def"],
    ["deleteWordForward", "abc^ def", "abc^"],
    ["deleteWordForward", "a^, b", "a^ b"],
    ["deleteWordForward", "^**bold**", "^bold**"],
    ["deleteWordForward", "abc^  \ndef", "abc^\ndef"],
    ["deleteWordForward", "abc^\ndef", "abc^def"],
    ["deleteWordForward", "abc^", "abc^"],
    // A line: to its edge, or the break when the caret stands at it.
    ["deleteSoftLineBackward", "abc def\ng^hi", "abc def\n^hi"],
    ["deleteSoftLineBackward", "abc def\n^ghi", "abc def^ghi"],
    ["deleteSoftLineBackward", "^abc", "^abc"],
    ["deleteSoftLineForward", "abc d^ef\nghi", "abc d^\nghi"],
    ["deleteSoftLineForward", "abc def^\nghi", "abc def^ghi"],
    ["deleteSoftLineForward", "abc^", "abc^"],
    ["deleteHardLineBackward", "abc d^ef\nghi", "^ef\nghi"],
    ["deleteHardLineBackward", "abc\n^def", "abc^def"],
    ["deleteHardLineForward", "abc d^ef\nghi", "abc d^\nghi"],
    ["deleteHardLineForward", "abc^\ndef", "abc^def"],
    ["deleteHardLineForward", "^", "^"],
    // Not a delete a caret answers.
    ["deleteByDrag", "ab^c", "ab^c"],
    ["insertText", "ab^c", "ab^c"],
  ])("%s at %j gives %j", (inputType, marked, expected) => {
    expect(deleted(marked, inputType)).toBe(expected);
  });

  // "one two three four" drawn as "one two " and "three four".
  it.each([
    ["deleteSoftLineBackward", "one two three fo^ur", "one two ^ur"],
    ["deleteSoftLineForward", "one tw^o three four", "one tw^three four"],
    // At the wrap, the character across it.
    ["deleteSoftLineBackward", "one two ^three four", "one two^three four"],
    ["deleteSoftLineForward", "one two three four^", "one two three four^"],
  ])("%s at %j on the line as drawn gives %j", (inputType, marked, expected) => {
    const caret = marked.indexOf("^");
    const laidOut = caret < 8 ? { start: 0, end: 8 } : { start: 8, end: 18 };
    expect(deleted(marked, inputType, laidOut)).toBe(expected);
  });

  it("takes the text's own line when the line as drawn does not hold the caret", () => {
    expect(deleted("ab^c\nd", "deleteSoftLineBackward", { start: 3, end: 5 })).toBe("^c\nd");
  });

  it.each([
    ["deleteSoftLineBackward", true],
    ["deleteSoftLineForward", true],
    ["deleteHardLineBackward", false],
    ["deleteWordBackward", false],
  ])("%s needs the layout: %s", (inputType, soft) => {
    expect(deletesSoftLine(inputType)).toBe(soft);
  });
});
