/*
 * Times reading three search result pages and one Wikipedia answer, then merging the hits, against
 * htmlparser2 walking the same three pages. The pages are generated once before timing, so both
 * candidates get identical strings. The peer does no merging and only parses the Wikipedia JSON,
 * which makes its time a yardstick for parsing rather than for equal work.
 */
import { Parser } from "htmlparser2";
import { mergeHits } from "../src/tavrin/web/meta-search/merge-hits.ts";
import {
  bingPage,
  bravePage,
  duckDuckGoPage,
  type FixtureResult,
  wikipediaAnswer,
} from "../src/tavrin/web/meta-search/meta-search-fixtures.ts";
import {
  readBing,
  readBrave,
  readDuckDuckGo,
  readWikipedia,
} from "../src/tavrin/web/meta-search/search-readers.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

/**
 * Compared with a string's `length`, so it counts UTF-16 units, not encoded bytes.
 */
const PAGE_BYTES = 300_000;
const LIMIT = 1.5;

/** Results with the padding real pages carry between them, until a page is about 300 kB. */
function pageOf(render: (results: readonly FixtureResult[]) => string): string {
  const results: FixtureResult[] = [];
  let page = "";
  for (let i = 0; page.length < PAGE_BYTES; i++) {
    // The addresses depend on `i` alone, so each engine's renderer gets the same ones in the same
    // order, spread over 40 hosts.
    results.push({
      url: `https://www.site${i % 40}.example/article/${i}?ref=a&amp;b=2`,
      title: `Result <b>${i}</b> about tides &amp; moons`,
      snippet: `${"Tide tables, moon phases and the sea level for the week ahead. ".repeat(3)}<span class="x">${i}</span>`,
    });
    // Rendering covers the whole list again, so it happens only at every twentieth result; the
    // size is checked against the last rendering, and a page can overshoot by up to a batch.
    if (i % 20 === 19) page = render(results);
  }
  // The padding comes after the size check, so the finished page is longer than the threshold.
  return page.replaceAll("</div>", '</div><div class="pad" data-x="1"><span>·</span></div>');
}

/** htmlparser2 pulling each page's links, titles and snippets by the same classes. */
function parseWithHtmlparser2(html: string): { links: string[]; texts: string[] } {
  const links: string[] = [];
  const texts: string[] = [];
  // Zero means outside a wanted element; otherwise it counts the open tags from that element
  // inwards. For `<h2>Tide <b>3</b></h2>` it goes 1, 2, 1, 0 and the text "Tide 3" is stored at
  // the end.
  let depth = 0;
  let text = "";
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const cls = attributes.class ?? "";
        if (name === "a" && attributes.href !== undefined) links.push(attributes.href);
        // Inside a wanted element a further match only deepens the count, so nested titles join
        // the outer text instead of starting their own.
        if (depth > 0) depth++;
        else if (/result__a|result__snippet|title|snippet-description|b_lineclamp/.test(cls) || name === "h2")
          depth = 1;
      },
      ontext(data) {
        if (depth > 0) text += data;
      },
      onclosetag() {
        // Without this return, closing tags outside a wanted element would push the count below
        // zero and spoil later captures.
        if (depth === 0) return;
        depth--;
        if (depth === 0) {
          texts.push(text.replace(/\s+/g, " ").trim());
          text = "";
        }
      },
    },
    { decodeEntities: true },
  );
  // `end` parses the string synchronously, so both arrays are filled when the function returns.
  parser.end(html);
  return { links, texts };
}

/** The four readers and the merge on 300 kB result pages, beside htmlparser2 on the same pages: ours at most 1.5× its time. */
export async function run(): Promise<void> {
  const ddg = pageOf(duckDuckGoPage);
  const brave = pageOf(bravePage);
  const bing = pageOf(bingPage);
  const wiki = wikipediaAnswer(
    Array.from({ length: 4 }, (_, i) => ({ title: `Tide ${i}`, snippet: "the sea" })),
  );
  const times = medianMs(
    {
      // The weights go to the merge along with each engine's results, so the merge is part of our
      // measured time.
      ours: () =>
        mergeHits([
          { name: "duckduckgo", weight: 1, results: readDuckDuckGo(ddg) },
          { name: "brave", weight: 1, results: readBrave(brave) },
          { name: "bing", weight: 0.5, results: readBing(bing) },
          { name: "wikipedia", weight: 0.6, results: readWikipedia(wiki, "en.wikipedia.org") },
        ]),
      htmlparser2: () => {
        parseWithHtmlparser2(ddg);
        parseWithHtmlparser2(brave);
        parseWithHtmlparser2(bing);
        JSON.parse(wiki);
      },
    },
    { warmupRounds: 3, rounds: 9, callsPerRound: 3 },
  );
  // 15 ms beside 10 ms gives 1.50, exactly `LIMIT`.
  const ratio = times.ours / times.htmlparser2;
  console.log(`meta search readers and merge on 3 × ${PAGE_BYTES / 1000} kB: ${formatMs(times.ours)}`);
  console.log(`htmlparser2 on the same pages: ${formatMs(times.htmlparser2)}`);
  console.log(`ratio ${ratio.toFixed(2)} ${atMost(ratio, LIMIT)}`);
}
