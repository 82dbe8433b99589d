import { type CssNode, clone, generate, type Value } from "css-tree";
import {
  type Declared,
  heldSize,
  type Keep,
  keptWhen,
  lengths,
  onlyWords,
  PAGE_LETTERS_PX,
  pixels,
  plain,
  wordOf,
  words,
  written,
} from "./mail-css-forms.ts";
import {
  CLIP_MARK,
  LINE_MARKS_REGISTERED,
  type LineMark,
  marked,
  marking,
  SIZE_MARK,
  SPILL_MARK,
} from "./mail-line-marks.ts";

/**
 * The layout a mail keeps: every line where the flow put it, readable. Boxes stay in the flow and in their place,
 * painted in the written order, margins never pull one box over another, no box is shorter than its text or
 * narrower than a line that may not wrap unless it clips it, no inline box's padding or border reaches over the
 * lines beside it, letters and first lines stay on the page. A table is laid out by its cells' content: a fixed
 * layout would let a cell's line run over the next cell.
 */

/** Display kinds that make a box of its own: "inline", whose padding would reach past its line, is not kept. */
const DISPLAYS = words(
  "none block inline-block flex inline-flex grid inline-grid flow-root list-item table inline-table table-row " +
    "table-cell table-caption table-row-group table-header-group table-footer-group table-column table-column-group",
);
const SIZE_WORDS = words("auto none fit-content min-content max-content");
// A percentage of a phone's width, for lengths that a "%" measures against it.
const PHONE_PERCENT = 3.9;
/** How much closer letters may be drawn than the font draws them. */
const SQUEEZE_PX = 2;
/** A hanging indent of one letter's width. */
const HANG_PX = 16;
/** About one line of the page's text. */
const LINE_PX = 24;
/** How far past its line an inline box's padding or border may reach. */
const REACH_PX = 4;

const nonNegative = (words?: ReadonlySet<string>): Keep =>
  lengths({ least: 0, percent: PHONE_PERCENT, words });

/** A grid's column track as kept: a length at least as wide as its cells' content, so none spills over the next. */
function keptTrack(term: CssNode): string | null {
  if (term.type === "Dimension" && term.unit.toLowerCase() === "fr")
    return Number(term.value) >= 0 ? generate(term) : null;
  const word = wordOf(term);
  if (word !== null) return SIZE_WORDS.has(word) ? word : null;
  const length = pixels(term, PHONE_PERCENT);
  return length !== null && length >= 0 ? `minmax(min-content,${generate(term)})` : null;
}

/** Far more columns than a mail lays side by side; a larger count only costs the layout. */
const MOST_REPEATS = 100;
const AUTO_REPEATS = words("auto-fill auto-fit");

/** Tracks as kept, joined; null when one is not. */
function keptTracks(terms: readonly CssNode[], kept: (term: CssNode) => string | null): string | null {
  const all = terms.map(kept);
  return all.every((track) => track !== null) ? all.join(" ") : null;
}

/** How many times a run repeats: a count up to MOST_REPEATS, or as many as fit. */
function repeatCount(term: CssNode): string | null {
  if (term.type === "Number") {
    const times = Number(term.value);
    return Number.isInteger(times) && times <= MOST_REPEATS ? String(times) : null;
  }
  const word = wordOf(term);
  return word !== null && AUTO_REPEATS.has(word) ? word : null;
}

/** A repeated run of tracks, each kept as it would be alone. */
function keptRepeat(terms: readonly CssNode[]): string | null {
  const [count, comma, ...repeated] = terms;
  if (count === undefined || comma?.type !== "Operator" || comma.value !== ",") return null;
  const times = repeatCount(count);
  const kept = keptTracks(repeated, keptTrack);
  return times === null || kept === null ? null : `repeat(${times},${kept})`;
}

function keptColumn(term: CssNode): string | null {
  return term.type === "Function" && term.name.toLowerCase() === "repeat"
    ? keptRepeat(term.children.toArray())
    : keptTrack(term);
}

