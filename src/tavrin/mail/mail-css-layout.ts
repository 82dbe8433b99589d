/**
 * Mail CSS that leaves every line where the flow put it, readable: what a sender could use to lay one text over
 * another is taken out or held back. No box is lifted out of the flow, moved off its place or pulled over its
 * neighbour; no two grid items share a cell; no box is shorter than its text unless it clips it; no letters or
 * words are drawn over one another; no first line is pushed off the page.
 */

/** Declarations of the named properties, not the conditions of "@media (max-height: …)" and the like. */
export function declarations(names: string): RegExp {
  return new RegExp(`(?<![-\\w.#])(?:${names})(?<!\\(\\s*(?:${names}))\\s*:[^;{}]*;?`, "gi");
}

/** The values of one declaration, without its "!important". */
export function valuesOf(declaration: string): string[] {
  return declaration
    .slice(declaration.indexOf(":") + 1)
    .replace(/!\s*important|;/gi, "")
    .trim()
    .split(/\s+/);
}

/** Keeps a declaration whose every value passes. */
const keptWhen =
  (passes: (value: string) => boolean) =>
  (declaration: string): string =>
    valuesOf(declaration).every(passes) ? declaration : "";

// Any other position lifts the box over the text; "-webkit-sticky" and a variable would pass a list of bad ones.
const POSITION = declarations("position");
const IN_FLOW = /^(?:static|relative)$/i;

// A negative margin pulls a block over the text beside it; a variable may hold one.
const MARGIN = declarations("margin(?:-[a-z-]+)?");
const PULLS_OVER = /-\s*\.?\d|var\s*\(/i;

// A transform, or a positioned box moved off its place, paints over the lines beside it.
const MOVE = declarations(
  "(?:-(?:webkit|moz|ms|o)-)?(?:transform|translate|scale|rotate|offset(?:-[a-z-]+)?)",
);
const OFFSET = declarations("top|left|right|bottom|inset(?:-[a-z-]+)?");
const STAYS_PUT = /^(?:auto|\+?(?:0+\.?0*|\.0+)[a-z%]*)$/i;

// Two items placed in one cell, or rows sized below their text, lie over one another; items placed in turn never do.
const GRID_PLACEMENT = declarations(
  "grid(?:-area|-row(?:-start|-end)?|-column(?:-start|-end)?|-template(?:-rows|-areas)?|-auto-rows)?",
);

// Only an overflow that clips stays: "visible" (or a keyword that means it) lets a short box's text spill.
const OVERFLOW = declarations("overflow(?:-x|-y|-block|-inline|-clip-margin)?");
const CLIPS = /^(?:hidden|clip|auto|scroll|overlay)$/i;
// Only a declaration of its own clips: "color:red overflow:hidden" is one wrong colour, no overflow.
const CLIPPING = /(?:^|;)\s*overflow(?:-x|-y|-block|-inline)?\s*:/i;

// A fixed height lets a longer text spill over the next lines, so the box grows to its text unless it clips it.
const HEIGHT = declarations("(?:max-)?(?:height|block-size)");
const FREE_HEIGHT = /^(?:auto|none|initial|unset|revert|min-content|max-content)$/i;
const GROWS = "min-height:min-content!important;";
/** Pictures show no text to spill, and keep their heights over the growth a rule's selector gives them. */
export const PICTURES_KEEP_HEIGHTS = "@layer mail{img{min-height:auto!important}}";
// A small least height lets a flex item shrink below its text; a larger one stays, never over the growth above.
const MIN_HEIGHT = declarations("min-height|min-block-size");
const FREE_MIN_HEIGHT = /^(?:auto|initial|unset|revert|min-content|max-content|fit-content)$/i;
/** About one line of the page's text. */
const LINE_PX = 24;

const SPACING = declarations("letter-spacing|word-spacing");
const SPACING_WORDS = /^(?:normal|initial|inherit|unset|revert)$/i;
/** How much closer letters may be drawn than the font draws them. */
const SQUEEZE_PX = 2;
const INDENT = declarations("text-indent");
const INDENT_WORDS = /^(?:hanging|each-line|initial|inherit|unset|revert)$/i;
/** A hanging indent of one letter's width. */
const HANG_PX = 16;

// Lines closer than their letters are tall lie over one another, those of a larger letter below too. The mail's
// line heights become this variable, which every element's own line height holds to at least its letters' size.
const LINE_VARIABLE = "--tavrin-line";
/** The page's line height, which no sender's style can set below the letters' size. */
export const LINES_HOLD_LETTERS = `@layer mail{*{line-height:max(var(${LINE_VARIABLE},1.2em),1em)!important}}`;
const LINE_HEIGHT = declarations("line-height");
const FONT = declarations("font");
const FACTOR = /^\+?(?:\d+(?:\.\d*)?|\.\d+)(%)?$/;

// A reset of every property, the growth above included; a box sized without its content never grows to it.
const RESETS = declarations("all|contain");

const NUMBER = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)(%|[a-z]*)$/i;
const PIXELS_PER: Readonly<Record<string, number>> = {
  px: 1,
  pt: 4 / 3,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
  em: 16,
  rem: 16,
  ex: 8,
  ch: 8,
  lh: 22,
  rlh: 22,
  vw: 3.9,
  vmin: 3.9,
  vh: 8.4,
  vmax: 8.4,
};

