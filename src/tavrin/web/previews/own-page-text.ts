/** Text made safe for HTML element content and double-quoted attribute values; the apostrophe stays. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** A small whole page that shows one message: a title and a sentence. */
export function sitePage(title: string, text: string): string {
  return (
    '<!doctype html><meta name="viewport" content="width=device-width">' +
    `<div style="font:16px sans-serif"><h1 style="font-size:20px">${escapeHtml(title)}</h1>` +
    `<p>${escapeHtml(text)}</p></div>`
  );
}
