/*
 * Runs the read, page-info and scroll scripts that WebJs builds on small pages in one shared
 * browser kit, and checks the text, links, cuts and positions they report. The kit's viewport is
 * 800 by 600, and the scroll distances expected here follow from that height. A scroll may still
 * be moving when its script has answered, so the tests poll the position before they go on from
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebJs } from "../../src/tavrin/web/page-scripts/web-js.ts";
import { type PageScriptKit, runScript, startPageScriptKit } from "./page-script-kit.ts";

let kit: PageScriptKit;

beforeAll(async () => {
  kit = await startPageScriptKit();
});

afterAll(async () => {
  // If the start failed, kit was never assigned; the optional call keeps this step from adding a
  // second error.
  await kit?.stop();
});

const words = (count: number, word = "story") => Array.from({ length: count }, () => word).join(" ");

/**
 * The h1 stands outside the article and must still open the text. The article holds more links
 * than the 20 the test asks for, so the list is cut there, and the title's extra spaces must
 * collapse.
 */
const ARTICLE = `<!doctype html><html lang="en"><head><title>  Harbour   news </title></head><body>
<header><a href="/home">Home page</a> <a href="/sections">Sections</a></header>
<nav><a href="/nav-link">Navigation link</a></nav>
<h1>The harbour reopens</h1>
<article>
  <h2>What changed</h2>
  <p>${words(40, "boats")}</p>
  <ul><li>First point</li><li>Second point</li></ul>
  <table><tr><th>Day</th><th>Boats</th></tr><tr><td>Monday</td><td>12</td></tr></table>
  <pre>line one
  line two</pre>
  <p>${Array.from({ length: 25 }, (_, i) => `<a href="/story/${i}">Story number ${i}</a>`).join(" ")}</p>
  <p><a href="#top">To the top</a> <a href="mailto:a@b.zz">Mail us</a> <a href="/story/0">Story again</a></p>
  <p style="visibility:hidden">Hidden words</p>
</article>
<aside>Aside words</aside>
<footer>Footer words</footer>
</body></html>`;

describe("the read script", () => {
  it("keeps the article's headings, items, rows and links, and drops the page's furniture", async () => {
    const page = await kit.open("/article", ARTICLE);
    const answer = await runScript(page, WebJs.readText({ maxChars: 8000, maxLinks: 20 }));
    const text = String(answer.text);
    const lines = text.split("\n");
    expect(lines[0]).toBe("# The harbour reopens");
    expect(lines).toContain("## What changed");
    expect(lines).toEqual(
      expect.arrayContaining(["- First point", "- Second point", "Day | Boats", "Monday | 12"]),
    );
    expect(text).toContain("line one\n  line two");
    for (const dropped of ["Navigation link", "Aside words", "Footer words", "Home page", "Hidden words"]) {
      expect(text).not.toContain(dropped);
    }
    const links = answer.links as { text: string; href: string }[];
    expect(links).toHaveLength(20);
    expect(links[0]).toEqual({ text: "Story number 0", href: new URL("/story/0", page.url()).href });
    expect(answer).toMatchObject({
      title: "Harbour news",
      truncated: false,
      totalChars: text.length,
      needsSignIn: false,
      lang: "en",
      url: page.url(),
      viewportH: 600,
    });
  });

  it("leaves out a small pinned cookie bar but reads a pinned sheet that covers half the screen", async () => {
    // The bar is 40 of 600 pixels high, so it is dropped despite its 304 characters of text. The
    // sheet is as wide as the screen and half as high, so it is read. The small sticky note goes
    // the way of the bar.
    const page = await kit.open(
      "/pinned",
      `<body><p>Plain words of the page</p>
<div class="cookie-bar" style="position:fixed;bottom:0;left:0;right:0;height:40px">${"We use cookies. ".repeat(19)}</div>
<div class="modal" style="position:fixed;top:0;left:0;width:100%;height:50%">Sign in to keep reading</div>
<div style="position:sticky;top:0">Pinned note</div></body>`,
    );
    const answer = await runScript(page, WebJs.readText({ maxChars: 1000 }));
    expect(answer.text).toBe("Plain words of the page\nSign in to keep reading");
  });

  it("takes no links unless asked, and tells a shown password field", async () => {
    const page = await kit.open(
      "/sign-in",
      `<main><p>${words(80)}</p><a href="/a">A link here</a><input type="password"></main>`,
    );
    const answer = await runScript(page, WebJs.readText({ maxChars: 1000 }));
    expect(answer.links).toEqual([]);
    expect(answer.needsSignIn).toBe(true);
  });

  // The last number is where the text is cut under the limit of 200. Paragraphs are joined by one
  // line break. In the first case it falls at 150, late enough to cut there. In the second it
  // falls at 100, too early, so the space at 180 (100 + 1 + 79) is used. In the third the break is
  // at 50 and no space follows, so the cut is at 200.
  it.each([
    ["at the last line break", `<p>${"a".repeat(150)}</p><p>${words(170)}</p>`, 150],
    [
      "at the last space when the break is early",
      `<p>${"b".repeat(100)}</p><p>${"c".repeat(79)} ${"d".repeat(900)}</p>`,
      180,
    ],
    [
      "at the limit itself when neither is late enough",
      `<p>${"e".repeat(50)}</p><p>${"f".repeat(950)}</p>`,
      200,
    ],
  ])("cuts a long text %s", async (_name, body, cut) => {
    const page = await kit.open("/cut", `<body>${body}</body>`);
    // Below 200 reads as 200.
    const answer = await runScript(page, WebJs.readText({ maxChars: 50 }));
    const whole = await runScript(page, WebJs.readText({ maxChars: 100000 }));
    const text = String(answer.text);
    expect(answer.truncated).toBe(true);
    // The total counts the text before the cut, so the short and the long reading must agree on
    // it.
    expect(answer.totalChars).toBe(String(whole.text).length);
    expect(text).toBe(`${String(whole.text).slice(0, cut).trimEnd()}…`);
  });

  it("says truncated when the walk stopped at its element limit, though the text fits", async () => {
    // The 30,500 empty elements use up the walk before it reaches the last paragraph. The total of
    // 11 is the length of the early words alone: text never reached isn't counted.
    const page = await kit.open(
      "/huge",
      `<body><p>Early words</p><div>${"<i></i>".repeat(30500)}</div><p>Late words</p></body>`,
    );
    const answer = await runScript(page, WebJs.readText({ maxChars: 4000 }));
    expect(answer).toMatchObject({ text: "Early words", truncated: true, totalChars: 11 });
  });

  it("reads from the view: text scrolled well above is left out, and so is the outside heading", async () => {
    const rows = Array.from(
      { length: 40 },
      (_, i) => `<p style="height:100px;margin:0">Row ${i} of the list</p>`,
    );
    const page = await kit.open(
      "/tall",
      `<body style="margin:0;padding-top:50px"><h1>Top heading</h1><main>${rows.join("")}</main></body>`,
    );
    // The scroll must come before the script, which measures from the current view. Padding and
    // heading push the rows down by roughly 130 pixels, so row 18 starts near 1930, above the
    // view, and row 19 near 2030, inside it.
    await page.evaluate(() => window.scrollTo(0, 2000));
    const answer = await runScript(page, WebJs.readText({ maxChars: 8000, fromView: true }));
    const lines = String(answer.text).split("\n");
    expect(lines[0]).toBe("Row 19 of the list");
    expect(lines).not.toContain("Row 18 of the list");
    expect(lines).not.toContain("# Top heading");
    expect(answer.scrollY).toBe(2000);
  });

  it("answers an error object when the page breaks the script", async () => {
    const page = await kit.open("/broken", "<p>Fine</p>");
    // A property set on the document itself hides the built-in title, so reading it throws inside
    // the script. The message must come back as the answer, not as a rejected call.
    await page.evaluate(() =>
      Object.defineProperty(document, "title", {
        get() {
          throw new Error("no title today");
        },
      }),
    );
    expect(await runScript(page, WebJs.pageInfo())).toEqual({ error: "no title today" });
  });
});