/**
 * A length in CSS pixels for the page's 16 px letters on a phone; `percent` pixels per "%". Null for what cannot
 * be read so: a calc(), a variable, a keyword, a number without its unit.
 */
export function pixels(value: string, percent: number): number | null {
  const found = NUMBER.exec(value);
  if (found === null) return null;
  const amount = Number(found[1]);
  const unit = (found[2] ?? "").toLowerCase();
  if (unit === "") return amount === 0 ? 0 : null;
  const per = unit === "%" ? percent : PIXELS_PER[unit];
  return per === undefined ? null : amount * per;
}

const atLeast = (least: number, percent: number) => (value: string) => {
  const length = pixels(value, percent);
  return length !== null && length >= least;
};

/** The heights of one declaration block, grown to their text unless the block clips it. */
function heldHeights(block: string, beforeRule: boolean): string {
  // Before a nested rule the block's declarations end at its last ";": the rest is the rule's selector.
  const declared = beforeRule ? block.slice(0, block.lastIndexOf(";") + 1) : block;
  if (CLIPPING.test(declared)) return block;
  return block.replace(HEIGHT, (declaration) =>
    valuesOf(declaration).every((value) => FREE_HEIGHT.test(value))
      ? declaration
      : `${declaration.replace(/;$/, "")};${GROWS}`,
  );
}

/** The least heights that stay: large ones, never above the growth this adds. */
function heldMinHeight(declaration: string): string {
  const small = valuesOf(declaration).some(
    (value) => !FREE_MIN_HEIGHT.test(value) && !value.endsWith("%") && !atLeast(LINE_PX, 0)(value),
  );
  return small ? "" : declaration.replace(/!\s*important/gi, "");
}

/** A line height as the variable: a factor as ems, so that each element reads it for its own letters. */
function lineVariable(value: string): string {
  const factor = FACTOR.exec(value);
  if (/^normal$/i.test(value)) return `${LINE_VARIABLE}:1.2em;`;
  if (factor !== null)
    return `${LINE_VARIABLE}:${Number.parseFloat(value) / (factor[1] === "%" ? 100 : 1)}em;`;
  return pixels(value, 0) === null || value.endsWith("%") ? "" : `${LINE_VARIABLE}:${value};`;
}

function heldLineHeight(declaration: string): string {
  const [value, ...more] = valuesOf(declaration);
  return value === undefined || more.length > 0 ? "" : lineVariable(value);
}

/** A font without the weight its "!important" would carry over the page's line height; its line height as the variable. */
function heldFont(declaration: string): string {
  const font = declaration.replace(/!\s*important/gi, "");
  const slash = /\/\s*([^\s;]+)/.exec(font);
  if (slash === null) return font;
  const rest = font.replace(slash[0], "").replace(/;?\s*$/, ";");
  return rest + lineVariable(slash[1] ?? "");
}

const staysInFlow = keptWhen((value) => IN_FLOW.test(value));
const staysPut = keptWhen((value) => STAYS_PUT.test(value));
const squeezesLittle = keptWhen((value) => SPACING_WORDS.test(value) || atLeast(-SQUEEZE_PX, 0.16)(value));
const hangsLittle = keptWhen((value) => INDENT_WORDS.test(value) || atLeast(-HANG_PX, 3.9)(value));
const clips = keptWhen((value) => CLIPS.test(value));
const pullsOver = (margin: string) => (PULLS_OVER.test(margin.slice(margin.indexOf(":"))) ? "" : margin);

/**
 * The CSS with nothing that lays one text over another. A picture's own style keeps its heights: it shows no
 * text, and a picture grown to its own size would change the mail's layout.
 */
export function keepLayout(css: string, options: { readonly picture?: boolean } = {}): string {
  const kept = css
    .replace(POSITION, staysInFlow)
    .replace(MARGIN, pullsOver)
    .replace(MOVE, "")
    .replace(OFFSET, staysPut)
    .replace(GRID_PLACEMENT, "")
    .replace(SPACING, squeezesLittle)
    .replace(INDENT, hangsLittle)
    .replace(RESETS, "")
    .replaceAll(LINE_VARIABLE, "--x-line")
    .replace(LINE_HEIGHT, heldLineHeight)
    .replace(FONT, heldFont)
    .replace(OVERFLOW, clips)
    .replace(MIN_HEIGHT, heldMinHeight);
  if (options.picture === true) return kept;
  return kept.replace(
    /([^{}]*)([{}]|$)/g,
    (_whole, block: string, end: string) => heldHeights(block, end === "{") + end,
  );
}
