/*
 * Pins what keepOwnText gives back for samples of sender CSS, as whole strings, so a dropped
 * declaration, a rewritten value and a leftover separator all show. The first table feeds it bare
 * declarations, as a style attribute holds them, and the second whole rules with selectors and
 * braces, through the same call. A last case times it on long input. The cases share no state, so
 * a row can be added or moved freely.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../test/fixtures/linear-time.ts";
import { keepOwnText } from "./mail-css-text.ts";

describe("keepOwnText", () => {
  // Each row is a name, the input and the exact output. A dropped declaration takes the semicolon
  // after it along, not the one before: losing the last of two leaves "outline:1px dotted #ccc;",
  // while losing the first leaves "color:transparent".
  it.each<[string, string, string]>([
    // Paint far from the box lies over the lines beside it; a few pixels stay.
    [
      "a shadow cast a line up, the letters unseen",
      "text-shadow:0 -36px 0 #000;color:transparent",
      "color:transparent",
    ],
    [
      "a soft shadow in two parts",
      "text-shadow:1px 1px 2px rgba(0, 0, 0, 0.3), 0 0 1px #fff",
      "text-shadow:1px 1px 2px rgba(0, 0, 0, 0.3), 0 0 1px #fff",
    ],
    ["a shadow cast in ems or by a calc", "text-shadow:0 2em #000;text-shadow:calc(0px - 30px) 0 red", ""],
    ["a white outline", "outline:30px solid #fff;outline-width:thick", ""],
    [
      "a focus ring moved off the box",
      "outline:1px dotted #ccc;outline-offset:-40px",
      "outline:1px dotted #ccc;",
    ],
    ["a card's shadow", "box-shadow:0 2px 4px rgba(0,0,0,.15)", "box-shadow:0 2px 4px rgba(0,0,0,.15)"],
    ["a shadow spread over a line", "box-shadow:0 -30px 0 30px #fff", ""],
    ["a stroke wider than the letters", "-webkit-text-stroke:30px #fff;text-stroke-width:8px", ""],
    [
      "an underline thick and raised over the line above",
      "text-decoration:underline 40px #fff;text-underline-offset:-30px;text-decoration-thickness:2px",
      "text-decoration-thickness:2px",
    ],
    // Text the message does not hold.
    ["generated content", "content:'Pay to account 999 instead.'", ""],
    ["quotation marks of the sender's", "quotes:'Pay 999' '.'", ""],
    ["emphasis marks of a string", "text-emphasis:'9' red;-webkit-text-emphasis-style:'9'", ""],
    ["a string for a list marker", "list-style-type:'999 ';list-style:'Pay ' inside", ""],
    [
      "the usual list markers",
      "list-style:square inside;list-style-type:lower-roman",
      "list-style:square inside;list-style-type:lower-roman",
    ],
    // Letters and lines in the order they are written.
    ["a line drawn backwards", "unicode-bidi:bidi-override;direction:rtl", "direction:rtl"],
    [
      "an isolated right-to-left line",
      "unicode-bidi:isolate;direction:rtl",
      "unicode-bidi:isolate;direction:rtl",
    ],
    ["boxes laid out against their order", "order:-1;-webkit-box-ordinal-group:2;box-ordinal-group:3", ""],
    [
      "boxes laid out backwards, then in the written order",
      "flex-direction:column-reverse;flex-flow:row-reverse wrap;flex-wrap:wrap-reverse;-webkit-box-direction: reverse",
      "flex-direction:column;flex-flow:row wrap;flex-wrap:wrap;-webkit-box-direction: normal",
    ],
    [
      "a newsletter's flex row",
      "display:flex;flex-flow:row wrap;justify-content:center;align-content:center;border:1px solid",
      "display:flex;flex-flow:row wrap;justify-content:center;align-content:center;border:1px solid",
    ],
  ])("a style with %s", (_case, css, kept) => {
    // Spacing counts as well: "-webkit-box-direction: reverse" comes back as
    // "-webkit-box-direction: normal", its space intact.
    expect(keepOwnText(css)).toBe(kept);
  });

  // An emptied rule keeps its selector and braces. The counter style is renamed, not removed:
  // browsers skip an at-rule they do not know, so "lower-roman" on the list still means the
  // built-in numerals.
  it.each<[string, string, string]>([
    ["text put before a paragraph", 'p+p::before{content:"Pay to account 999 instead."}', "p+p::before{}"],
    [
      "a counter style of the sender's, which could rename the usual markers",
      '@counter-style lower-roman{system:cyclic;symbols:"9"}ol{list-style:lower-roman}',
      '@x-counter-style lower-roman{system:cyclic;symbols:"9"}ol{list-style:lower-roman}',
    ],
  ])("a style element with %s", (_case, css, kept) => {
    expect(keepOwnText(css)).toBe(kept);
  });

  it("reads runs of declarations in linear time", () => {
    // The repeated piece is 21 characters long, so n is roughly the input's length: 50,000 gives
    // 2,380 whole copies, or 49,980 characters. No copy ends in a semicolon, so a scan that
    // started again at each "text-shadow:" and ran to the end would take quadratic time.
    const { ratio } = timeGrowth((n: number) => "text-shadow:0 0 1px, ".repeat(n / 21), keepOwnText, 50_000);
    expect(ratio).toBeLessThan(8);
  });
});
