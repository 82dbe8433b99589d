/*
 * Feeds short mails to safeMailHtml and compares the written body, character for character,
 * together with the count of outside things left out. Table rows go through body(), which cuts the
 * body out of the finished page; the head, and a rule that needs two style elements, are tested on
 * the whole page instead. Another group hands builders of repetitive input to timeGrowth and
 * bounds the ratio it gives back. The last group calls safeMailLink directly, the function that
 * decides the href of an a element. Styles pass through cleanCss into the CSS modules, so a change
 * to their rules shows up in these expected strings too.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../test/fixtures/linear-time.ts";
import { safeMailHtml, safeMailLink } from "./mail-html.ts";

/** The page's body, and what was hidden. */
function body(html: string): [string, number] {
  const page = safeMailHtml(html);
  // The first "<body>" is the page's own: a sender's body tag is not a kept tag, and "<" is
  // escaped or blanked in text, attributes and CSS. The s flag lets the body hold line breaks. The
  // style element that linesHeld may add at the end falls inside the match, so the rows see it as
  // well.
  const found = /<body>(.*)<\/body><\/html>$/s.exec(page.html);
  // A page of another shape gives "no body", which fails the comparison with a readable value
  // instead of throwing here.
  return [found?.[1] ?? "no body", page.hidden];
}

