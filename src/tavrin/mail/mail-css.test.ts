/*
 * Pins down, as exact text, what a mail's CSS turns into, for a style attribute through keptStyle
 * and for a style element through keptStyleSheet. Tables feed short CSS strings in and compare
 * what comes out: declarations kept as written, rewritten, dropped, or followed by extra ones that
 * let a box grow to its text. A style element also fills a Holds record, which linesHeld then
 * turns into further rules, so that pair has to run in this order on the same record. The last
 * groups feed very long input and check that it is refused early and read in linear time.
 */
import { describe, expect, it, vi } from "vitest";
import { timeGrowth } from "../../../test/fixtures/linear-time.ts";
import { keptStyle, keptStyleSheet, linesHeld, noHolds } from "./mail-css.ts";

/**
 * Comes after a rule's own declarations when they fix a height and nothing kept clips downwards.
 * The "!important" lets it win over the mail's least height, which is why a mail's own
 * "min-height:400px!important" comes out without its "!important".
 */
const GROWS = "min-height:min-content!important";
/**
 * The same growth across: it is added when a box is given a width and its line may not wrap,
 * unless the box clips across. In a style attribute it comes after any growth in height and before
 * the unwrapped mark.
 */
const WIDENS = "min-width:min-content!important";
/**
 * A custom property, so the boxes inside inherit it and can tell that a line around them may not
 * wrap. White space that wraps again sets it to "initial", which ends the inheritance for that box
 * and those within it.
 */
const UNWRAPPED = "--tavrin-unwrapped:min-content";
/** A style element's kept rules, and the rules the mail adds for its boxes given a width: "" when it adds none. */
const rulesAndHolds = (css: string) => {
  // keptStyleSheet pushes selectors into this record and linesHeld reads it, so the sheet has to
  // be read first; the array below evaluates in that order. A new record for each call keeps one
  // case's selectors out of the next case's rules.
  const holds = noHolds();
  return [keptStyleSheet(css, holds), linesHeld(holds)];
};
/**
 * Expected rules spell this list out inside ":where()", so it has to equal INLINE_TAGS in the same
 * order, character for character. That constant is not exported, so a tag added there has to be
 * added here as well.
 */
const INLINE =
  "a,abbr,b,big,cite,code,del,dfn,em,font,i,ins,kbd,label,mark,q,s,samp,small,span,strike,strong,sub,sup,tt,u,var";

/** A declaration as a paragraph's style attribute and as a style element's rule, both ways the same. */
const bothWays = (css: string) => [keptStyle(css, "p"), rulesAndHolds(`p{${css}}`)[0]];
/**
 * What bothWays should give for the kept text. A rule with no declaration left vanishes whole
 * instead of staying as "p{}", so "" maps to "" on both sides, while "color:red" maps to
 * "color:red" and "p{color:red}".
 */
const keptBothWays = (css: string) => [css, css === "" ? "" : `p{${css}}`];

