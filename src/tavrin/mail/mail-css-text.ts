import { type Keep, keptWhen, lengths, near, onlyWords, plain, wordOf, words } from "./mail-css-forms.ts";

/**
 * The text and paint a mail keeps: only the message's own letters, each where it is written and in its order, in
 * the colours and fonts it gives them. Nothing is painted far from its box, no text is made up by the style, no
 * line is turned around, and no letter is hidden or masked by a style of its own.
 */

/** How far from its letters or box a shadow, an outline or a line may paint. */
const PAINT_PX = 4;
/** Pixels per "%" of the letters' size. */
const LETTER_PERCENT = 0.16;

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

/** Each text and paint property a mail keeps, with the form its value must take. */
export const TEXT_KEPT: Readonly<Record<string, Keep>> = {
  color: PLAIN,
  "background-color": PLAIN,
  // Pictures are never fetched, so a background is its colour: "none" stands where a fetch was taken out.
  background: PLAIN,
  "background-image": onlyWords(words("none")),
  "border-color": PLAIN,
  "border-top-color": PLAIN,
  "border-right-color": PLAIN,
  "border-bottom-color": PLAIN,
  "border-left-color": PLAIN,
  "font-family": fontFamily,
  "font-size": lengths({
    least: 0,
    percent: LETTER_PERCENT,
    words: words("xx-small x-small small medium large x-large xx-large smaller larger"),
  }),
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