// Tracks of a grid placed in turn: lengths, fractions and keywords, alone or repeated. Placing items, or rows,
// could share a cell.
const tracks: Keep = (declared) => {
  const kept = keptTracks(declared.terms, keptColumn);
  return kept === null ? null : `${declared.property}:${kept}${declared.important ? "!important" : ""}`;
};

/** Laid out the same way, in the written order: "column-reverse" as "column", "wrap-reverse" as "wrap". */
const inWrittenOrder: Keep = (declared) =>
  declared.terms.every((term) => wordOf(term) !== null)
    ? `${declared.property}:${declared.terms.map((term) => wordOf(term)?.replace(/-reverse$/, "")).join(" ")}`
    : null;

// A small least height lets a flex item shrink below its text; a larger one stays, never over the growth below.
const FREE_MIN_HEIGHT = words("auto min-content max-content fit-content");
const minHeight: Keep = (declared) =>
  declared.terms.every((term) => {
    const word = wordOf(term);
    if (word !== null) return FREE_MIN_HEIGHT.has(word);
    if (term.type === "Percentage") return Number(term.value) >= 0;
    // The least an "em" can be is not known, so it counts at the page's letters, as it always has.
    const length = pixels(term, 0, PAGE_LETTERS_PX);
    return length !== null && length >= LINE_PX;
  })
    ? written({ ...declared, important: false })
    : null;

// Lines closer than their letters are tall lie over one another, those of a larger letter below too. The mail's
// line heights become this variable, which every element's own line height holds to at least its letters' size.
const LINE_VARIABLE = "--tavrin-line";
/** The page's line height, which no sender's style can set below the letters' size. */
export const LINES_HOLD_LETTERS = `@layer mail{*{line-height:max(var(${LINE_VARIABLE},1.2em),1em)!important}}`;

/** A line height as the variable: a factor as ems, so that each element reads it for its own letters. */
function lineVariable(term: CssNode | undefined): string | null {
  if (term === undefined) return null;
  if (wordOf(term) === "normal") return `${LINE_VARIABLE}:1.2em`;
  if (term.type === "Number") return `${LINE_VARIABLE}:${Number(term.value)}em`;
  if (term.type === "Percentage") return `${LINE_VARIABLE}:${Number(term.value) / 100}em`;
  const length = term.type === "Dimension" ? pixels(term, 0) : null;
  return length === null || length < 0 ? null : `${LINE_VARIABLE}:${generate(term)}`;
}

const lineHeight: Keep = (declared) => (declared.terms.length === 1 ? lineVariable(declared.terms[0]) : null);

/**
 * A font of plain parts, its size held to the largest letters, without the weight its "!important" would carry over
 * the page's line height; its line height as the variable.
 */
const font: Keep = (declared) => {
  const { terms } = declared;
  if (!terms.every((term) => plain(term) || term.type === "String")) return null;
  const slash = terms.findIndex((term) => term.type === "Operator" && term.value === "/");
  const variable = slash < 0 ? "" : lineVariable(terms[slash + 1]);
  if (variable === null) return null;
  const rest = clone(declared.value) as Value;
  let at = 0;
  let held = true;
  rest.children.forEach((term, item, list) => {
    if (slash >= 0 && (at === slash || at === slash + 1)) list.remove(item);
    else if (declared.isProperty(terms[at] ?? term, "font-size")) {
      const size = heldSize(term);
      if (size === null) held = false;
      else item.data = { type: "Raw", value: size };
    }
    at += 1;
  });
  if (!held) return null;
  return `${written({ ...declared, value: rest, important: false })}${variable === "" ? "" : `;${variable}`}`;
};

