import { type CssNode, generate, type Value } from "css-tree";

/**
 * The forms a kept mail declaration's value may take. Each declaration comes parsed, its value already matched
 * against its property's grammar; these say which of the grammatical values a mail may keep.
 */

/** One parsed declaration whose value fits its property's grammar. */
export interface Declared {
  /** In small letters. */
  readonly property: string;
  readonly value: Value;
  /** The value's parts, in order. */
  readonly terms: readonly CssNode[];
  readonly important: boolean;
  /** Whether a part of the value is of the grammar's type, e.g. "line-width" or "color". */
  readonly isType: (term: CssNode, type: string) => boolean;
  /** Whether a part of a shorthand's value is the named property's, e.g. a font's "font-size". */
  readonly isProperty: (term: CssNode, property: string) => boolean;
}

/** The declaration as kept, e.g. "margin:0 auto", several joined by ";"; null when it is dropped. */
export type Keep = (declared: Declared) => string | null;

/** The declaration as it was written. */
export function written(declared: Declared): string {
  return `${declared.property}:${generate(declared.value)}${declared.important ? "!important" : ""}`;
}

/** Whether every part of the value passes: a declaration kept as written, or dropped. */
export const keptWhen =
  (passes: (term: CssNode, declared: Declared) => boolean): Keep =>
  (declared) =>
    declared.terms.every((term) => passes(term, declared)) ? written(declared) : null;

export const words = (list: string): ReadonlySet<string> => new Set(list.split(" "));

/** A keyword, in small letters; null for anything else. */
export function wordOf(term: CssNode): string | null {
  return term.type === "Identifier" ? term.name.toLowerCase() : null;
}

const COLOUR_CALLS = words("rgb rgba hsl hsla");
const COLOUR_ARGUMENTS = words("Number Percentage Dimension Operator Identifier");

/** A colour call of plain numbers: "rgba(0,0,0,.3)", not one holding a calc() or a variable. */
function plainColourCall(term: CssNode): boolean {
  return (
    term.type === "Function" &&
    COLOUR_CALLS.has(term.name.toLowerCase()) &&
    term.children.toArray().every((part) => COLOUR_ARGUMENTS.has(part.type))
  );
}

/** A keyword, a number, a length, a "#" colour, a "," or "/", or a plain colour call: never another function. */
export function plain(term: CssNode): boolean {
  switch (term.type) {
    case "Identifier":
    case "Number":
    case "Dimension":
    case "Percentage":
    case "Hash":
    case "Operator":
      return true;
    default:
      return plainColourCall(term);
  }
}

const NUMBER = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)(%|[a-z]*)$/i;

/** The page's letters, in CSS pixels; the page holds its root's letters at this size, so a "rem" is as large. */
export const PAGE_LETTERS_PX = 16;
/** The largest letters a mail keeps: every font size the mail sets is held to it. */
export const MOST_LETTERS_PX = 48;

// Lengths no style of the mail changes; "vw" and "vh" as a phone's screen measures them.
const PIXELS_PER: Readonly<Record<string, number>> = {
  px: 1,
  pt: 4 / 3,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
  rem: PAGE_LETTERS_PX,
  vw: 3.9,
  vmin: 3.9,
  vh: 8.4,
  vmax: 8.4,
};
const SCREEN_UNITS = words("vw vmin vh vmax");
// An "ex" or a "ch" is never wider than its letters' "em". A line's height ("lh") has no bound, so it is unread.
const LETTER_UNITS = words("em ex ch");
/** The widths of "thin", "medium" and "thick" lines. */
const LINE_WIDTHS: Readonly<Record<string, number>> = { thin: 1, medium: 3, thick: 5 };

/** A number's amount and unit in small letters: "" for none, "%" for a percentage; null for anything else. */
function amountOf(term: CssNode): { readonly amount: number; readonly unit: string } | null {
  if (term.type !== "Number" && term.type !== "Dimension" && term.type !== "Percentage") return null;
  const found = NUMBER.exec(generate(term));
  return found === null ? null : { amount: Number(found[1]), unit: (found[2] ?? "").toLowerCase() };
}

/**
 * A length in CSS pixels on a phone; `percent` pixels per "%", `letters` per "em" (the largest letters unless
 * said). Null for what cannot be read so: a function, a keyword other than a line's width, a number without its
 * unit, an unknown unit.
 */
export function pixels(term: CssNode, percent: number, letters = MOST_LETTERS_PX): number | null {
  const word = wordOf(term);
  if (word !== null) return LINE_WIDTHS[word] ?? null;
  const found = amountOf(term);
  if (found === null) return null;
  const { amount, unit } = found;
  if (unit === "") return amount === 0 ? 0 : null;
  const per = unit === "%" ? percent : LETTER_UNITS.has(unit) ? letters : PIXELS_PER[unit];
  return per === undefined ? null : amount * per;
}

const SIZE_WORDS = words("xx-small x-small small medium large x-large xx-large smaller");

/**
 * A font size held to the largest letters, as written out: a fixed one as written, or as the largest; one measured
 * against its parent's letters or the screen held to the largest by min(), so letters in letters stay within it.
 * Null for a size that is not kept.
 */
export function heldSize(term: CssNode): string | null {
  const most = `${MOST_LETTERS_PX}px`;
  const word = wordOf(term);
  if (word === "larger") return `min(1.2em,${most})`;
  if (word !== null) return SIZE_WORDS.has(word) ? word : null;
  const found = amountOf(term);
  if (found === null || found.amount < 0) return null;
  const { unit } = found;
  if (unit === "%" || LETTER_UNITS.has(unit) || SCREEN_UNITS.has(unit))
    return `min(${generate(term)},${most})`;
  const length = pixels(term, 0);
  if (length === null) return null;
  return length <= MOST_LETTERS_PX ? generate(term) : most;
}

/** Keeps keywords of the list (any keyword without one), nothing else. */
export const onlyWords = (list?: ReadonlySet<string>): Keep =>
  keptWhen((term) => {
    const word = wordOf(term);
    return word !== null && (list === undefined || list.has(word));
  });

/**
 * Keeps keywords of the list and lengths from `least` to `most` pixels (`percent` pixels per "%"), a "/" between
 * them; no function, so nothing is worked out by a calc(), a trigonometric function or a variable.
 */
export const lengths = (options: {
  readonly least: number;
  readonly most?: number;
  readonly percent?: number;
  readonly words?: ReadonlySet<string>;
  /** Numbers without a unit too, such as a flex item's share. */
  readonly numbers?: boolean;
  /** Pixels per "em"; the largest letters unless said. */
  readonly letters?: number;
}): Keep =>
  keptWhen((term) => {
    const word = wordOf(term);
    if (word !== null) return options.words?.has(word) === true;
    if (term.type === "Operator") return term.value === "/";
    if (term.type === "Number" && options.numbers === true) return Number(term.value) >= options.least;
    const length = pixels(term, options.percent ?? 0, options.letters);
    return length !== null && length >= options.least && length <= (options.most ?? Number.POSITIVE_INFINITY);
  });

/** Keeps a value of plain parts whose lengths each lie within `most` pixels of the box, either way. */
export const near = (most: number, percent = 0): Keep =>
  keptWhen((term) => {
    if (!plain(term)) return false;
    const length = pixels(term, percent);
    if (length !== null) return Math.abs(length) <= most;
    return term.type !== "Number" && term.type !== "Dimension" && term.type !== "Percentage";
  });
