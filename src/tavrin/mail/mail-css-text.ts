import { type CssNode, generate } from "css-tree";
import {
  type Declared,
  heldSize,
  type Keep,
  keptWhen,
  MOST_LETTERS_PX,
  near,
  onlyWords,
  PAGE_LETTERS_PX,
  plain,
  wordOf,
  words,
} from "./mail-css-forms.ts";

/**
 * The text and paint a mail keeps: only the message's own letters, each where it is written and in its order, in
 * the colours and fonts it gives them. Nothing is painted far from its box, no text is made up by the style, no
 * line is turned around, and no letter is hidden or masked by a style of its own.
 */

/** How far from its letters or box a shadow, an outline or a line may paint. */
const PAINT_PX = 4;
/** Pixels per "%" of the letters' size, at the largest letters. */
const LETTER_PERCENT = MOST_LETTERS_PX / 100;

/** Colours, and the keywords and plain numbers around them; never a function but a colour's own. */
const PLAIN = keptWhen(plain);
const WORDS = onlyWords();

// Text the message does not hold, such as a string for a list marker, is left out.
const LIST_WORDS = words(
  "none disc circle square decimal decimal-leading-zero lower-roman upper-roman lower-greek lower-alpha " +
    "lower-latin upper-alpha upper-latin inside outside",
);

const fontFamily = keptWhen(
  (term) => term.type === "String" || term.type === "Identifier" || term.type === "Operator",
);

// Letters drawn against their own order.
const bidi: Keep = (declared) =>
  declared.terms.some((term) => wordOf(term)?.includes("override") === true) ? null : WORDS(declared);

const NEAR = near(PAINT_PX, LETTER_PERCENT);

const fontSize: Keep = (declared) => {
  const size =
    declared.terms.length === 1 && declared.terms[0] !== undefined ? heldSize(declared.terms[0]) : null;
  return size === null ? null : `font-size:${size}${declared.important ? "!important" : ""}`;
};

const GRADIENT = /^(?:-webkit-)?(?:repeating-)?(?:linear|radial|conic)-gradient$/i;
// Stops that show the text's own colour, or nothing, behind it.
const UNSEEN = words("transparent currentcolor");

/** The first colour a gradient of the value paints, written plainly; null without one. */
function gradientColour(declared: Declared): string | null {
  const gradient = declared.terms.find((term) => term.type === "Function" && GRADIENT.test(term.name));
  if (gradient?.type !== "Function") return null;
  const stop = gradient.children
    .toArray()
    .find(
      (term: CssNode) =>
        declared.isType(term, "color") &&
        term.type !== "Operator" &&
        plain(term) &&
        !UNSEEN.has(wordOf(term) ?? ""),
    );
  return stop === undefined ? null : generate(stop);
}

/**
 * Pictures are never fetched, so a background is its colour: "none" stands where a fetch was taken out. A gradient
 * is not drawn either; its first colour stands for it, so the light letters written over it stay readable.
 */
const background =
  (colourProperty: string, kept: Keep): Keep =>
  (declared) => {
    const whole = kept(declared);
    if (whole !== null) return whole;
    const colour = gradientColour(declared);
    return colour === null ? null : `${colourProperty}:${colour}${declared.important ? "!important" : ""}`;
  };

const MOST = `${MOST_LETTERS_PX}px`;

/**
 * The page's hold on letters: the root's at the page's size whatever a rule for it says, so a "rem" is as large as
 * it is counted; and the tags a browser draws larger than their parent's letters held to the largest, as the mail's
 * own sizes are, however deep they lie.
 */
export const LETTERS_HELD =
  `@layer mail{:root{font-size:${PAGE_LETTERS_PX}px!important}h1{font-size:min(2em,${MOST})}` +
  `h2{font-size:min(1.5em,${MOST})}h3{font-size:min(1.17em,${MOST})}big{font-size:min(1.2em,${MOST})}}`;

/** Each text and paint property a mail keeps, with the form its value must take. */
export const TEXT_KEPT: Readonly<Record<string, Keep>> = {
  color: PLAIN,
  "background-color": PLAIN,
  background: background("background", PLAIN),
  "background-image": background("background-color", onlyWords(words("none"))),
  "border-color": PLAIN,
  "border-top-color": PLAIN,
  "border-right-color": PLAIN,
  "border-bottom-color": PLAIN,
  "border-left-color": PLAIN,
  "font-family": fontFamily,
  "font-size": fontSize,
  "font-weight": PLAIN,
  "font-style": WORDS,
  "font-variant": WORDS,
  "text-align": WORDS,
  "text-transform": WORDS,
  "white-space": WORDS,
  "word-break": WORDS,
  "overflow-wrap": WORDS,
  "word-wrap": WORDS,
  hyphens: WORDS,
  "text-overflow": WORDS,
  direction: WORDS,
  "unicode-bidi": bidi,
  "text-decoration": NEAR,
  "text-decoration-line": WORDS,
  "text-decoration-style": WORDS,
  "text-decoration-color": PLAIN,
  "text-decoration-thickness": NEAR,
  "text-underline-offset": NEAR,
  "text-shadow": NEAR,
  "box-shadow": NEAR,
  outline: NEAR,
  "outline-width": NEAR,
  "outline-style": WORDS,
  "outline-color": PLAIN,
  "list-style": onlyWords(LIST_WORDS),
  "list-style-type": onlyWords(LIST_WORDS),
  "list-style-position": WORDS,
};