// Only an overflow that clips: "visible" lets a short box's text spill over the next lines.
const CLIPS = words("hidden clip auto scroll");
const HEIGHTS = words("height max-height");
const FREE_HEIGHT = words("auto none min-content max-content fit-content");
// Text that may not wrap is as wide as its line, whatever width its box is given.
const UNWRAPPED = words("nowrap pre");
// Set where text may not wrap and inherited with it; any other white space clears it for the boxes inside.
const UNWRAPPED_VARIABLE = "--tavrin-unwrapped";
const UNWRAPPED_MARK = `${UNWRAPPED_VARIABLE}:min-content`;
const WIDENED = "min-width:min-content!important";
// What a style attribute whose line may spill out of its box is written with; no sender writes a custom property.
const SPILLING = `${WIDENED};${UNWRAPPED_MARK}`;
/** Selectors of a style attribute that declares one of the properties, as a mail's style attributes are written. */
const declaring = (...properties: readonly string[]) =>
  properties.flatMap((property) => [`[style^="${property}:"]`, `[style*=";${property}:"]`]);
// A box that clips across holds its own lines, however wide they are.
const CLIPPING = declaring("overflow", "overflow-x");
// Widths that can make a box narrower than its content.
const NARROWING = words("width max-width");
const SIZED_ATTRIBUTES = ["[width]", ...declaring(...NARROWING)];
const SPILLING_ATTRIBUTE = `[style*="${SPILLING}"]`;

/**
 * Rules that keep each box given a width (by the sized selectors) at least as wide as its content where a line
 * that may not wrap would run out of it: inside such a line, or around a spilling one (by the spilling list) not
 * held by a table of its own. Pictures and tables are left alone, and so is a box that clips across (by the
 * clipping list): a table counts its written width in its content's, and would no longer fit a phone. A rule for
 * each sized selector, so that Chromium finds its boxes by the selector's own last part, not by trying a list.
 */
function holdsLines(sized: readonly string[], spilling: string, clipping: string): string {
  const hold = (at: string) =>
    sized
      .map(
        (box) =>
          `${box}:not(img,table,${clipping})${at}{min-width:min-content}` +
          // A table cell's greatest width caps it below its content's, whatever its least.
          `${box}:is(td,th):not(${clipping})${at}{max-width:none!important}`,
      )
      .join("");
  return `@layer mail{@container style(${UNWRAPPED_MARK}){${hold("")}}${hold(`:has(${spilling}):not(:has(table :is(${spilling})))`)}}`;
}

/**
 * The page's rules for boxes given a width in their attributes. What a "nowrap" table cell holds is inside a line
 * that may not wrap too; a preformatted block's lines wrap.
 */
export const UNWRAPPED_HELD =
  `${LINE_MARKS_REGISTERED}@layer mail{td[nowrap],th[nowrap]{${UNWRAPPED_MARK}}pre{${UNWRAPPED_VARIABLE}:initial}}` +
  holdsLines(SIZED_ATTRIBUTES, SPILLING_ATTRIBUTE, CLIPPING.join(","));

/** The elements marked, and those the selectors whose matches can change name, which no mark could follow. */
const markedOr = (mark: LineMark, changing: readonly string[]) =>
  changing.length === 0 ? marked(mark) : `${marked(mark)},:is(${changing.join(",")})`;

/**
 * The same rules for style elements that give widths to the sized selectors, spilling lines to the spilling ones,
 * and a clip across to the clipping ones, each with the page's own style attributes that do. The elements are found
 * by their marks, but for the selectors `changing` holds, which are tried as they are.
 */
export function sheetHoldsLines(
  sized: readonly string[],
  spilling: readonly string[],
  clipping: readonly string[],
  changing: ReadonlySet<string>,
): string {
  if (sized.length === 0 && spilling.length === 0) return "";
  const [sizedSettled, sizedChanging] = partition([...SIZED_ATTRIBUTES, ...sized], changing);
  const [spillingSettled, spillingChanging] = partition([SPILLING_ATTRIBUTE, ...spilling], changing);
  const [clippingSettled, clippingChanging] = partition([...CLIPPING, ...clipping], changing);
  const marks =
    marking(sizedSettled, SIZE_MARK) +
    marking(spillingSettled, SPILL_MARK) +
    marking(clippingSettled, CLIP_MARK);
  return (
    `@layer mail{${marks}}` +
    holdsLines(
      [marked(SIZE_MARK), ...sizedChanging],
      markedOr(SPILL_MARK, spillingChanging),
      markedOr(CLIP_MARK, clippingChanging),
    )
  );
}

