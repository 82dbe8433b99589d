import { type Holds, keptStyle, keptStyleSheet, linesHeld, noHolds } from "./mail-css.ts";
import { LINES_HOLD_LETTERS, PICTURES_KEEP_HEIGHTS, UNWRAPPED_HELD } from "./mail-css-layout.ts";
import { LETTERS_HELD } from "./mail-css-text.ts";

/** A mail's HTML as one locked-down page, and how many outside things it left out. */
export interface SafeMailHtml {
  readonly html: string;
  readonly hidden: number;
}

const MAX_INPUT = 1_572_864;

const DROPPED_WITH_CONTENT = new Set([
  "script",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "noscript",
  "template",
  "svg",
  "math",
  "title",
  "audio",
  "video",
  "canvas",
  "select",
  "textarea",
  "xml",
  "noembed",
  "noframes",
  "portal",
]);

const KEPT_TAGS = new Set(
  (
    "a abbr address article aside b big blockquote br caption center cite code col colgroup dd del details dfn div " +
    "dl dt em figcaption figure font footer h1 h2 h3 h4 h5 h6 header hr i img ins kbd label li main mark nav ol p " +
    "pre q s samp section small span strike strong sub summary sup table tbody td tfoot th thead tr tt u ul var wbr"
  ).split(" "),
);

const EMPTY_TAGS = new Set(["br", "hr", "img", "col", "wbr"]);

const COUNTED_TAGS = new Set([
  "link",
  "meta",
  "base",
  "source",
  "input",
  "form",
  "picture",
  "track",
  "image",
]);

// The first six fetch or show something from outside, so leaving them out counts.
const ADDRESS_ATTRIBUTES = [
  "srcset",
  "background",
  "poster",
  "lowsrc",
  "dynsrc",
  "data",
  "action",
  "formaction",
  "ping",
  "xlink:href",
  "codebase",
  "longdesc",
  "usemap",
  "manifest",
  "cite",
  "profile",
  "archive",
  "classid",
];
const COUNTED_ADDRESSES = new Set(ADDRESS_ATTRIBUTES.slice(0, 6));
const DROPPED_ADDRESSES = new Set(ADDRESS_ATTRIBUTES);

const KEPT_ATTRIBUTES = new Set(
  (
    "align alt bgcolor border cellpadding cellspacing class color colspan dir face height hspace id lang name " +
    "nowrap rowspan size span start summary title type valign vspace width open reversed scope headers abbr " +
    "datetime role aria-label aria-hidden"
  ).split(" "),
);

/** What a mail page may load: embedded pictures and fonts and its own styles, nothing else. */
export const MAIL_HTML_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; media-src 'none'; " +
  "frame-src 'none'; form-action 'none'; base-uri 'none'";

const HEAD =
  '<meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="${MAIL_HTML_POLICY}">` +
  '<meta name="referrer" content="no-referrer">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  "<style>html,body{margin:0;padding:0;background:#ffffff;color:#1d1b17}body{padding:12px;" +
  "font-family:sans-serif;font-size:15px;--tavrin-line:1.45em;overflow-wrap:anywhere}img{max-width:100%;" +
  `height:auto}table{max-width:100%}pre{white-space:pre-wrap}${PICTURES_KEEP_HEIGHTS}${LINES_HOLD_LETTERS}${LETTERS_HELD}${UNWRAPPED_HELD}</style>`;

const REFERENCE = /&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|amp|lt|gt|quot|apos|colon|tab|newline);?/g;
const NAMED: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  colon: ":",
  tab: "\t",
  newline: "\n",
};

/** Character references as a browser reads them in attributes; a code point past U+10FFFF vanishes. */
function decodeReferences(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (_whole, ref: string) => {
    if (!ref.startsWith("#")) return NAMED[ref] ?? "";
    const code = ref[1] === "x" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : "";
  });
}

function escapeAttribute(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}

