/** Entity references of result pages, "&amp;" first so a doubly escaped sign ends decoded. */
export function decodeEntities(text: string): string {
  return text
    .replaceAll("&amp;", "&")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#x27;", "'")
    .replaceAll("&#39;", "'")
    .replaceAll("&nbsp;", " ")
    .replace(/&#(\d+);/g, (_, digits: string) => codeToText(Number.parseInt(digits, 10)))
    .replace(/&#x([0-9a-fA-F]+);/g, (_, digits: string) => codeToText(Number.parseInt(digits, 16)));
}

// An out-of-range code throws, which fails that service's reader.
function codeToText(code: number): string {
  return Number.isNaN(code) ? " " : String.fromCodePoint(code);
}

/** A title or snippet from markup: tags gone, entities decoded, white space folded. */
export function cleanText(html: string): string {
  return decodeEntities(html.replace(/<[^>]+>/g, ""))
    .replace(/\s+/g, " ")
    .trim();
}