/** The selectors whose matches stay as they are once the page is shown, and those whose can change. */
function partition(selectors: readonly string[], changing: ReadonlySet<string>): [string[], string[]] {
  return [
    selectors.filter((selector) => !changing.has(selector)),
    selectors.filter((selector) => changing.has(selector)),
  ];
}

/** Whether a block of declarations gives its box a width that can be below its content's. */
export const narrows = (kept: readonly Declared[]) => kept.some((one) => NARROWING.has(one.property));

const declares = (kept: readonly Declared[], property: string) =>
  kept.some((one) => one.property === property);

/** Whether the block clips its box's overflow along the axis, "x" or "y": the other axis's own clip leaves it shown. */
export const clipsAlong = (kept: readonly Declared[], axis: "x" | "y") =>
  declares(kept, "overflow") || declares(kept, `overflow-${axis}`);

/** The white space a block of declarations gives: its last important one, or else its last. */
const whiteSpace = (kept: readonly Declared[]) => {
  const spaces = kept.filter((one) => one.property === "white-space");
  return spaces.findLast((one) => one.important) ?? spaces.at(-1);
};

const unwraps = (kept: readonly Declared[]) =>
  whiteSpace(kept)?.terms.some((term) => UNWRAPPED.has(wordOf(term) ?? "")) ?? false;

/** Whether a block of declarations keeps its text from wrapping without clipping it across: it may spill. */
export const spills = (kept: readonly Declared[]) => unwraps(kept) && !clipsAlong(kept, "x");

/**
 * What a block of declarations adds so that no text spills over the lines beside its box, unless the box clips it
 * that way: a fixed height grows to its text, and a box whose text may not wrap is at least as wide as that text.
 * Its white space is marked for the boxes inside and around it, with that white space's own weight.
 */
export function grownToText(kept: readonly Declared[]): string | null {
  const fixed = kept.some(
    (one) => HEIGHTS.has(one.property) && one.terms.some((term) => !FREE_HEIGHT.has(wordOf(term) ?? "")),
  );
  const space = whiteSpace(kept);
  const weight = space?.important ? "!important" : "";
  const grown = [
    ...(fixed && !clipsAlong(kept, "y") ? ["min-height:min-content!important"] : []),
    ...(spills(kept) ? [`${SPILLING}${weight}`] : []),
    ...(space === undefined || spills(kept)
      ? []
      : [`${unwraps(kept) ? UNWRAPPED_MARK : `${UNWRAPPED_VARIABLE}:initial`}${weight}`]),
  ];
  return grown.length === 0 ? null : grown.join(";");
}

/** Pictures show no text to spill, and keep their heights over the growth a rule's selector gives them. */
export const PICTURES_KEEP_HEIGHTS = "@layer mail{img{min-height:auto!important}}";

const PADDINGS = words("padding padding-top padding-bottom");
const BORDER_WIDTHS = words("border-width border-top-width border-bottom-width");
const BORDERS = words("border border-top border-bottom");

/** The top and bottom of a box's four sides as written: "a", "a b", "a b c" or "a b c d". */
const topAndBottom = (terms: readonly CssNode[]): readonly (CssNode | undefined)[] =>
  terms.length > 1 ? [terms[0], terms[2] ?? terms[0]] : terms;

/**
 * Whether a declaration's padding or border reaches far above or below its box. An inline box's does not move
 * its line, so it paints over the lines beside it; a block's pushes them away.
 */