// One pass: replaceAll over a long text with many matches grows faster than the text.
function escapeText(text: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 60 && c !== 62) continue;
    out += text.slice(from, i) + (c === 60 ? "&lt;" : "&gt;");
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The link to open, or null: only web, mail and telephone addresses and the page's own anchors. */
export function safeMailLink(link: string): string | null {
  // Controls and blanks anywhere would let "java\tscript:" pass a prefix check.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: those are the characters taken out
  const joined = decodeReferences(link).replace(/[\u0000-\u0020\u007f]/g, "");
  if (joined === "") return null;
  if (joined.startsWith("#")) return joined;
  return /^(https?:\/\/|mailto:|tel:)/i.test(joined) ? joined : null;
}

/** Every run of an opening and a closing mark removed ("<!--", "-->"); an unclosed one runs to the end. */
function removeSpans(text: string, open: string, close: string, replacement = ""): string {
  let at = text.indexOf(open);
  if (at < 0) return text;
  let out = "";
  let from = 0;
  while (at >= 0) {
    out += text.slice(from, at) + replacement;
    const end = text.indexOf(close, at + open.length);
    if (end < 0) return out;
    from = end + close.length;
    at = text.indexOf(open, from);
  }
  return out + text.slice(from);
}

/** Spans from the opening mark to the next ">", the ">" included; without one, the rest stays. */
function removeToBracket(text: string, open: string): string {
  let at = text.indexOf(open);
  if (at < 0) return text;
  let out = "";
  let from = 0;
  while (at >= 0) {
    const end = text.indexOf(">", at + open.length);
    if (end < 0) break;
    out += text.slice(from, at);
    from = end + 1;
    at = text.indexOf(open, from);
  }
  return out + text.slice(from);
}

