import { type CssNode, type Declaration, generate, lexer, parse, type Rule, walk } from "css-tree";
import type { Declared, Keep } from "./mail-css-forms.ts";
import {
  clipsAlong,
  grownToText,
  LAYOUT_KEPT,
  narrows,
  reachesPastLine,
  sheetHoldsLines,
  spills,
} from "./mail-css-layout.ts";
import { TEXT_KEPT } from "./mail-css-text.ts";

/**
 * A mail's CSS as what the mail view keeps of it. Each declaration is parsed and its value matched against its
 * property's grammar; it stays only when the property is one a mail's layout or text needs and its value has a
 * form allowed for it. Everything else goes: other properties, values worked out by functions, rules of other
 * kinds than style rules and media rules, and rules for pseudo-elements.
 */

const KEPT: Readonly<Record<string, Keep>> = { ...LAYOUT_KEPT, ...TEXT_KEPT };

/** Tags whose boxes are inline unless a style gives them a display of their own. */
const INLINE_TAGS =
  "a,abbr,b,big,cite,code,del,dfn,em,font,i,ins,kbd,label,mark,q,s,samp,small,span,strike,strong,sub,sup,tt,u,var";
const INLINE = new Set(INLINE_TAGS.split(","));

interface Kept {
  readonly declared: Declared;
  readonly text: string;
}

// Far more parts than any kept property takes (a list of fonts, a few shadows); a longer value is not matched.
const MOST_TERMS = 64;

function declaredOf(node: Declaration): Declared | null {
  const property = node.property.toLowerCase();
  if (!Object.hasOwn(KEPT, property) || node.value.type !== "Value" || typeof node.important === "string")
    return null;
  if (node.value.children.size > MOST_TERMS) return null;
  const match = lexer.matchProperty(property, node.value);
  if (match.matched === null) return null;
  return {
    property,
    value: node.value,
    terms: node.value.children.toArray(),
    important: node.important,
    isType: (term, type) => match.isType(term, type),
    isProperty: (term, name) => match.isProperty(term, name),
  };
}

function keptOf(nodes: Iterable<CssNode>): Kept[] {
  const kept: Kept[] = [];
  for (const node of nodes) {
    if (node.type !== "Declaration") continue;
    const declared = declaredOf(node);
    const text = declared === null ? null : (KEPT[declared.property]?.(declared) ?? null);
    if (declared !== null && text !== null) kept.push({ declared, text });
  }
  return kept;
}

/** The declarations written out, with the growth a fixed height or an unwrapped line needs unless a picture's own. */
function writtenOut(kept: readonly Kept[], picture: boolean): string {
  const texts = kept.map((one) => one.text);
  const grown = picture ? null : grownToText(kept.map((one) => one.declared));
  return (grown === null ? texts : [...texts, grown]).join(";");
}

const hasDisplay = (kept: readonly Kept[]) => kept.some((one) => one.declared.property === "display");
const withinLine = (kept: readonly Kept[]) => kept.filter((one) => !reachesPastLine(one.declared));

/** The kept declarations of an element's style attribute; `tag` tells an inline box from a block. */
export function keptStyle(css: string, tag: string): string {
  const list = parse(css, { context: "declarationList", parseValue: true, parseCustomProperty: false });
  const kept = keptOf(list.type === "DeclarationList" ? list.children : []);
  const inline = INLINE.has(tag) && !hasDisplay(kept);
  return writtenOut(inline ? withinLine(kept) : kept, tag === "img");
}

const PSEUDO_ELEMENTS = new Set(["before", "after", "first-line", "first-letter"]);

/** Whether the selector's element is named by a tag that makes a block, such as "td" in ".news td". */
function namesBlock(selector: CssNode): boolean {
  let block = false;
  if (selector.type === "Selector")
    selector.children.forEach((node) => {
      if (node.type === "Combinator") block = false;
      else if (node.type === "TypeSelector" && node.name !== "*")
        block = !INLINE.has(node.name.toLowerCase());
    });
  return block;
}

/** Selectors of elements only: no pseudo-element (whose box is inline), nothing the parser could not read. */
function plainSelectors(rule: Rule): string[] | null {
  if (rule.prelude.type !== "SelectorList") return null;
  let plain = true;
  rule.prelude.children.forEach(function check(node: CssNode) {
    if (
      node.type === "PseudoElementSelector" ||
      node.type === "NestingSelector" ||
      node.type === "Raw" ||
      (node.type === "PseudoClassSelector" && PSEUDO_ELEMENTS.has(node.name.toLowerCase()))
    )
      plain = false;
    if ("children" in node && node.children !== null) node.children.forEach(check);
  });
  return plain ? rule.prelude.children.toArray().map((selector) => generate(selector)) : null;
}

