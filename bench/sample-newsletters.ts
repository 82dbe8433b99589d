// Newsletters as mail programs and senders' tools write them: table layout,
// inline styles, a style block, tracking pictures, links, lists and entities.

const WORDS =
  "garden school market recipe weekend offer family library concert river winter savings update club".split(
    " ",
  );

function words(seed: number, count: number): string {
  const out: string[] = [];
  let state = seed;
  for (let i = 0; i < count; i++) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    out.push(WORDS[state % WORDS.length] ?? "news");
  }
  return out.join(" ");
}

function story(seed: number, i: number): string {
  return (
    `<tr><td style="padding:12px 24px;font-family:Helvetica,Arial,sans-serif;color:#333333">` +
    `<h2 style="margin:0 0 8px;font-size:20px">${words(seed + i, 5)}</h2>` +
    `<p style="line-height:1.5">${words(seed * 7 + i, 60)} &amp; ${words(i, 8)}&nbsp;&mdash; ` +
    `<a href="https://news.example.zz/r/${seed}/${i}?utm_source=mail&amp;utm_medium=email" ` +
    `style="color:#0a66c2;text-decoration:underline" target="_blank">Read more</a></p>` +
    `<ul><li>${words(i + 3, 9)}</li><li>${words(i + 5, 11)}</li><li>${words(i + 9, 7)}</li></ul>` +
    `<img src="https://img.example.zz/${seed}/${i}.png" width="560" height="280" alt="${words(i, 3)}" ` +
    `style="display:block;border:0;max-width:100%"></td></tr>\n`
  );
}

/** The nth newsletter: a few kilobytes to a few tens of them. */
function newsletter(n: number): string {
  const stories = 4 + (n % 9) * 3;
  const body = Array.from({ length: stories }, (_, i) => story(n + 1, i)).join("");
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${words(n, 4)}</title>` +
    `<style>body{margin:0;background:#f4f4f4} .btn{background:url(https://img.example.zz/b.png)} ` +
    `@media (max-width:600px){td{padding:8px!important}}</style></head>` +
    `<body><!-- preheader --><div style="display:none">${words(n, 20)}</div>` +
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" bgcolor="#ffffff">` +
    `${body}<tr><td style="font-size:12px;color:#999">You get this because you joined. ` +
    `<a href="https://news.example.zz/unsubscribe?u=${n}">Unsubscribe</a> &copy; 2026</td></tr></table>` +
    `<img src="https://t.example.zz/open/${n}.gif" width="1" height="1" alt=""></body></html>`
  );
}

export const NEWSLETTERS: readonly string[] = Array.from({ length: 20 }, (_, n) => newsletter(n));

/** Newsletters one after another up to exactly this many characters. */
export function newslettersOfLength(length: number): string {
  let text = "";
  for (let n = 0; text.length < length; n++) text += newsletter(n % 20);
  return text.slice(0, length);
}

/** The worst inputs for pattern-matching readers: runs of near-tags and of unclosed comments. */
export function adversarialHtml(size: number): string {
  const half = Math.floor(size / 2);
  return `${"<a ".repeat(Math.ceil(half / 3)).slice(0, half)}${"<!--x".repeat(Math.ceil(half / 5)).slice(0, size - half)}`;
}