export function reachesPastLine(declared: Declared): boolean {
  const { property, terms } = declared;
  let widths: readonly (CssNode | undefined)[] = [];
  if (PADDINGS.has(property) || BORDER_WIDTHS.has(property)) widths = topAndBottom(terms);
  else if (BORDERS.has(property)) widths = terms.filter((term) => declared.isType(term, "line-width"));
  return widths.some((term) => term !== undefined && (pixels(term, PHONE_PERCENT) ?? 0) > REACH_PX);
}

const MARGINS = nonNegative(words("auto"));
const PADDING = nonNegative();
const WIDTH = nonNegative(words("thin medium thick"));
const LINE = onlyWords();
const SIZE = nonNegative(SIZE_WORDS);
// A border's width, style and colour; the width never negative, the colour never worked out by a function.
const EDGE = keptWhen(
  (term, declared) => plain(term) && (!declared.isType(term, "line-width") || (pixels(term, 0) ?? -1) >= 0),
);
const FACTOR = lengths({ least: 0, numbers: true });
// Letters drawn closer by a share of their size touch alike at any size, so an "em" counts at the page's letters.
const SPACING = lengths({
  least: -SQUEEZE_PX,
  percent: PAGE_LETTERS_PX / 100,
  letters: PAGE_LETTERS_PX,
  words: words("normal"),
});

/** Each layout property a mail keeps, with the form its value must take. */
export const LAYOUT_KEPT: Readonly<Record<string, Keep>> = {
  display: (declared) => (declared.terms.length === 1 ? onlyWords(DISPLAYS)(declared) : null),
  float: onlyWords(),
  clear: onlyWords(),
  "box-sizing": onlyWords(),
  width: SIZE,
  "min-width": SIZE,
  "max-width": SIZE,
  height: SIZE,
  "max-height": SIZE,
  "min-height": minHeight,
  margin: MARGINS,
  "margin-top": MARGINS,
  "margin-right": MARGINS,
  "margin-bottom": MARGINS,
  "margin-left": MARGINS,
  padding: PADDING,
  "padding-top": PADDING,
  "padding-right": PADDING,
  "padding-bottom": PADDING,
  "padding-left": PADDING,
  border: EDGE,
  "border-top": EDGE,
  "border-right": EDGE,
  "border-bottom": EDGE,
  "border-left": EDGE,
  "border-width": WIDTH,
  "border-top-width": WIDTH,
  "border-right-width": WIDTH,
  "border-bottom-width": WIDTH,
  "border-left-width": WIDTH,
  "border-style": LINE,
  "border-top-style": LINE,
  "border-right-style": LINE,
  "border-bottom-style": LINE,
  "border-left-style": LINE,
  "border-radius": PADDING,
  "border-top-left-radius": PADDING,
  "border-top-right-radius": PADDING,
  "border-bottom-right-radius": PADDING,
  "border-bottom-left-radius": PADDING,
  "border-collapse": onlyWords(),
  "border-spacing": PADDING,
  "vertical-align": onlyWords(),
  overflow: onlyWords(CLIPS),
  "overflow-x": onlyWords(CLIPS),
  "overflow-y": onlyWords(CLIPS),
  "flex-direction": inWrittenOrder,
  "flex-wrap": inWrittenOrder,
  "flex-flow": inWrittenOrder,
  flex: lengths({ least: 0, numbers: true, percent: PHONE_PERCENT, words: words("auto none content") }),
  "flex-grow": FACTOR,
  "flex-shrink": FACTOR,
  "flex-basis": SIZE,
  "justify-content": onlyWords(),
  "align-items": onlyWords(),
  "align-content": onlyWords(),
  "align-self": onlyWords(),
  gap: nonNegative(words("normal")),
  "row-gap": nonNegative(words("normal")),
  "column-gap": nonNegative(words("normal")),
  "grid-template-columns": tracks,
  "line-height": lineHeight,
  font,
  "letter-spacing": SPACING,
  "word-spacing": SPACING,
  "text-indent": lengths({ least: -HANG_PX, percent: PHONE_PERCENT, words: words("hanging each-line") }),
};
