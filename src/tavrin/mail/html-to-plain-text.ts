const NAMED: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  copy: "©",
  reg: "®",
  hellip: "…",
  mdash: "—",
  ndash: "–",
  rsquo: "’",
  lsquo: "‘",
  rdquo: "”",
  ldquo: "“",
};

const DROPPED = new Set(["script", "style", "head", "title"]);
const LINE_ENDS = new Set([
  "p",
  "div",
  "tr",
  "li",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "table",
  "blockquote",
]);
const NAME = /[a-zA-Z][a-zA-Z0-9]*/y;
const REFERENCE = /&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8});/g;

/**
 * Finds a needle after a position, remembering a miss: once a needle is not
 * found from some point, it is not found from any later one, so runs of
 * unclosed openers cost one search, not one each.
 */
class Finder {
  private readonly misses = new Map<string, number>();

  constructor(private readonly lower: string) {}

  find(needle: string, from: number): number {
    const missedFrom = this.misses.get(needle);
    if (missedFrom !== undefined && from >= missedFrom) return -1;
    const at = this.lower.indexOf(needle, from);
    if (at < 0) this.misses.set(needle, Math.min(from, missedFrom ?? from));
    return at;
  }
}

function nameAt(html: string, at: number): string | null {
  NAME.lastIndex = at;
  const match = NAME.exec(html);
  return match === null ? null : match[0].toLowerCase();
}

/** After "</name" and blanks, the ">" that ends the end tag; -1 when something else comes first. */
function endTagClose(lower: string, at: number): number {
  let i = at;
  while (i < lower.length && /\s/.test(lower[i] ?? "")) i += 1;
  return lower[i] === ">" ? i : -1;
}

/** The element's end tag "</name\s*>" at or after `from`: its last index, or -1. */
function closingOf(finder: Finder, lower: string, name: string, from: number): number {
  let at = from;
  for (;;) {
    const start = finder.find(`</${name}`, at);
    if (start < 0) return -1;
    const close = endTagClose(lower, start + 2 + name.length);
    if (close >= 0) return close;
    at = start + 1;
  }
}

/** Tags become line feeds, bullets or spaces, dropped elements and comments one space: one pass. */
function untagged(html: string): string {
  const lower = html.toLowerCase();
  const finder = new Finder(lower);
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const open = html.indexOf("<", i);
    if (open < 0) break;
    out.push(html.slice(i, open));
    i = open + 1;
    if (lower.startsWith("<!--", open)) {
      const end = finder.find("-->", open + 4);
      if (end >= 0) {
        out.push(" ");
        i = end + 3;
        continue;
      }
    }
    const closing = html[open + 1] === "/";
    const name = nameAt(html, closing ? open + 2 : open + 1);
    if (!closing && name === "br") {
      let j = open + 3;
      while (/\s/.test(html[j] ?? "")) j += 1;
      if (html[j] === "/") j += 1;
      if (html[j] === ">") {
        out.push("\n");
        i = j + 1;
        continue;
      }
    }
    if (closing && name !== null && LINE_ENDS.has(name)) {
      const close = endTagClose(lower, open + 2 + name.length);
      if (close >= 0) {
        out.push("\n");
        i = close + 1;
        continue;
      }
    }
    const tagEnd = open + 1 < html.length && html[open + 1] !== ">" ? finder.find(">", open + 1) : -1;
    if (tagEnd < 0) {
      out.push("<");
      continue;
    }
    if (!closing && name !== null && DROPPED.has(name)) {
      const close = closingOf(finder, lower, name, tagEnd + 1);
      if (close >= 0) {
        out.push(" ");
        i = close + 1;
        continue;
      }
    }
    out.push(!closing && name === "li" ? "• " : " ");
    i = tagEnd + 1;
  }
  out.push(html.slice(i));
  return out.join("");
}

function decoded(whole: string, body: string): string {
  if (body.startsWith("#")) {
    const code = body[1] === "x" ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  }
  return Object.hasOwn(NAMED, body) ? (NAMED[body] ?? whole) : whole;
}

/**
 * A mail's HTML as plain text: line breaks where blocks end, "• " for list
 * items, scripts, styles and comments gone, common character references
 * decoded, blanks squeezed and at most one empty line in a row.
 */
export function htmlToPlainText(html: string): string {
  if (html === "") return "";
  return untagged(html)
    .replace(REFERENCE, decoded)
    .replace(/[ \t\u00a0]+/g, " ")
    .replace(/ ?\n ?/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
