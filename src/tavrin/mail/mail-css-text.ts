import { declarations, pixels, valuesOf } from "./mail-css-layout.ts";

/**
 * Mail CSS that shows only the message's own text, each letter where it is written and the lines in the order
 * they are written: nothing is painted far from its box, no text is made up by the style, no line is turned
 * around or moved before another.
 */

/** How far from its letters or box a shadow, an outline, a stroke or a line may paint. */
const PAINT_PX = 4;

// Each of these far from its box paints over the lines beside it; "thick" is 5 px.
const PAINTS = declarations(
  "text-shadow|box-shadow|outline(?:-width)?|(?:-webkit-)?text-stroke(?:-width)?|" +
    "text-decoration(?:-thickness)?|text-underline-offset",
);
const OUTLINE_OFFSET = declarations("outline-offset");
const COLOUR_CALL = /(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\s*\([^()]*\)/gi;
const LENGTH_START = /^[+\-.\d]/;
const THICK = /^thick$/i;

// Text the message does not hold: generated content, quotation marks, string markers, emphasis marks.
const GENERATED = declarations("content|quotes|(?:-webkit-)?text-emphasis(?:-[a-z]+)?");
const LIST_STYLE = declarations("list-style(?:-type)?");
const COUNTER_STYLE = /@counter-style/gi;
const LIST_WORDS = new Set(
  (
    "none disc circle square decimal decimal-leading-zero lower-roman upper-roman lower-greek lower-alpha " +
    "lower-latin upper-alpha upper-latin inside outside inherit initial unset revert"
  ).split(" "),
);

// Letters drawn against their own order, and boxes laid out against the order they are written in.
const BIDI = declarations("unicode-bidi");
const OVERRIDES = /override/i;
const ORDER = declarations("order|(?:-webkit-)?box-ordinal-group");
const DIRECTION = declarations("flex-direction|flex-flow|flex-wrap|-webkit-box-direction");
// Laid out the same way, in the written order: "column-reverse" as "column", "wrap-reverse" as "wrap".
const REVERSED = /-reverse\b|(?<=:\s*)reverse\b/gi;

/** Keeps a declaration whose every length stays within a few pixels of its box. */
function paintsNear(declaration: string): string {
  const value = declaration.slice(declaration.indexOf(":") + 1).replace(COLOUR_CALL, "c");
  if (value.includes("(")) return "";
  const near = valuesOf(`:${value}`)
    .flatMap((part) => part.split(","))
    .every((part) => {
      if (THICK.test(part)) return false;
      if (!LENGTH_START.test(part)) return true;
      const length = pixels(part, 0);
      return length !== null && Math.abs(length) <= PAINT_PX;
    });
  return near ? declaration : "";
}

/** Keeps a list style that names one of the usual markers, not a string of the sender's. */
function listMarker(declaration: string): string {
  return valuesOf(declaration).every((value) => LIST_WORDS.has(value.toLowerCase())) ? declaration : "";
}

const dropWhen = (test: RegExp) => (declaration: string) =>
  test.test(declaration.slice(declaration.indexOf(":"))) ? "" : declaration;

/** The CSS with nothing that paints, makes up, turns around or reorders the message's text. */
export function keepOwnText(css: string): string {
  return css
    .replace(COUNTER_STYLE, "@x-counter-style")
    .replace(PAINTS, paintsNear)
    .replace(OUTLINE_OFFSET, "")
    .replace(GENERATED, "")
    .replace(LIST_STYLE, listMarker)
    .replace(BIDI, dropWhen(OVERRIDES))
    .replace(ORDER, "")
    .replace(DIRECTION, (declaration) =>
      declaration.replace(REVERSED, (word) => (word.startsWith("-") ? "" : "normal")),
    );
}