// Outside the cases on holds, the comparisons are exact, so the order of declarations and the
// spacing count. Values are written out anew by the CSS generator: "repeat(3, 1fr)" loses its
// space and "0 #000" comes out as "0#000". A new case has to give its expected text in that form.
describe("the declarations a mail keeps", () => {
  // One declaration a case, and "kept" means it comes back character for character, with the case
  // of "RED" unchanged. Only values that are already in their output form fit here; those
  // rewritten or followed by a growth belong in the tables below. A property can stand on both
  // sides, since the value's form decides: "vertical-align:top" stays and "vertical-align:40px"
  // goes.
  it.each<[string, string, "kept" | "dropped"]>([
    // What newsletters are made of.
    ["margin", "0 auto", "kept"],
    ["margin", "0 0 8px", "kept"],
    ["margin-left", "12px", "kept"],
    ["padding", "12px 24px", "kept"],
    ["padding-top", "40px", "kept"],
    ["width", "100%!important", "kept"],
    ["max-width", "600px", "kept"],
    ["height", "auto", "kept"],
    ["max-height", "none", "kept"],
    ["color", "#333333", "kept"],
    ["color", "RED!important", "kept"],
    ["color", "rgba(0,0,0,0.5)", "kept"],
    ["background-color", "#f4f4f4", "kept"],
    ["background", "none #f4f4f4", "kept"],
    ["font-family", "Helvetica,Arial,sans-serif", "kept"],
    ["font-size", "14px", "kept"],
    ["font-weight", "700", "kept"],
    ["font-style", "italic", "kept"],
    ["text-align", "center", "kept"],
    ["text-transform", "uppercase", "kept"],
    ["text-decoration", "underline", "kept"],
    ["text-decoration-thickness", "2px", "kept"],
    ["display", "none", "kept"],
    ["display", "inline-block", "kept"],
    ["display", "block!important", "kept"],
    ["border", "0", "kept"],
    ["border", "1px solid #ccc", "kept"],
    ["border-top", "40px solid #fff", "kept"],
    ["border-radius", "4px", "kept"],
    ["border-collapse", "collapse", "kept"],
    ["vertical-align", "top", "kept"],
    ["vertical-align", "middle", "kept"],
    ["overflow", "hidden", "kept"],
    ["overflow-y", "auto", "kept"],
    ["float", "left", "kept"],
    ["word-wrap", "break-word", "kept"],
    ["direction", "rtl", "kept"],
    ["unicode-bidi", "isolate", "kept"],
    ["list-style", "square inside", "kept"],
    ["list-style-type", "lower-roman", "kept"],
    ["box-shadow", "0 2px 4px rgba(0,0,0,.15)", "kept"],
    ["text-shadow", "1px 1px 2px rgba(0,0,0,0.3),0 0 1px #fff", "kept"],
    ["outline", "1px dotted #ccc", "kept"],
    ["letter-spacing", "-1px", "kept"],
    ["letter-spacing", "-0.05em", "kept"],
    ["word-spacing", "4px", "kept"],
    ["text-indent", "-.25em", "kept"],
    ["text-indent", "2em each-line", "kept"],
    ["min-height", "50%", "kept"],
    ["display", "flex", "kept"],
    ["flex-flow", "row wrap", "kept"],
    ["justify-content", "center", "kept"],
    ["flex", "1 1 0%", "kept"],
    ["display", "grid", "kept"],
    ["grid-template-columns", "1fr 1fr", "kept"],
    ["grid-template-columns", "repeat(3,1fr)", "kept"],
    ["gap", "8px", "kept"],
    // Margins worked out to below zero pull a paragraph over the line above.
    ["margin-top", "calc(40px * cos(180deg))", "dropped"],
    ["margin-top", "calc(40px * cos(pi))", "dropped"],
    ["margin-top", "calc(40px * tan(135deg))", "dropped"],
    ["margin-top", "calc(40px * log(0.1))", "dropped"],
    ["margin", "0 0 -40px", "dropped"],
    ["margin-top", "-.5em", "dropped"],
    ["margin", "var(--m)", "dropped"],
    ["margin-inline-start", "calc(1px - 9px)", "dropped"],
    // A mirror image, a mask, a clip or a fill hides or doubles a line by its own style.
    ["-webkit-box-reflect", "above 0px", "dropped"],
    ["mask-image", "linear-gradient(#000,transparent)", "dropped"],
    ["-webkit-mask-image", "none", "dropped"],
    ["clip-path", "inset(50%)", "dropped"],
    ["-webkit-text-fill-color", "#fff", "dropped"],
    ["opacity", "0", "dropped"],
    ["filter", "opacity(0)", "dropped"],
    ["-webkit-filter", "blur(9px)", "dropped"],
    ["visibility", "hidden", "dropped"],
    ["color", "var(--c)", "dropped"],
    // An inline box raised or lowered over the lines beside it.
    ["vertical-align", "40px", "dropped"],
    ["vertical-align", "-2em", "dropped"],
    ["vertical-align", "calc(1px)", "dropped"],
    // Boxes lifted out of the flow or moved off their place.
    ["position", "absolute", "dropped"],
    ["position", "fixed", "dropped"],
    ["position", "-webkit-sticky", "dropped"],
    // With no offsets kept, a relative position would only paint the box over the content after it.
    ["position", "relative", "dropped"],
    ["position", "var(--p)", "dropped"],
    ["top", "-40px", "dropped"],
    ["inset", "-40px 0 0 0", "dropped"],
    ["transform", "translateY(-40px)", "dropped"],
    ["translate", "0 -40px", "dropped"],
    ["rotate", "1turn", "dropped"],
    ["offset-path", "path('M0,-40')", "dropped"],
    ["z-index", "9", "dropped"],
    ["display", "inline", "dropped"],
    ["display", "contents", "dropped"],
    // Items sharing a grid cell, and boxes sized without their text.
    ["grid-area", "1/1", "dropped"],
    ["grid-row", "1", "dropped"],
    ["grid-template-rows", "0 0", "dropped"],
    ["grid-template-columns", "repeat(2,[card] 1fr)", "dropped"],
    ["grid-template-columns", "repeat(2,minmax(0,1fr))", "dropped"],
    ["grid-template-columns", "repeat(100000,1px)", "dropped"],
    ["table-layout", "fixed", "dropped"],
    ["overflow", "visible", "dropped"],
    ["overflow-clip-margin", "500px", "dropped"],
    ["all", "initial", "dropped"],
    ["contain", "size", "dropped"],
    ["min-height", "0", "dropped"],
    ["width", "calc(100% - 10px)", "dropped"],
    // Letters squeezed together, first lines pushed off the page, lines of no height.
    ["letter-spacing", "-12px", "dropped"],
    ["letter-spacing", "-50%", "dropped"],
    ["word-spacing", "-1in", "dropped"],
    ["letter-spacing", "calc(1px - 20px)", "dropped"],
    ["text-indent", "-300px", "dropped"],
    ["text-indent", "-10em hanging", "dropped"],
    ["text-indent", "-1em", "dropped"],
    ["line-height", "calc(1px)", "dropped"],
    ["line-height", "var(--h)", "dropped"],
    ["--tavrin-line", "0", "dropped"],
    ["--tavrin-spills", "1", "dropped"],
    // Paint far from its box.
    ["text-shadow", "0 -36px 0 #000", "dropped"],
    ["text-shadow", "0 2em #000", "dropped"],
    ["text-shadow", "calc(0px - 30px) 0 red", "dropped"],
    ["outline", "30px solid #fff", "dropped"],
    ["outline-width", "thick", "dropped"],
    ["outline-offset", "-40px", "dropped"],
    ["box-shadow", "0 -30px 0 30px #fff", "dropped"],
    ["-webkit-text-stroke", "30px #fff", "dropped"],
    ["text-decoration", "underline 40px #fff", "dropped"],
    ["text-underline-offset", "-30px", "dropped"],
    // Text the message does not hold, and lines out of their order.
    ["content", "'Pay to account 999 instead.'", "dropped"],
    ["quotes", "'Pay 999' '.'", "dropped"],
    ["text-emphasis", "'9' red", "dropped"],
    ["list-style-type", "'999 '", "dropped"],
    ["list-style", "'Pay ' inside", "dropped"],
    ["unicode-bidi", "bidi-override", "dropped"],
    ["order", "-1", "dropped"],
    ["-webkit-box-ordinal-group", "2", "dropped"],
    // Whatever else: a picture for a background, a mail program's own words, movement.
    ["background", "linear-gradient(var(--a),#000)", "dropped"],
    ["mso-hide", "all", "dropped"],
    ["animation", "move 1s", "dropped"],
    ["font-size", "calc(1px)", "dropped"],
  ])("%s: %s is %s", (property, value, verdict) => {
    // An "!important" is part of the value column and needs no handling here: "width" and
    // "100%!important" join to "width:100%!important", from which the parser takes the flag.
    const css = `${property}:${value}`;
    // A dropped declaration was the only one, so it has to leave an empty attribute and no rule at
    // all: ["", ""].
    expect(bothWays(css)).toEqual(keptBothWays(verdict === "kept" ? css : ""));
  });

  // The third column is the whole output. For "float:left;height:0" both declarations stay and the
  // growth is joined on after them. The growth is judged from kept declarations alone:
  // "overflow:visible" is dropped and so is no clip, and "color:red overflow:hidden" fails the
  // grammar of "color" as a whole, so the clip written inside it does not count either. The
  // preheader does clip, so it gets no growth.
  it.each<[string, string, string]>([
    // A fixed height grows to its text, unless its box clips it.
    ["a float of no height", "float:left;height:0", `float:left;height:0;${GROWS}`],
    ["no height with the overflow shown", "height:0;overflow:visible", `height:0;${GROWS}`],
    [
      "a banner's height",
      "height:300px;background-color:#036",
      `height:300px;background-color:#036;${GROWS}`,
    ],
    [
      "a preheader that clips what it hides",
      "display:none;max-height:0;overflow:hidden;mso-hide:all",
      "display:none;max-height:0;overflow:hidden",
    ],
    ["a clip written inside another value", "height:0;color:red overflow:hidden", `height:0;${GROWS}`],
    // Only a clip along the axis the text spills on counts.
    ["a clip across a box of no height", "height:0;overflow-x:clip", `height:0;overflow-x:clip;${GROWS}`],
    [
      "grid columns of fixed widths, at least as wide as their cells",
      "grid-template-columns:0px auto 1fr 50%!important",
      "grid-template-columns:minmax(min-content,0px) auto 1fr minmax(min-content,50%)!important",
    ],
    [
      "repeated grid columns, their lengths as wide as their cells",
      "grid-template-columns:repeat(3, 1fr);grid-template-columns:80px repeat(2, 0px auto) 1fr;" +
        "grid-template-columns:repeat(auto-fill,120px)",
      "grid-template-columns:repeat(3,1fr);grid-template-columns:minmax(min-content,80px) repeat(2,minmax(min-content,0px) auto) 1fr;" +
        "grid-template-columns:repeat(auto-fill,minmax(min-content,120px))",
    ],
    ["a hero's least height, no longer above the growth", "min-height:400px!important", "min-height:400px"],
    // Line heights become the variable the page holds to the letters' size.
    [
      "line heights of a length, a factor and a percentage",
      "line-height:20px;line-height:1.45;line-height:150%;line-height:normal;line-height:1.5rem!important",
      "--tavrin-line:20px;--tavrin-line:1.45em;--tavrin-line:1.5em;--tavrin-line:1.2em;--tavrin-line:1.5rem",
    ],
    [
      "lines laid on one another",
      "margin:0;font-size:60px;line-height:0",
      "margin:0;font-size:48px;--tavrin-line:0em",
    ],
    [
      "a font's line height, and its weight over the page's",
      "font:bold 14px/20px Arial!important;font:12px Georgia",
      "font:bold 14px Arial;--tavrin-line:20px;font:12px Georgia",
    ],
    // Laid out the same way, in the written order.
    [
      "boxes laid out backwards",
      "flex-direction:column-reverse;flex-flow:row-reverse wrap;flex-wrap:wrap-reverse",
      "flex-direction:column;flex-flow:row wrap;flex-wrap:wrap",
    ],
  ])("%s", (_case, css, kept) => {
    // A paragraph suits both routes because "p" is a block in each: keptStyle does not find it
    // among the inline tags, and namesBlock is true for the selector. Neither route then takes out
    // a padding or border, and the rule is not split in two.
    expect(bothWays(css)).toEqual(keptBothWays(kept));
  });

  // The mark follows the white space that wins, not the last one written. With
  // "white-space:nowrap!important;white-space:normal" the first wins, so the mark is set and is
  // itself "!important"; with "pre" and then "normal" the second wins and the mark is reset. The
  // axes are judged apart: "height:0;overflow-x:hidden" clips across only, so the box still grows
  // in height.
  it.each<[string, string, string]>([
    // A line that may not wrap is as wide as its text, unless its box clips it across; the boxes inside learn
    // that it may not wrap, and those around it that it may spill.
    [
      "a line that may not wrap",
      "width:0;white-space:nowrap",
      `width:0;white-space:nowrap;${WIDENS};${UNWRAPPED}`,
    ],
    [
      "preformatted lines",
      "max-width:0;white-space:pre",
      `max-width:0;white-space:pre;${WIDENS};${UNWRAPPED}`,
    ],
    [
      "a clip down only",
      "width:0;white-space:nowrap;overflow-y:clip",
      `width:0;white-space:nowrap;overflow-y:clip;${WIDENS};${UNWRAPPED}`,
    ],
    [
      "a clip each way, for its own axis",
      "height:0;white-space:nowrap;overflow-x:hidden",
      `height:0;white-space:nowrap;overflow-x:hidden;${GROWS};${UNWRAPPED}`,
    ],
    [
      "a line cut short where it ends",
      "width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis",
      `width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;${UNWRAPPED}`,
    ],
    // Lines that wrap again inside a line that may not.
    ["white space that wraps", "white-space:pre-wrap", "white-space:pre-wrap;--tavrin-unwrapped:initial"],
    [
      "white space written again",
      "white-space:nowrap!important;white-space:normal;max-width:0",
      `white-space:nowrap!important;white-space:normal;max-width:0;${WIDENS};${UNWRAPPED}!important`,
    ],
    [
      "white space that wraps written last",
      "white-space:pre;white-space:normal",
      "white-space:pre;white-space:normal;--tavrin-unwrapped:initial",
    ],
  ])("%s", (_case, css, kept) => {
    // Only the mail's own rules are compared here. What the same selectors add to the holds is
    // left to the next table.
    expect(bothWays(css)).toEqual(keptBothWays(kept));
  });

  // Matches a box with a spilling line somewhere inside it, but not when such a line sits in a
  // table within that box. One line in an inner table rules the box out, even if another lies
  // outside the table. The inner ":is()" looks needless with one entry, but the text has to match
  // rules where changing selectors join that list.
  const SPILLS_INSIDE = ":has([data-tavrin-spills]):not(:has(table :is([data-tavrin-spills])))";
  // The columns are a name, the sheet, parts that have to be in the added rules and parts that may
  // not be. A selector that settles only sets a mark such as "--tavrin-sized:1", and the long
  // rules then ask for the matching data attribute. One whose matches can change, such as ".menu
  // a:hover" or "li:nth-child(odd of :hover)", is written into the long rules itself, since a mark
  // set once would go stale. A line clipped across counts as sized and clipping, not as spilling.
  it.each<[string, string, readonly string[], readonly string[]]>([
    // Each rule's selectors mark their elements: boxes given a width, lines that may spill, boxes that clip across;
    // the page's own style attributes that do so too.
    [
      "column widths, within a media rule too",
      ".col{width:100%!important}@media (max-width:600px){.box,td.x{max-width:300px}}",
      [
        ".col{--tavrin-sized:1}.box{--tavrin-sized:1}td.x{--tavrin-sized:1}",
        '[style*=";max-width:"]{--tavrin-sized:1}',
        '[style*="min-width:min-content!important;--tavrin-unwrapped:min-content"]{--tavrin-spills:1}',
        `[data-tavrin-sized]:not(img,table,[data-tavrin-clips])${SPILLS_INSIDE}{min-width:min-content}`,
      ],
      [],
    ],
    [
      "lines that may not wrap",
      ".nw,td.x span:hover{white-space:nowrap!important}.e{white-space:pre}",
      [
        ".nw{--tavrin-spills:1}.e{--tavrin-spills:1}",
        '[style^="overflow-x:"]{--tavrin-clips:1}',
        ":has([data-tavrin-spills],:is(td.x span:hover)):not(:has(table :is([data-tavrin-spills],:is(td.x span:hover))))",
      ],
      ["span:hover{--tavrin"],
    ],
    [
      "a line cut short where it ends",
      ".e{width:60px;white-space:nowrap;overflow:hidden}",
      [".e{--tavrin-sized:1}", ".e{--tavrin-clips:1}"],
      [".e{--tavrin-spills"],
    ],
    // Selectors whose elements change as she points, focuses or opens a details element are tried as written.
    [
      "widths, lines and clips of changing elements",
      ".menu a:hover{max-width:0}details[open] p,p:not(:focus-within){white-space:nowrap}.x:active{overflow:clip}" +
        "li:nth-child(odd of :hover){width:0}",
      [
        ".menu a:hover:not(img,table,[data-tavrin-clips],:is(.x:active)){min-width:min-content}",
        `.menu a:hover:is(td,th):not([data-tavrin-clips],:is(.x:active)):has([data-tavrin-spills],:is(details[open] p,p:not(:focus-within))):not(:has(table :is([data-tavrin-spills],:is(details[open] p,p:not(:focus-within))))){max-width:none!important}`,
      ],
      ["a:hover{--tavrin", "p{--tavrin", "focus-within){--tavrin", "active{--tavrin", "hover){--tavrin"],
    ],
  ])("a style element with %s holds its boxes given a width", (_case, css, present, absent) => {
    // The kept rules are skipped and only the added ones are read. A selector inside a media rule
    // is noted without its condition, so ".box" is marked like ".col" in the first case.
    const [, holds] = rulesAndHolds(css);
    // Parts are looked for instead of the whole text, so a case names just the rules it is about
    // and the others can change without breaking it.
    for (const part of present) expect(holds).toContain(part);
    // The absent parts stop right after "{--tavrin", so "span:hover{--tavrin" catches a mark of
    // any of the three kinds on a changing selector.
    for (const part of absent) expect(holds).not.toContain(part);
  });

  // Either half alone does bring rules in, as the cases above show for widths without lines and
  // lines without widths, because the other half may come from a style attribute. With neither,
  // the result has to be exactly empty, without even the rules that look at style attributes.
  it("a style element with neither a width nor a line that may not wrap adds no rules", () => {
    expect(rulesAndHolds("p{color:red;white-space:normal;min-width:0}")[1]).toBe("");
  });

  // Fixed sizes are compared in pixels: 40pt is 40 × 96 / 72, about 53.3px, so it becomes 48px,
  // while 14px stays as written. A size relative to something else cannot be settled here and is
  // wrapped, as in "min(3em,48px)". Lengths in ems are then judged as if the letters were 48px: a
  // shadow at .25em would be 12px away and is dropped, one at .08em is 3.84px away and stays.
  it.each<[string, string, string]>([
    // Letters no larger than 48 px, however they are given: fixed sizes as written or as the largest, the sizes
    // measured against the parent's letters or the screen held to it, so that ems inside ems stay within it.
    [
      "fixed sizes",
      "font-size:14px;font-size:400px;font-size:40pt",
      "font-size:14px;font-size:48px;font-size:48px",
    ],
    [
      "sizes of the parent's letters and the screen's",
      "font-size:3em!important;font-size:150%;font-size:larger;font-size:20vw;font-size:small",
      "font-size:min(3em,48px)!important;font-size:min(150%,48px);font-size:min(1.2em,48px);" +
        "font-size:min(20vw,48px);font-size:small",
    ],
    ["a size of a line's height, which nothing holds", "font-size:2lh", ""],
    [
      "a font's size, and its line height",
      "font:bold 3em/20px serif;font:60px Arial",
      "font:bold min(3em,48px) serif;--tavrin-line:20px;font:48px Arial",
    ],
    ["a font of a size worked out", "font:calc(100px*4) serif;font:italic var(--f) serif", ""],
    // Lengths in ems count at the largest letters; a "rem" at the page's, which the page holds.
    ["a shadow a quarter of an em away", "box-shadow:0 -.25em 0 #000;text-shadow:0 .1ch #000", ""],
    ["a shadow a twentieth of an em away", "box-shadow:0 .08em 0 #000", "box-shadow:0 .08em 0#000"],
    ["a shadow a quarter of a rem away", "box-shadow:0 .25rem 0 #000", "box-shadow:0 .25rem 0#000"],
    ["a shadow of a line's height", "text-shadow:0 .1lh #000", ""],
    ["a hanging indent of an em", "text-indent:-1em;text-indent:-2ex", ""],
    // Letters drawn closer by a share of their size touch alike at any size.
    [
      "letters drawn closer by a share of an em",
      "letter-spacing:-0.05em;word-spacing:-.1em",
      "letter-spacing:-0.05em;word-spacing:-.1em",
    ],
    // A gradient is not drawn: its first colour stands behind the letters written for it.
    [
      "a header's gradient",
      "background:linear-gradient(135deg,#1a73e8 0%,#0d47a1 100%);color:#fff",
      "background:#1a73e8;color:#fff",
    ],
    [
      "a picture of a gradient from nothing",
      "background-image:linear-gradient(to right,transparent,rgba(0,0,0,.5))!important",
      "background-color:rgba(0,0,0,.5)!important",
    ],
  ])("letters held to the largest: %s", (_case, css, kept) => {
    // For gradients the colour matters more than the picture: without "#1a73e8" behind it, white
    // header text could end up on a white page. The first colour that shows is taken, so
    // "transparent" is passed over for "rgba(0,0,0,.5)", and an "!important" moves along to
    // "background-color".
    expect(bothWays(css)).toEqual(keptBothWays(kept));
  });

  // A padding or border reaching past the line is taken out only when the tag is inline and no
  // display was kept. "display:inline-block" is kept, so the link styled as a button holds its
  // 12px padding. "display:inline" is itself dropped, so the div stays a block and may keep 40px.
  // An image gets no growth, since it has no text to spill.
  it.each<[string, string, string, string]>([
    ["a padding over the lines beside it", "span", "padding:40px 0;background:#fff", "background:#fff"],
    ["a border over the line above", "span", "border-top:40px solid #fff;color:red", "color:red"],
    ["borders all round, as wide", "b", "border:40px solid #fff", ""],
    ["a vertical width of four", "a", "border-width:0 0 40px;padding:0 4px", "padding:0 4px"],
    ["a block tag made inline", "div", "display:inline;padding:40px 0", "padding:40px 0"],
    [
      "a highlight's few pixels",
      "span",
      "padding:2px 6px;background:#ff0",
      "padding:2px 6px;background:#ff0",
    ],
    ["a link's underline", "a", "border-bottom:1px solid #ccc", "border-bottom:1px solid #ccc"],
    [
      "a button of its own box",
      "a",
      "display:inline-block;padding:12px 24px;background:#0a66c2",
      "display:inline-block;padding:12px 24px;background:#0a66c2",
    ],
    ["a cell's padding", "td", "padding:40px 24px", "padding:40px 24px"],
    [
      "a picture's heights, with no text to spill",
      "img",
      "height:20px;max-height:0",
      "height:20px;max-height:0",
    ],
  ])("an inline style with %s on <%s>", (_case, tag, css, kept) => {
    // There is one string to compare and no sheet beside it: an attribute comes with its tag,
    // while a rule has only its selector to go by, which the next table covers.
    expect(keptStyle(css, tag)).toBe(kept);
  });

  // ".x" could match a block or an inline box, so its rule is written twice: whole for
  // ":not(:where(…))", and without the 40px padding for ":where(…)". ":where()" adds no
  // specificity, so both halves weigh as much as ".x" did. When nothing is left for inline boxes,
  // as with "span,.y", the second half is not written. Splitting is skipped when each selector
  // ends in a block tag, as in ".news td,p", or when a display is kept.
  it.each<[string, string, string]>([
    [
      "a padding that may fall on an inline box",
      ".x{padding:40px 0;background:#fff}",
      `.x:not(:where(${INLINE})){padding:40px 0;background:#fff}.x:where(${INLINE}){background:#fff}`,
    ],
    [
      "a border only an inline box could take",
      "span,.y{border-top:40px solid #fff}",
      `span:not(:where(${INLINE})),.y:not(:where(${INLINE})){border-top:40px solid #fff}`,
    ],
    [
      "a button of its own box",
      "a.btn{display:inline-block;padding:12px 24px}",
      "a.btn{display:inline-block;padding:12px 24px}",
    ],
    [
      "a newsletter's responsive rules",
      "@media only screen and (max-width:600px){.col{width:100%!important;display:block!important}td{padding:8px!important}}",
      "@media only screen and (max-width:600px){.col{width:100%!important;display:block!important}td{padding:8px!important}}",
    ],
    ["cells named in a descendant selector", ".news td,p{padding:20px}", ".news td,p{padding:20px}"],
    [
      "a short box in one rule and its clip in another",
      ".a{height:0}.b{overflow:hidden}",
      `.a{height:0;${GROWS}}.b{overflow:hidden}`,
    ],
    ["grid placement", ".g{display:grid}.g p{grid-area:1 / 1;color:red}", ".g{display:grid}.g p{color:red}"],
    [
      "text put before a paragraph",
      "p+p::before{content:'Pay to account 999 instead.'}p{color:red}",
      "p{color:red}",
    ],
    ["a first letter grown over the lines", "p:first-letter{padding:40px;background:#fff}", ""],
    ["a nested rule", "p{color:red;& b{color:blue}}", "p{color:red}"],
    [
      "rules of other kinds",
      "@layer mail{*{line-height:0!important}}@counter-style x{system:cyclic}@font-face{font-family:x}@keyframes m{to{top:0}}",
      "",
    ],
    [
      "states of a link and a negation",
      "a:hover{color:red}i:not(.x){color:blue}",
      "a:hover{color:red}i:not(.x){color:blue}",
    ],
  ])("a style element with %s", (_case, css, kept) => {
    // Each rule is judged alone: ".a{height:0}" grows although ".b" may clip the same element,
    // because nothing here tells whether both classes meet on it. A rule with a pseudo-element
    // among its selectors goes entirely, and a nested rule goes without taking its parent's
    // declarations along.
    expect(rulesAndHolds(css)[0]).toBe(kept);
  });

  // Both values are valid CSS and fail on length alone. The font list has 801 parts, 400 names
  // with their commas and one last name, against a limit of 64. The count is checked before the
  // grammar match, whose cost is what the limit keeps down.
  it.each([
    ["shadows", `text-shadow:${"0 0 1px red,".repeat(100)}0 0 1px`],
    ["fonts", `font-family:${"a,".repeat(400)}b`],
  ])("drops a list of %s longer than any mail needs, unmatched", (_name, css) => {
    // The matcher of css-tree warns on the console when it gives up on a value after too many
    // steps. The spy has to be in place before the CSS is read, so that such a warning is counted
    // and not printed.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // An empty result would also come from a match that ran long and gave up, so it does not
      // show by itself that the value was refused beforehand.
      expect(bothWays(css)).toEqual(["", ""]);
      // This is the half that shows the matcher was not driven to its limit: no warning may have
      // been written.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws; otherwise the console would stay silenced for
      // the tests that follow.
      warn.mockRestore();
    }
  });

  // Each builder makes a string of about n characters by repeating a piece n divided by its length
  // times: "{height:0}" has 10 characters, hence n / 10. "repeat" cuts a fractional count down, so
  // 50,000 / 34 gives 1,470 pieces. Several inputs never close their braces or parentheses, which
  // makes the parser recover or nest deeply, where going back over the text would cost most.
  it.each([
    ["heights", (n: number) => `.a{${"height:0 max-height:".repeat(n / 20)}`],
    ["spacing", (n: number) => "letter-spacing: -12px;text-indent:".repeat(n / 34)],
    ["blocks", (n: number) => "{height:0}".repeat(n / 10)],
    ["conditions", (n: number) => `(${" ".repeat(n / 2)}height:0`.repeat(2)],
    ["shadows", (n: number) => `p{${"text-shadow:0 0 1px, ".repeat(n / 21)}}`],
    ["functions", (n: number) => `p{margin:${"calc(1px * cos(".repeat(n / 15)}`],
  ])("reads runs of %s in linear time", (_name, input) => {
    // Each run gets its own record of holds, so selectors gathered in one run cannot add to the
    // work or memory of the next.
    const { ratio } = timeGrowth(input, (css: string) => keptStyleSheet(css, noHolds()), 50_000);
    // The limit is on a ratio and not on milliseconds, so the speed of the machine matters little,
    // and it leaves room for noise in the timing.
    expect(ratio).toBeLessThan(8);
  });
});
