const SCRIPT_BLOCK = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const STYLE_BLOCK = /<style\b([^>]*)>([\s\S]*?)<\/style\s*>/gi;
const SRC_ATTRIBUTE = /\bsrc\s*=/i;
const TYPE_ATTRIBUTE = /\btype\s*=\s*["']?([^"'\s>]*)/i;
const SCRIPT_TYPES = new Set(["", "text/javascript", "application/javascript", "module", "text/ecmascript"]);

function checkedScript(attributes: string): boolean {
  if (SRC_ATTRIBUTE.test(attributes)) return false;
  return SCRIPT_TYPES.has((TYPE_ATTRIBUTE.exec(attributes)?.[1] ?? "").toLowerCase());
}

/**
 * The page's inline scripts (or styles) at their own places in a text of the
 * page's length: everything else becomes spaces but line breaks, so the
 * checker's lines and columns are the page's own.
 */
export function htmlBlocksAsSource(page: string, scripts: boolean): string {
  const kept: string[] = [];
  let end = 0;
  for (const match of page.matchAll(scripts ? SCRIPT_BLOCK : STYLE_BLOCK)) {
    const attributes = match[1] ?? "";
    const body = match[2] ?? "";
    if (scripts && !checkedScript(attributes)) continue;
    const start = match.index + match[0].indexOf(">") + 1;
    kept.push(blank(page.slice(end, start)), body);
    end = start + body.length;
  }
  kept.push(blank(page.slice(end)));
  return kept.join("");
}

function blank(text: string): string {
  return text.replace(/[^\r\n]/g, " ");
}