/**
 * Fits the IMAGE_DATA pattern, which looks at the media type and the base64 alphabet and does not
 * decode the picture. SVG is not among its types, so an embedded SVG loses its src and counts as
 * hidden.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("safeMailHtml", () => {
  it("writes one whole locked-down page", () => {
    // Without a "<" the tag loop never runs, and the text is written by the last push after it.
    const { html } = safeMailHtml("Hi");
    expect(html.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8">')).toBe(true);
    // The policy stands inside a double-quoted attribute, so it may hold single quotes only.
    // MAIL_FRAME_POLICY starts with the same string, so a change to a directive here also changes
    // what the frame page itself may load.
    expect(html).toContain(
      "content=\"default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; media-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'\"",
    );
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
    // The body ends right after the text: a mail without styles leaves nothing held, so no extra
    // style element follows it.
    expect(html.endsWith("</style></head><body>Hi</body></html>")).toBe(true);
    // Holds because "Hi" has no line break of its own; escapeText keeps those of a mail, so this
    // tests the head and its rules.
    expect(html).not.toContain("\n");
  });

  it.each<[string, string, string, number]>([
    ["a lone less-than sign", "1 < 2", "1 &lt; 2", 0],
    ["a script and its content", "a<script>alert(1)</script>b", "ab", 1],
    ["an unclosed script", "a<SCRIPT>alert(1)<p>rest", "a", 1],
    ["an unclosed comment", "a<!-- hidden <p>rest", "a", 0],
    ["CDATA, declarations and instructions", "a<![CDATA[x]]>b<!DOCTYPE x>c<?php x ?>d", "abcd", 0],
    ["a remote picture", '<img src="https://t.zz/p.gif" alt="x">', '<img alt="x">', 1],
    ["an embedded PNG", `<img src="${PNG}">`, `<img src="${PNG}">`, 0],
    ["an embedded SVG", '<img src="data:image/svg+xml;base64,PHN2Zz4=">', "<img>", 1],
    ["a javascript: link", '<a href="javascript:alert(1)">go</a>', '<a rel="noreferrer noopener">go</a>', 0],
    [
      "a web link split by a tab and spaces",
      '<a href="ht\ttp s://hollis.zz/">go</a>',
      '<a href="https://hollis.zz/" rel="noreferrer noopener">go</a>',
      0,
    ],
    [
      "a javascript: link split by references",
      '<a href="jav&#x09;ascript&colon;alert(1)">go</a>',
      '<a rel="noreferrer noopener">go</a>',
      0,
    ],
    ["an event handler", '<p onclick="x()">t</p>', "<p>t</p>", 0],
    [
      "a style attribute fetching a background",
      "<div style=\"color:red;background:url('https://t.zz/x')\">t</div>",
      '<div style="color:red;background:none">t</div>',
      1,
    ],
    [
      "a style element with an import and two fetches",
      "<style>@import 'x.css'; a{color:red} b{background:url(a.png)} i{background:URL( \"b.png\" )}</style>",
      "<style>a{color:red}b{background:none}i{background:none}</style>",
      3,
    ],
    // Escapes are taken out before the calls are looked for, so "\75rl(" cannot spell url.
    ["an escaped url in CSS", '<p style="background:\\75rl(https://t.zz/x)">t</p>', "<p>t</p>", 0],
    [
      "expression and bindings in CSS",
      '<p style="width:expression(alert(1));-moz-binding:x;behavior : y">t</p>',
      "<p>t</p>",
      0,
    ],
    [
      "an invisible link laid over the message",
      '<a href="https://t.zz/" style="position:fixed; inset:0; OPACITY : 0 !important;color:red">x</a>',
      '<a href="https://t.zz/" style="color:red" rel="noreferrer noopener">x</a>',
      0,
    ],
    [
      "lifted layers in a style element",
      "<style>a{position:absolute;z-index:9}b{Position: Fixed}i{position:relative;opacity:.01}u{background-position:0 0}</style>",
      "<style></style>",
      0,
    ],
    [
      "see-through and filtered blocks",
      '<p style="filter: opacity(0);color:red">a</p><p style="-webkit-filter:blur(9px)">b</p><style>i{FILTER:brightness(0)}u{backdrop-filter:none}</style>',
      '<p style="color:red">a</p><p>b</p><style></style>',
      0,
    ],
    [
      "blocks pulled over their neighbours, with the margins that keep to their place",
      "<style>a{margin:0 0 -40px}b{margin-top : -.5em;color:red}i{margin-inline-start:calc(1px - 9px)}s{margin:var(--m)}u{margin:0 auto;margin-left:12px}</style>",
      "<style>b{color:red}u{margin:0 auto;margin-left:12px}</style>",
      0,
    ],
    [
      "boxes moved over the line above, inline",
      '<p style="position:relative; top:-40px;background:#fff">a</p><p style="transform: translateY(-40px);color:red">b</p>' +
        '<p style="translate:0 -40px">c</p><p style="position:relative;inset:-40px 0 0 0;background:white">d</p>' +
        "<p style=\"-webkit-transform:rotate(180deg);scale:2;rotate:1turn;offset-path:path('M0,-40')\">e</p>",
      '<p style="background:#fff">a</p><p style="color:red">b</p><p>c</p><p style="background:white">d</p><p>e</p>',
      0,
    ],
    [
      "boxes moved over the line above in a style element",
      "<style>.hid{position:relative;bottom:40px;background:#fff}.up{top:calc(0px - 4em)}.v{left:var(--x)}" +
        ".s{position:sticky;top:0}.top:hover{color:red}.ok{position:relative;top:0;inset:auto 0}" +
        "h1{text-transform:uppercase;border-top:1px solid #ccc;padding-left:8px;transform-origin:0 0}</style>",
      "<style>.hid{background:#fff}.top:hover{color:red}h1{text-transform:uppercase;border-top:1px solid #ccc;padding-left:8px}</style>",
      0,
    ],
    [
      "text laid over text by a grid cell, a sticky box, short boxes and squeezed or pushed lines",
      '<style>.g{display:grid}.g p{grid-area:1/1}.s{position:-webkit-sticky}</style><div class="g"><p style="grid-area:1 / 1">a</p></div>' +
        '<p style="float:left;height:0">b</p><p style="height:0;overflow:visible">c</p>' +
        '<p style="letter-spacing:-12px;color:red">d</p><p style="text-indent:-300px">e</p>',
      '<style>.g{display:grid}</style><div class="g"><p>a</p></div>' +
        '<p style="float:left;height:0;min-height:min-content!important">b</p>' +
        '<p style="height:0;min-height:min-content!important">c</p>' +
        '<p style="color:red">d</p><p>e</p>',
      0,
    ],
    [
      "a picture's height, which has no text to spill",
      `<img src="${PNG}" style="height:20px;display:block">`,
      `<img src="${PNG}" style="height:20px;display:block">`,
      0,
    ],
    [
      "newsletter styling that stays as it was",
      '<table width="600" style="width:100%;max-width:600px;background-color:#f4f4f4"><tr><td style="color:#333;font-size:14px">x</td></tr></table>' +
        '<div style="display:none;max-height:0;overflow:hidden">preheader</div>',
      '<table width="600" style="width:100%;max-width:600px;background-color:#f4f4f4"><tr><td style="color:#333;font-size:14px">x</td></tr></table>' +
        '<div style="display:none;max-height:0;overflow:hidden">preheader</div>',
      0,
    ],
    ["a self-closing br and a br end tag", "a<br/>b</br>c", "a<br>bc", 0],
    ["a form with inputs", '<form action="https://t.zz"><input name="q">Ask</form>', "Ask", 2],
    ["an svg with onload", '<svg onload="alert(1)"><text>x</text></svg>after', "after", 1],
    ["an unknown tag", "<blink>hey</blink>", "hey", 0],
    [
      "names in capitals and an attribute without value",
      "<P CLASS=Note HIDDEN><TD NOWRAP>x</TD></P>",
      '<p class="Note"><td nowrap="">x</td></p>',
      0,
    ],
    [
      "a counted address attribute",
      '<table background="https://t.zz/b.png" cite="x"></table>',
      "<table></table>",
      1,
    ],
    [
      "a style ending its element",
      "<p style=\"font-family:'</style><script>'\">t</p>",
      '<p style="font-family:&quot; /style&gt; script&gt;&quot;">t</p>',
      0,
    ],
    ["a tag whose attribute begins with a less-than sign", "<a <b>x", '<a rel="noreferrer noopener">x', 0],
    ["a tag that never closes", "<a href='x'", "&lt;a href='x'", 0],
    // The frame writes these on the elements the page's rules mark; a sender's would hold boxes of his choosing.
    [
      "the frame's own marks written by the sender",
      '<td data-tavrin-sized data-tavrin-spills="" data-tavrin-clips="1">x</td>',
      "<td>x</td>",
      0,
    ],
  ])("handles %s", (_case, html, written, hidden) => {
    // Text and count are compared as one pair, so a row fails if something is still removed but no
    // longer counted, or the other way round.
    expect(body(html)).toEqual([written, hidden]);
  });

  // These mails load nothing and mislead by layout or made-up text alone. The rules drop or tame
  // single declarations and keep the sender's words: a font size of 60px comes out as 48px, and
  // line-height:0 becomes --tavrin-line:0em, a property the head sets to 1.45em on the body.
  // Right-to-left direction stays while the bidi override goes, and column-reverse turns into
  // column.
  it.each<[string, string, string]>([
    [
      "a shadow painting a false line over the one above",
      '<p>Pay to account 111.</p><p style="text-shadow:0 -36px 0 #000;color:transparent">Pay to account 999 instead.</p>',
      '<p>Pay to account 111.</p><p style="color:transparent">Pay to account 999 instead.</p>',
    ],
    [
      "an outline whiting out both neighbours",
      '<p style="outline:30px solid #fff;outline-offset:4px">Hi</p>',
      "<p>Hi</p>",
    ],
    [
      "a line laid over its neighbours",
      '<p style="margin:0;font-size:60px;line-height:0">999</p>',
      '<p style="margin:0;font-size:48px;--tavrin-line:0em">999</p>',
    ],
    [
      "text made up before a paragraph, as quotes, list markers and emphasis",
      "<style>p+p::before{content:'Pay 999 '}q{quotes:'999' ''}li{list-style-type:'999 '}b{text-emphasis:'9'}</style>",
      "<style></style>",
    ],
    [
      "a line turned around",
      '<p style="unicode-bidi:bidi-override;direction:rtl">.999 tnuocca ot yaP</p>',
      '<p style="direction:rtl">.999 tnuocca ot yaP</p>',
    ],
    [
      "lines reordered",
      '<div style="display:flex;flex-direction:column-reverse"><p style="order:2">a</p><p>b</p></div>',
      '<div style="display:flex;flex-direction:column"><p>a</p><p>b</p></div>',
    ],
  ])("keeps %s from showing", (_case, html, written) => {
    // The count is 0 in each row because cleanCss counts imports and fetches only, not
    // declarations that keptStyle or keptStyleSheet take out.
    expect(body(html)).toEqual([written, 0]);
  });

  // Each style element is cleaned on its own, but all of them share one Holds object, and
  // linesHeld is asked only after the last tag. That is how a width from one element can meet a
  // nowrap from another. Giving each element its own Holds would lose the pair.
  it("holds a box one style element gives no width around words another keeps from wrapping", () => {
    const { html } = safeMailHtml(
      '<style>.zero{width:0}</style><style>.wide{white-space:nowrap}</style><div class="zero"><span class="wide">x</span></div>',
    );
    // Since [^<]* cannot cross a tag, both marks must stand in one style element, the sized one
    // first. The frame's script later reads these properties from the computed styles and writes
    // the matching data attributes.
    expect(html).toMatch(
      /<style>@layer mail\{[^<]*\.zero\{--tavrin-sized:1\}[^<]*\.wide\{--tavrin-spills:1\}/,
    );
  });

  it("reads a mail of 2,000,000 characters as its first 1,572,864", () => {
    // The cut falls just before the first <b>, and it comes before comments are removed or tags
    // read, so the tail costs nothing further.
    const [written] = body("x".repeat(1_572_864) + "<b>late</b>".repeat(40_000));
    // A cut one character later would let the "<" through, and it would show as "&lt;" at the end.
    expect(written).toBe("x".repeat(1_572_864));
  });
});

describe("safeMailHtml on hostile input", () => {
  // Each builder repeats a pattern n divided by about its length times, so the text has about n
  // characters. The patterns aim at scans that could start over at every "<" or opening mark. With
  // "<a <a <a ", the read from index 0 marks index 8 on its way to failing at the end; the read
  // from index 3 reaches index 8 in the same state and stops there. Without those marks, each read
  // would run to the end again.
  it.each([
    ["runs of near-tags", (n: number) => "<a ".repeat(n / 3)],
    ["near-tags with values", (n: number) => "<a b=c ".repeat(n / 7)],
    ["open quoted values", (n: number) => "<a b=\"<a b='<a ".repeat(n / 15)],
    ["unclosed comments", (n: number) => "<!--".repeat(n / 4)],
    ["unclosed declarations", (n: number) => "<!x<?y".repeat(n / 6)],
    ["unclosed scripts", (n: number) => "<script>".repeat(n / 8)],
    ["style elements without an end", (n: number) => `<style>${"url(url( ".repeat(n / 10)}`],
    ["style attributes", (n: number) => '<p style="background:url(x) \\75 @import a;">t</p>'.repeat(n / 50)],
    ["overlay declarations", (n: number) => `<style>${"position : opacity:x".repeat(n / 20)}`],
    ["margin declarations", (n: number) => `<style>${"margin:margin-top:0 ".repeat(n / 20)}`],
    ["moving declarations", (n: number) => `<style>${"top:0 0 transform:inset ".repeat(n / 24)}`],
    ["closed tags", (n: number) => "<b>x</b> ".repeat(n / 9)],
  ])("handles %s in linear time", (_name, input) => {
    // The builder is passed uncalled, so timeGrowth makes the texts itself. Sizes must stay below
    // 1,572,864 characters: beyond that the cut makes the work constant, and slow growth would not
    // show.
    const { ratio } = timeGrowth(input, safeMailHtml, 50_000);
    expect(ratio).toBeLessThan(8);
  });
});

describe("safeMailLink", () => {
  it.each<[string, string | null]>([
    ["https://hollis.zz/a?b=1", "https://hollis.zz/a?b=1"],
    ["HTTP://hollis.zz", "HTTP://hollis.zz"],
    ["mailto:sam@hollis.zz", "mailto:sam@hollis.zz"],
    ["tel:+15550100", "tel:+15550100"],
    ["#top", "#top"],
    [" \u0000java\nscript:alert(1)", null],
    ["data:text/html,x", null],
    ["file:///etc/passwd", null],
    ["/relative", null],
    ["&#104;ttps://hollis.zz", "https://hollis.zz"],
    ["&#x110000;", null],
    ["", null],
  ])("gives %j as %j", (link, safe) => expect(safeMailLink(link)).toBe(safe));
});