/** The selectors of a mail's style rules that give a width, of those that let a line spill, and of those that clip. */
export interface Holds {
  readonly sized: string[];
  readonly spilling: string[];
  /** Those that clip across, whose boxes hold their own lines. */
  readonly clipping: string[];
  /** Those of them whose matches can change once the page is shown. */
  readonly changing: Set<string>;
}

export const noHolds = (): Holds => ({ sized: [], spilling: [], clipping: [], changing: new Set() });

/** Pseudo-classes that match the same elements for as long as the page is shown: none follows the pointer or focus. */
const SETTLED_CLASSES = new Set(
  (
    "root empty first-child last-child only-child first-of-type last-of-type only-of-type nth-child " +
    "nth-last-child nth-of-type nth-last-of-type not is where has lang dir"
  ).split(" "),
);

/**
 * Whether a selector matches the same elements for as long as the page is shown. A details element's "open"
 * changes as she opens it, and a data attribute is only ever the frame's own, written after the page is in.
 */
function settles(selector: CssNode): boolean {
  let settled = true;
  // The walk reaches every part, the selector after an "of" in ":nth-child()" too.
  walk(selector, (node) => {
    if (node.type === "PseudoClassSelector" && !SETTLED_CLASSES.has(node.name.toLowerCase())) settled = false;
    if (node.type === "AttributeSelector") {
      const name = node.name.name.toLowerCase().replace(/^.*\|/, "");
      if (name === "open" || name.startsWith("data-")) settled = false;
    }
  });
  return settled;
}

/**
 * A style rule's kept declarations, its selectors noted in `holds` when it gives a width, lets a line spill or
 * clips across. A rule that may style an inline box with a padding or border reaching past its line is written
 * twice, with the same weight: whole for other elements, without those for inline ones.
 */
function keptRule(rule: Rule, holds: Holds): string {
  const selectors = plainSelectors(rule);
  if (selectors === null) return "";
  const kept = keptOf(rule.block.children);
  if (kept.length === 0) return "";
  const declared = kept.map((one) => one.declared);
  const nodes = rule.prelude.type === "SelectorList" ? rule.prelude.children.toArray() : [];
  const [sized, spilling, clipping] = [narrows(declared), spills(declared), clipsAlong(declared, "x")];
  if (sized) holds.sized.push(...selectors);
  if (spilling) holds.spilling.push(...selectors);
  if (clipping) holds.clipping.push(...selectors);
  if (sized || spilling || clipping)
    for (const [at, node] of nodes.entries()) if (!settles(node)) holds.changing.add(selectors[at] ?? "");
  const blocks = nodes.every(namesBlock);
  return declaredRule(selectors, kept, blocks);
}

function declaredRule(selectors: readonly string[], kept: readonly Kept[], blocks: boolean): string {
  const inline = withinLine(kept);
  if (blocks || hasDisplay(kept) || inline.length === kept.length)
    return `${selectors.join(",")}{${writtenOut(kept, false)}}`;
  const others = selectors.map((selector) => `${selector}:not(:where(${INLINE_TAGS}))`).join(",");
  const inlines = selectors.map((selector) => `${selector}:where(${INLINE_TAGS})`).join(",");
  return `${others}{${writtenOut(kept, false)}}${inline.length === 0 ? "" : `${inlines}{${writtenOut(inline, false)}}`}`;
}

function keptRules(nodes: Iterable<CssNode>, holds: Holds): string {
  let out = "";
  for (const node of nodes) {
    if (node.type === "Rule") out += keptRule(node, holds);
    else if (node.type === "Atrule" && node.name.toLowerCase() === "media" && node.block !== null) {
      const inner = keptRules(node.block.children, holds);
      if (inner !== "" && node.prelude?.type === "AtrulePrelude")
        out += `@media ${generate(node.prelude)}{${inner}}`;
    }
  }
  return out;
}

/**
 * The kept rules of a style element. The selectors of those that give a width, let a line spill or clip across,
 * wherever their media rules apply, go into `holds`, which the mail's other style elements add to: a width in one
 * and a line that may not wrap in another meet on the same boxes.
 */
export function keptStyleSheet(css: string, holds: Holds): string {
  const sheet = parse(css, { context: "stylesheet", parseValue: true, parseCustomProperty: false });
  if (sheet.type !== "StyleSheet") return "";
  return keptRules(sheet.children, holds);
}

/** The rules that hold the boxes a mail's style rules give a width as wide as a line that may not wrap inside or around them. */
export const linesHeld = (holds: Holds): string =>
  sheetHoldsLines(holds.sized, holds.spilling, holds.clipping, holds.changing);