const CSS_FETCH = /(?:url|image-set|image|cross-fade|element)\s*\((?:[^()"']|"[^"]*"|'[^']*')*\)/gi;
const CSS_LEFTOVER = /(?:url|image-set|image|cross-fade|element|expression)\s*\(|-moz-binding|behavior\s*:/gi;

/**
 * CSS that can fetch nothing, and keeps only what the mail view needs of it; how many fetches it lost. Without a
 * tag it is a style element's; with one, that element's style attribute.
 */
interface CleanCss {
  readonly css: string;
  readonly count: number;
}

function cleanCss(css: string, of: string | Holds): CleanCss {
  let count = 0;
  let out = removeSpans(css, "/*", "*/", " ");
  out = out.replace(/\\[0-9a-fA-F]{1,6}\s?|\\/g, "");
  out = out.replace(/@import[^;]*;?/gi, () => {
    count += 1;
    return "";
  });
  out = out.replace(CSS_FETCH, () => {
    count += 1;
    return "none";
  });
  out = out.replace(CSS_LEFTOVER, "x-");
  out = typeof of === "string" ? keptStyle(out, of) : keptStyleSheet(out, of);
  return { css: out.replaceAll("<", " "), count };
}

interface Tag {
  readonly end: number;
  readonly closing: boolean;
  readonly name: string;
  readonly attributes: readonly (readonly [string, string])[];
  readonly selfClosing: boolean;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isNameChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 58 || c === 45;
// Not white space, quotes, ">", "/" or "=".
const isAttributeNameChar = (c: number) =>
  !isSpace(c) && c !== 34 && c !== 39 && c !== 62 && c !== 47 && c !== 61;
const isUnquotedChar = (c: number) => !isSpace(c) && c !== 34 && c !== 39 && c !== 62;

const AFTER_NAME = 1;
const AFTER_ATTRIBUTE = 2;

/**
 * Reads tags one position at a time. A failed read marks where it passed and
 * in which state, so a later read reaching the same place fails at once: the
 * scan stays linear on runs of "<a " and other near-tags.
 */
class TagReader {
  private readonly failed: Uint8Array;

  constructor(private readonly text: string) {
    this.failed = new Uint8Array(text.length + 1);
  }

  read(at: number): Tag | null {
    const text = this.text;
    let i = at + 1;
    const closing = text.charCodeAt(i) === 47;
    if (closing) i += 1;
    if (!isLetter(text.charCodeAt(i))) return null;
    const nameStart = i;
    while (i < text.length && isNameChar(text.charCodeAt(i))) i += 1;
    const nameEnd = i;
    // Each attribute as four positions: its name's start and end, its value's (-1 without one); text only once read.
    const spans: number[] = [];
    let state = AFTER_NAME;
    for (;;) {
      if ((this.failed[i] ?? 0) & state) return null;
      this.failed[i] = (this.failed[i] ?? 0) | state;
      let j = i;
      while (j < text.length && isSpace(text.charCodeAt(j))) j += 1;
      if (state === AFTER_ATTRIBUTE && text.charCodeAt(j) === 61) {
        const end = this.value(j + 1, spans);
        if (end < 0) return null;
        i = end;
        state = AFTER_NAME;
        continue;
      }
      const c = text.charCodeAt(j);
      if (c === 62) return this.tag(nameStart, nameEnd, closing, spans, j + 1, false);
      if (c === 47 && text.charCodeAt(j + 1) === 62)
        return this.tag(nameStart, nameEnd, closing, spans, j + 2, true);
      if (j === i || j >= text.length || !isAttributeNameChar(c)) return null;
      const attributeStart = j;
      while (j < text.length && isAttributeNameChar(text.charCodeAt(j))) j += 1;
      spans.push(attributeStart, j, -1, -1);
      i = j;
      state = AFTER_ATTRIBUTE;
    }
  }

  private tag(
    nameStart: number,
    nameEnd: number,
    closing: boolean,
    spans: readonly number[],
    end: number,
    selfClosing: boolean,
  ): Tag {
    const text = this.text;
    const attributes: (readonly [string, string])[] = [];
    for (let k = 0; k < spans.length; k += 4) {
      const [from, to, valueFrom, valueTo] = spans.slice(k, k + 4) as [number, number, number, number];
      attributes.push([
        text.slice(from, to).toLowerCase(),
        valueFrom < 0 ? "" : text.slice(valueFrom, valueTo),
      ]);
    }
    return { end, closing, name: text.slice(nameStart, nameEnd).toLowerCase(), attributes, selfClosing };
  }

  // After "=": optional white space, then a quoted or a bare value, set on the last attribute; where it ends, or -1.
  private value(from: number, spans: number[]): number {
    const text = this.text;
    let i = from;
    while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
    const quote = text.charCodeAt(i);
    let start = i;
    let end: number;
    let next: number;
    if (quote === 34 || quote === 39) {
      end = text.indexOf(quote === 34 ? '"' : "'", i + 1);
      if (end < 0) return -1;
      start = i + 1;
      next = end + 1;
    } else {
      while (i < text.length && isUnquotedChar(text.charCodeAt(i))) i += 1;
      if (i === start) return -1;
      end = i;
      next = i;
    }
    spans[spans.length - 2] = start;
    spans[spans.length - 1] = end;
    return next;
  }
}

const IMAGE_DATA = /^data:image\/(png|jpeg|jpg|gif|webp|bmp);base64,[a-z0-9+/=\s]+$/i;

/** Where the end tag of the name begins and ends ("</", the name, white space, ">"), after `from`. */
function endTagOf(lowered: string, name: string, from: number): { start: number; end: number } | null {
  const mark = `</${name}`;
  let at = lowered.indexOf(mark, from);
  while (at >= 0) {
    let i = at + mark.length;
    while (i < lowered.length && isSpace(lowered.charCodeAt(i))) i += 1;
    if (lowered.charCodeAt(i) === 62) return { start: at, end: i + 1 };
    at = lowered.indexOf(mark, at + 1);
  }
  return null;
}

/**
 * A kept tag's attributes as written out, and how many outside things they lost. Newsletters repeat a few styles
 * on many elements, so each style of a tag is cleaned once per mail.
 */
function keptAttributes(
  tag: Tag,
  styles: Map<string, CleanCss>,
): { readonly text: string; readonly hidden: number } {
  let out = "";
  let hidden = 0;
  for (const [name, raw] of tag.attributes) {
    if (name.startsWith("on")) continue;
    if (name === "href") {
      const link = tag.name === "a" ? safeMailLink(raw) : null;
      if (link !== null) out += ` href="${escapeAttribute(link)}"`;
    } else if (name === "src") {
      const value = decodeReferences(raw).trim();
      if (tag.name === "img" && IMAGE_DATA.test(value)) out += ` src="${escapeAttribute(value)}"`;
      else hidden += 1;
    } else if (DROPPED_ADDRESSES.has(name)) {
      if (COUNTED_ADDRESSES.has(name)) hidden += 1;
    } else if (name === "style") {
      const key = `${tag.name} ${raw}`;
      const cleaned = styles.get(key) ?? cleanCss(decodeReferences(raw), tag.name);
      styles.set(key, cleaned);
      hidden += cleaned.count;
      if (cleaned.css.trim() !== "") out += ` style="${escapeAttribute(cleaned.css)}"`;
    } else if (KEPT_ATTRIBUTES.has(name)) {
      out += ` ${name}="${escapeAttribute(decodeReferences(raw))}"`;
    }
  }
  if (tag.name === "a") out += ' rel="noreferrer noopener"';
  return { text: out, hidden };
}

/**
 * A mail's HTML as a page a web view may show: a fixed set of formatting
 * tags and attributes, links only to web, mail and telephone addresses,
 * pictures only as embedded data, CSS that fetches nothing, and a policy
 * that forbids the rest. Linear in the input, which is cut at 1,572,864
 * characters.
 */
export function safeMailHtml(input: string): SafeMailHtml {
  let text = input.length > MAX_INPUT ? input.slice(0, MAX_INPUT) : input;
  text = removeSpans(text, "<!--", "-->");
  text = removeSpans(text, "<![CDATA[", "]]>");
  text = removeToBracket(text, "<!");
  text = removeToBracket(text, "<?");
  // Same length as the text, so positions agree: only ASCII letters change.
  const lowered = text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  const reader = new TagReader(text);
  const styles = new Map<string, CleanCss>();
  const holds = noHolds();
  const parts: string[] = [];
  let hidden = 0;
  let position = 0;
  let at = text.indexOf("<");
  while (at >= 0) {
    const tag = reader.read(at);
    if (tag === null) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    parts.push(escapeText(text.slice(position, at)));
    position = tag.end;
    if (tag.name === "style" && !tag.closing) {
      const close = endTagOf(lowered, "style", position);
      const cleaned = cleanCss(text.slice(position, close?.start ?? text.length), holds);
      parts.push(`<style>${cleaned.css}</style>`);
      hidden += cleaned.count;
      position = close?.end ?? text.length;
    } else if (DROPPED_WITH_CONTENT.has(tag.name)) {
      if (!tag.closing) {
        hidden += 1;
        if (!tag.selfClosing) position = endTagOf(lowered, tag.name, position)?.end ?? text.length;
      }
    } else if (KEPT_TAGS.has(tag.name)) {
      if (!tag.closing) {
        const attributes = keptAttributes(tag, styles);
        hidden += attributes.hidden;
        parts.push(`<${tag.name}${attributes.text}>`);
      } else if (!EMPTY_TAGS.has(tag.name)) parts.push(`</${tag.name}>`);
    } else if (!tag.closing && COUNTED_TAGS.has(tag.name)) {
      hidden += 1;
    }
    at = text.indexOf("<", position);
  }
  parts.push(escapeText(text.slice(position)));
  const held = linesHeld(holds);
  if (held !== "") parts.push(`<style>${held}</style>`);
  return { html: `<!DOCTYPE html><html><head>${HEAD}</head><body>${parts.join("")}</body></html>`, hidden };
}
