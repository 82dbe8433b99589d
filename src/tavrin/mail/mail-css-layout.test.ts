import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../test/fixtures/linear-time.ts";
import { keepLayout } from "./mail-css-layout.ts";

const GROWS = "min-height:min-content!important;";

describe("keepLayout", () => {
  it.each<[string, string, string]>([
    // Grids: items placed in turn stay, two items placed in one cell do not.
    [
      "a grid of columns",
      "display:grid;grid-template-columns:1fr 1fr;gap:8px",
      "display:grid;grid-template-columns:1fr 1fr;gap:8px",
    ],
    ["an item placed in the first cell", "grid-area: 1 / 1;color:red", "color:red"],
    [
      "rows and columns named for an item",
      "grid-row:1;grid-column:1 / 3;grid-row-start:1;grid-column-end:2",
      "",
    ],
    [
      "rows sized below their text",
      "grid-template-rows:0 0;grid-auto-rows:1px;grid-template:0 / 1fr;grid:0 0 / auto",
      "",
    ],
    ["named areas", "grid-template-areas:'a';grid-area:a", ""],
    // Positions: only those that leave the box in the flow.
    ["a sticky box, prefixed", "position: -webkit-sticky;top:0", "top:0"],
    ["a position held in a variable", "position:var(--p)", ""],
    [
      "a relative and a static box",
      "position:relative;position:STATIC !important",
      "position:relative;position:STATIC !important",
    ],
    // Heights: a box grows to its text, unless it clips it.
    ["a float of no height", "float:left;height:0", `float:left;height:0;${GROWS}`],
    ["no height with the overflow shown", "height: 0; overflow: visible", `height: 0;${GROWS} `],
    ["a short box whose overflow means shown", "max-height:4px;overflow:initial", `max-height:4px;${GROWS}`],
    [
      "a banner's height",
      "height:300px;background-color:#003366",
      `height:300px;${GROWS}background-color:#003366`,
    ],
    ["a spacer's height in a logical name", "block-size:12px", `block-size:12px;${GROWS}`],
    ["heights that follow the text", "height:auto;max-height:none", "height:auto;max-height:none"],
    [
      "a preheader that clips what it hides",
      "display:none;max-height:0;overflow:hidden;mso-hide:all",
      "display:none;max-height:0;overflow:hidden;mso-hide:all",
    ],
    ["a scrolling box", "height:40px;overflow-y:auto", "height:40px;overflow-y:auto"],
    [
      "a clip written inside another value",
      "height:0;color:red overflow:hidden",
      `height:0;${GROWS}color:red overflow:hidden`,
    ],
    ["a clip written in brackets", "height:0;(overflow:hidden)", `height:0;${GROWS}(overflow:hidden)`],
    ["a clip with room to paint past it", "overflow:clip;overflow-clip-margin:500px", "overflow:clip;"],
    [
      "resets of every property and a size without content",
      "all:initial!important;contain:size;color:red",
      "color:red",
    ],
    ["a small least height", "min-height:0;min-block-size:calc(1px)", ""],
    [
      "a hero's least height, no longer above the growth",
      "min-height:400px !important;min-height:50%",
      "min-height:400px ;min-height:50%",
    ],
    // Line heights: the page holds each element's to at least its letters' size, so they are handed to it.
    [
      "line heights of a length",
      "line-height:20px;mso-line-height-rule:exactly;line-height:1.5rem !important",
      "--tavrin-line:20px;mso-line-height-rule:exactly;--tavrin-line:1.5rem;",
    ],
    [
      "lines laid on one another",
      "margin:0;font-size:60px;line-height:0",
      "margin:0;font-size:60px;--tavrin-line:0em;",
    ],
    [
      "line heights as factors",
      "line-height:1.45;line-height:150%;line-height:.8em;line-height:normal",
      "--tavrin-line:1.45em;--tavrin-line:1.5em;--tavrin-line:.8em;--tavrin-line:1.2em;",
    ],
    ["a line height held in a calc or a variable", "line-height:calc(1px);line-height:var(--h)", ""],
    [
      "a font's line height, and its weight over the page's",
      "font:bold 14px/20px Arial !important;font:12px Georgia",
      "font:bold 14px Arial ;--tavrin-line:20px;font:12px Georgia",
    ],
    ["the page's line height set by the sender", "--tavrin-line:0;color:red", "--x-line:0;color:red"],
    // Spacing and indents: a little tighter or a hanging indent stays, more does not.
    ["letters squeezed together", "letter-spacing: -12px;color:#333", "color:#333"],
    ["letters squeezed in other units", "letter-spacing:-0.5em;word-spacing:-1in;letter-spacing:-50%", ""],
    ["spacing held in a calc", "letter-spacing:calc(1px - 20px)", ""],
    [
      "a heading's tight tracking and wide spacing",
      "letter-spacing:-1px;letter-spacing:-0.05em;word-spacing:4px;letter-spacing:normal",
      "letter-spacing:-1px;letter-spacing:-0.05em;word-spacing:4px;letter-spacing:normal",
    ],
    ["a first line pushed off the page", "text-indent: -300px", ""],
    ["an indent in other units", "text-indent:-10em hanging;text-indent:-20%", ""],
    [
      "a hanging indent and a plain one",
      "text-indent:-1em;padding-left:1em;text-indent:2em each-line",
      "text-indent:-1em;padding-left:1em;text-indent:2em each-line",
    ],
  ])("an inline style with %s", (_case, css, kept) => {
    expect(keepLayout(css)).toBe(kept);
  });

  it.each<[string, string, string]>([
    [
      "grid placement, inline and in rules",
      ".g{display:grid}.g p{grid-area:1 / 1;color:red}",
      ".g{display:grid}.g p{color:red}",
    ],
    [
      "a short box in one rule and its clip in another",
      ".a{height:0}.b{overflow:hidden}",
      `.a{height:0;${GROWS}}.b{overflow:hidden}`,
    ],
    [
      "a clip that is really a nested rule's selector",
      ".a{height:0; overflow:hidden{}}",
      `.a{height:0;${GROWS} overflow:hidden{}}`,
    ],
    [
      "the conditions of a media rule, untouched",
      "@media (max-height: 600px) and ( min-height:300px){.x{height:0}}",
      `@media (max-height: 600px) and ( min-height:300px){.x{height:0;${GROWS}}}`,
    ],
    [
      "a newsletter's responsive rule",
      "@media only screen and (max-width:600px){.col{width:100%!important;display:block!important}}",
      "@media only screen and (max-width:600px){.col{width:100%!important;display:block!important}}",
    ],
  ])("a style element with %s", (_case, css, kept) => {
    expect(keepLayout(css)).toBe(kept);
  });

  it.each<[string, string, string]>([
    ["its heights as given", "height:20px;max-height:0", "height:20px;max-height:0"],
    ["the rest as any style", "position:absolute;letter-spacing:-12px;display:block", "display:block"],
  ])("a picture's own style keeps %s", (_case, css, kept) => {
    expect(keepLayout(css, { picture: true })).toBe(kept);
  });

  it.each([
    ["heights", (n: number) => `.a{${"height:0 max-height:".repeat(n / 20)}`],
    ["spacing", (n: number) => "letter-spacing: -12px;text-indent:".repeat(n / 34)],
    ["blocks", (n: number) => "{height:0}".repeat(n / 10)],
    ["conditions", (n: number) => `(${" ".repeat(n / 2)}height:0`.repeat(2)],
  ])("reads runs of %s in linear time", (_name, input) => {
    const { ratio } = timeGrowth(input, keepLayout, 50_000);
    expect(ratio).toBeLessThan(8);
  });
});