const TALL = `<body style="margin:0"><div style="height:6000px">Tall</div></body>`;
/**
 * The body is exactly one screen high and hides its overflow, which leaves the panel as the only
 * thing that can scroll.
 */
const PANEL = `<body style="margin:0;height:100vh;overflow:hidden">
<div id="panel" style="height:100vh;overflow-y:auto"><div style="height:5000px">Inner</div></div></body>`;

describe("the scroll scripts", () => {
  it("moves the page by 0.9 viewports per page and reports where it started", async () => {
    const page = await kit.open("/tall-scroll", TALL);
    const answer = await runScript(page, WebJs.scroll(3));
    expect(answer).toEqual({
      y: 0,
      target: Math.round(3 * 600 * 0.9),
      viewportH: 600,
      docH: 6000,
      scroller: "document",
    });
    await expect.poll(() => page.evaluate(() => window.scrollY), { timeout: 5000 }).toBe(1620);
    // Scrolling by 0 pages moves nothing and so reads the position: start and target are both
    // 1620.
    expect(await runScript(page, WebJs.scroll(0))).toMatchObject({ y: 1620, target: 1620 });
    expect(await runScript(page, WebJs.scrollToY(300))).toEqual({ y: 300 });
    expect(await runScript(page, WebJs.pageInfo())).toMatchObject({
      scrollY: 300,
      viewportH: 600,
      viewportW: 800,
      docH: 6000,
      atTop: false,
      atBottom: false,
      readyState: "complete",
    });
  });

  it("scrolls the inner panel when the page itself cannot scroll", async () => {
    const page = await kit.open("/panel", PANEL);
    const answer = await runScript(page, WebJs.scroll(-1));
    // The target is reported as computed, -1 × 600 × 0.9 = -540, though the panel can't go above
    // 0. The next scroll therefore still starts from 0 and ends at 1080.
    expect(answer).toMatchObject({ y: 0, target: -540, scroller: "inner", docH: 5000, viewportH: 600 });
    await runScript(page, WebJs.scroll(2));
    await expect
      .poll(() => page.evaluate(() => document.getElementById("panel")?.scrollTop), { timeout: 5000 })
      .toBe(1080);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});
