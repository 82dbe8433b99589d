/*
 * Times the page-reading script and Readability inside Chromium on two generated pages. `run`
 * serves both pages from a loopback server, and `timeOnce` loads one, injects a single reader and
 * returns the milliseconds measured in the page. Samples are gathered per reader and compared by
 * their medians. Either reader coming back with no text fails the bench, so a fast but empty
 * answer can't win.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { WebJs } from "../src/tavrin/web/page-scripts/web-js.ts";
import { launchFlowBrowser } from "../test/e2e/flow-browser.ts";
import { closeServer, listenOnLoopback } from "../test/fixtures/loopback-http.ts";
import { browserRounds, formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

// The read script beside @mozilla/readability 0.6.0 in Chromium, each on a freshly loaded page (the way the
// assistant reads one), on an article and on a page of 30,000 elements: ours at most 1.5× its time.
const ROUNDS = 9;
const LIMIT = 1.5;
/**
 * The library is read as source text because it is injected into the page and not run in Node. An
 * ES module has no `require` of its own, so one is made here to find the installed package.
 */
const READABILITY = readFileSync(
  createRequire(import.meta.url).resolve("@mozilla/readability/Readability.js"),
  "utf8",
);
/**
 * This text is later placed right after `return`, so it has to be a single JavaScript expression.
 */
const READ = WebJs.readText({ maxChars: 8000, maxLinks: 20 });

function sentence(random: () => number, words: number): string {
  const bank = [
    "harbour",
    "boats",
    "tide",
    "council",
    "the",
    "of",
    "opened",
    "morning",
    "crew",
    "market",
    "and",
    "late",
  ];
  return Array.from({ length: words }, () => bank[Math.floor(random() * bank.length)]).join(" ");
}

function articlePage(): string {
  const random = seededRandom(29);
  // Every eighth entry is a heading, which makes 5 headings and 35 paragraphs, each paragraph
  // ending in a link.
  const paragraphs = Array.from({ length: 40 }, (_, i) =>
    i % 8 === 0
      ? `<h2>${sentence(random, 4)}</h2>`
      : `<p>${sentence(random, 60)} <a href="/s/${i}">${sentence(random, 3)}</a>.</p>`,
  ).join("");
  // The list goes into both the header and the footer, so the article is surrounded by 60 links
  // that are not part of it.
  const nav = Array.from(
    { length: 30 },
    (_, i) => `<li><a href="/n/${i}">${sentence(random, 2)}</a></li>`,
  ).join("");
  const comments = Array.from(
    { length: 20 },
    () => `<div class="comment"><b>${sentence(random, 2)}</b><p>${sentence(random, 25)}</p></div>`,
  ).join("");
  // The title, heading, aside and banner draw their words here, after the paragraphs, links and
  // comments. Moving any of these draws changes the text of the whole page that follows.
  return `<!doctype html><html lang="en"><head><title>${sentence(random, 6)}</title></head><body>
<header><nav><ul>${nav}</ul></nav></header><main><article><h1>${sentence(random, 7)}</h1>${paragraphs}
<table><tr><th>Day</th><th>Boats</th></tr><tr><td>Monday</td><td>12</td></tr></table></article>
<section class="comments">${comments}</section></main><aside>${sentence(random, 40)}</aside>
<div class="cookie-banner" style="position:fixed;bottom:0">${sentence(random, 30)}</div><footer>${nav}</footer></body></html>`;
}

/** 3,000 cards of ten elements each. */
function hugePage(): string {
  const random = seededRandom(30);
  // The ten are the `div`, `h3`, `p`, `span`, `a`, `b`, `ul`, two `li` and the `em`. Adding a tag
  // to the card would make the page's printed name, 30,000 elements, untrue.
  const cards = Array.from(
    { length: 3000 },
    (_, i) =>
      `<div class="card"><h3>${sentence(random, 4)}</h3><p><span>${sentence(random, 8)}</span> <a href="/c/${i}">${sentence(random, 2)}</a> <b>${sentence(random, 3)}</b></p><ul><li>${sentence(random, 3)}</li><li>${sentence(random, 3)}</li></ul><em>${sentence(random, 2)}</em></div>`,
  ).join("");
  return `<!doctype html><html><head><title>Cards</title></head><body><main>${cards}</main></body></html>`;
}

type Reader = "ours" | "readability";

/** One read on a page just loaded, timed inside the page. */
async function timeOnce(page: Page, url: string, reader: Reader): Promise<number> {
  // Loading the page again gives each read a fresh document, with nothing left behind by the
  // reader before it.
  await page.goto(url);
  // Both readers are parsed before the clock starts.
  await page.addScriptTag({
    content: reader === "readability" ? READABILITY : `window.__benchRead = function () { return ${READ}; };`,
  });
  // The clock starts and stops in the page, so the traffic between Node and the browser is not
  // counted.
  return page.evaluate((reader) => {
    const started = performance.now();
    if (reader === "ours") {
      const answer = (window as unknown as { __benchRead(): string }).__benchRead();
      // Parsing the answer and checking it fall inside the measured time, as the check on the
      // other side does.
      if (JSON.parse(answer).text.length === 0) throw new Error("ours read nothing");
    } else {
      const Readability = (
        window as unknown as {
          Readability: new (doc: Document) => { parse(): { textContent: string } | null };
        }
      ).Readability;
      // Readability changes the document it parses, so it is given a copy. Making that copy counts
      // towards its time.
      const article = new Readability(document.cloneNode(true) as Document).parse();
      if (article === null || article.textContent.length === 0) throw new Error("Readability read nothing");
    }
    return performance.now() - started;
  }, reader);
}

/**
 * The input is copied because `sort` works in place. An even count gives the upper of the two
 * middle values, so 4, 1, 3, 2 gives 3, and an empty list gives `NaN`.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function run(): Promise<void> {
  const pages: Record<string, string> = { "/article": articlePage(), "/huge": hugePage() };
  const { server, baseUrl } = await listenOnLoopback((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // Any other path the browser asks for gets an empty page, still with status 200.
    res.end(pages[req.url ?? ""] ?? "");
  });
  const browser = await launchFlowBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    for (const [path, name] of [
      ["/article", "article page"],
      ["/huge", "30,000-element page"],
    ] as const) {
      const times: Record<Reader, number[]> = { ours: [], readability: [] };
      // The first round warms the browser; rounds alternate so a slow stretch hits both alike.
      const more = browserRounds(ROUNDS);
      // Round 0 runs without asking `more`, so there is a warm-up whatever the budget says.
      for (let round = 0; round === 0 || more(); round++) {
        for (const reader of ["ours", "readability"] as const) {
          const ms = await timeOnce(page, `${baseUrl}${path}`, reader);
          if (round > 0) times[reader].push(ms);
        }
      }
      const ours = median(times.ours);
      const theirs = median(times.readability);
      const ratio = ours / theirs;
      console.log(`${name}: read script ${formatMs(ours)}, @mozilla/readability 0.6.0 ${formatMs(theirs)}`);
      console.log(`ratio ${ratio.toFixed(2)} ${atMost(ratio, LIMIT)}`);
    }
    browser.checkStayedHome();
  } finally {
    await browser.close();
    await closeServer(server);
  }
}
