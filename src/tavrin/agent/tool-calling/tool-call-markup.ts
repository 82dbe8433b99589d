import { isSpaceUnit } from "../../../foundation/white-space.ts";

// The textual forms in which a model writes tool calls into its answer. They
// are found by hand rather than by regular expressions: the natural patterns
// ("```(?:json)?\s*([\s\S]*?)```", "^([\s\S]*?)(\{[\s\S]*\})\s*</tool_call>",
// a tool name as "[a-z][a-z0-9_]*(?:[._][a-z0-9_]+)+") backtrack into
// quadratic or exponential work on long answers such as hundreds of KB of
// "{" with no closing tag. Each finder below gives the match those patterns
// give, in one pass.

const FENCE = "```";
const BLOCK_OPEN = "<tool_call>";
const BLOCK_CLOSE = "</tool_call>";
const THINK_OPEN = "<think>";
const THINK_CLOSE = "</think>";

const BACKTICK = 0x60;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const DOT = 0x2e;
const UNDERSCORE = 0x5f;

/** A match: where it starts and ends in the text, and the part it captures. */
export interface MarkupMatch {
  readonly start: number;
  readonly end: number;
  readonly inner: string;
}

function skipSpaces(text: string, from: number): number {
  let at = from;
  while (at < text.length && isSpaceUnit(text.charCodeAt(at))) at++;
  return at;
}

/** The end of `text[from, end)` without its trailing white space. */
function trimSpacesBefore(text: string, from: number, end: number): number {
  let at = end;
  while (at > from && isSpaceUnit(text.charCodeAt(at - 1))) at--;
  return at;
}

/**
 * The first fenced block at or after `from`: "```", an optional "json" or
 * "JSON", white space, and the text up to the next "```" (the inner part).
 */
export function findFence(text: string, from = 0): MarkupMatch | null {
  const open = text.indexOf(FENCE, from);
  if (open < 0) return null;
  let at = open + FENCE.length;
  if (text.startsWith("json", at) || text.startsWith("JSON", at)) at += 4;
  at = skipSpaces(text, at);
  // Nothing between the opening and here is a backtick, so no later opening can close either.
  const close = text.indexOf(FENCE, at);
  if (close < 0) return null;
  return { start: open, end: close + FENCE.length, inner: text.slice(at, close) };
}

/**
 * The first "<tool_call>" block; its inner part is trimmed, and a block
 * without its "</tool_call>" runs to the end of the text.
 */
export function findToolCallBlock(text: string): MarkupMatch | null {
  const open = text.indexOf(BLOCK_OPEN);
  if (open < 0) return null;
  const from = skipSpaces(text, open + BLOCK_OPEN.length);
  const close = text.indexOf(BLOCK_CLOSE, from);
  const stop = close < 0 ? text.length : close;
  return {
    start: open,
    end: close < 0 ? text.length : close + BLOCK_CLOSE.length,
    inner: text.slice(from, trimSpacesBefore(text, from, stop)),
  };
}

/**
 * A JSON object in front of a stray "</tool_call>": the object runs from the
 * text's first "{" to the last "}" that only white space separates from a
 * "</tool_call>", and `before` is the text ahead of it.
 */
export function findOrphanClose(text: string): { readonly before: string; readonly json: string } | null {
  let last = -1;
  for (let close = text.lastIndexOf(BLOCK_CLOSE); close >= 0; ) {
    const brace = trimSpacesBefore(text, 0, close) - 1;
    if (brace >= 0 && text.charCodeAt(brace) === CLOSE_BRACE) {
      last = brace;
      break;
    }
    close = close === 0 ? -1 : text.lastIndexOf(BLOCK_CLOSE, close - 1);
  }
  if (last < 0) return null;
  const first = text.indexOf("{");
  if (first < 0 || first >= last) return null;
  return { before: text.slice(0, first), json: text.slice(first, last + 1) };
}

function isNameUnit(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === UNDERSCORE || c === DOT;
}

/**
 * Whether a name has the tool-name shape "^[a-z][a-z0-9_]*([._][a-z0-9_]+)+$":
 * a small letter, then small letters, digits, "_" and ".", with no "." at the
 * end or next to another, and at least one "." or one "_" with something after it.
 */
export function hasToolNameShape(name: string): boolean {
  const n = name.length;
  const first = name.charCodeAt(0);
  if (!(first >= 0x61 && first <= 0x7a)) return false;
  let separated = false;
  for (let i = 1; i < n; i++) {
    const c = name.charCodeAt(i);
    if (!isNameUnit(c)) return false;
    if (c === DOT && (i === n - 1 || name.charCodeAt(i + 1) === DOT)) return false;
    if ((c === DOT || c === UNDERSCORE) && i < n - 1) separated = true;
  }
  return separated;
}

/**
 * A trimmed answer that is only a tool name and a JSON object: the name
 * (tool-name shape, optionally in backticks), then optionally "(", the object
 * from its "{" to the final "}", then optionally ")".
 */
export function matchNamedCall(text: string): { readonly name: string; readonly json: string } | null {
  let at = text.charCodeAt(0) === BACKTICK ? 1 : 0;
  let end = at;
  while (end < text.length && isNameUnit(text.charCodeAt(end))) end++;
  const name = text.slice(at, end);
  if (!hasToolNameShape(name)) return null;
  at = end;
  if (text.charCodeAt(at) === BACKTICK) at++;
  at = skipSpaces(text, at);
  if (text.charCodeAt(at) === OPEN_PAREN) at = skipSpaces(text, at + 1);
  if (text.charCodeAt(at) !== OPEN_BRACE) return null;
  let last = text.length - 1;
  if (text.charCodeAt(last) === CLOSE_PAREN) last = trimSpacesBefore(text, at, last) - 1;
  if (last <= at || text.charCodeAt(last) !== CLOSE_BRACE) return null;
  return { name, json: text.slice(at, last + 1) };
}

/** The text without the match. */
export function cutOut(text: string, match: MarkupMatch): string {
  return text.slice(0, match.start) + text.slice(match.end);
}

/**
 * The answer without call markup: every "<tool_call>" block up to its
 * "</tool_call>" or the end, then every remaining "</tool_call>", then every
 * closed "<think>" block; trimmed.
 */
export function stripMarkup(text: string): string {
  const withoutBlocks = removeBlocks(text, BLOCK_OPEN, BLOCK_CLOSE, true);
  const withoutCloses = withoutBlocks.replaceAll(BLOCK_CLOSE, "");
  return withoutThinkBlocks(withoutCloses).trim();
}

/** The text without its closed "<think>" blocks; an unclosed one is kept. */
export function withoutThinkBlocks(text: string): string {
  return removeBlocks(text, THINK_OPEN, THINK_CLOSE, false);
}

function removeBlocks(text: string, open: string, close: string, toEnd: boolean): string {
  let out = "";
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    const stop = text.indexOf(close, start + open.length);
    if (stop < 0) {
      // Unclosed: to the end, or kept (no later block can close either).
      if (toEnd) {
        out += text.slice(from, start);
        from = text.length;
      }
      break;
    }
    out += text.slice(from, start);
    from = stop + close.length;
  }
  return out + text.slice(from);
}
