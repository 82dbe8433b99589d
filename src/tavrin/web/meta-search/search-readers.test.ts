/*
 * Checks the text helpers first and then the readers that rely on them. Most reader cases take a
 * page from the fixture builders and compare the full result list, while hand-written markup
 * covers the links and entries those builders don't produce.
 */
import { describe, expect, it } from "vitest";
import { bingPage, bravePage, duckDuckGoPage, wikipediaAnswer } from "./meta-search-fixtures.ts";
import { readBing, readBrave, readDuckDuckGo, readWikipedia } from "./search-readers.ts";
import { cleanText, decodeEntities } from "./search-text.ts";

/**
 * Each field tests one step: the "&" in the address must survive the redirect wrapping, the
 * title's tags must go, and the snippet's entity must be decoded.
 */
const tides = {
  url: "https://tides.example/today?port=a&b=1",
  title: "Tides <b>today</b>",
  snippet: "High &amp; low",
};

describe("result text", () => {
  // The first two rows are escaped twice: "&amp;quot;" becomes "&quot;" and then a plain quote,
  // which works only because "&amp;" is replaced before the other entities.
  it.each([
    ["&amp;quot;quoted&amp;quot;", '"quoted"'],
    ["&amp;lt;b&amp;gt;", "<b>"],
    ["it&#x27;s &#39;x&#39;", "it's 'x'"],
    ["a&nbsp;b &#65;&#x42;", "a b AB"],
  ])("decodes %j", (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  it("drops tags, folds white space and trims", () => {
    expect(cleanText("  <b>Tide</b>\n\t<i>tables</i>  &amp; more ")).toBe("Tide tables & more");
  });

  it("fails on a reference that is no character", () => {
    expect(() => decodeEntities("&#99999999;")).toThrow(RangeError);
  });
});

describe("the readers", () => {
  it.each([
    ["duckduckgo", readDuckDuckGo(duckDuckGoPage([tides]))],
    ["brave", readBrave(bravePage([tides]))],
    ["bing", readBing(bingPage([tides]))],
  ])("%s gives the link, clean title and snippet", (_, results) => {
    expect(results).toEqual([
      { url: "https://tides.example/today?port=a&b=1", title: "Tides today", snippet: "High & low" },
    ]);
  });

  it("duckduckgo skips its own ad redirect and completes scheme-relative links", () => {
    // The first link is dropped for its y.js path on the service's own host; the second has no
    // redirect parameter, so it is kept and only gains "https:".
    const page =
      '<a class="result__a" href="https://duckduckgo.com/y.js?ad_domain=x">Ad</a>' +
      '<a class="result__a" href="//plain.example/a">Plain</a>';
    expect(readDuckDuckGo(page)).toEqual([{ url: "https://plain.example/a", title: "Plain", snippet: "" }]);
  });

  it("bing takes the other anchor order and skips a redirect that does not decode", () => {
    // The first entry has the anchor around the heading, the other two the heading around the
    // anchor. A redirect that fails to decode drops its whole entry; the redirect address is not
    // used in its place.
    const page =
      '<li class="b_algo"><a href="https://direct.example/" h="x"><h2>Direct</h2></a></li>' +
      '<li class="b_algo"><h2><a href="https://www.bing.com/ck/a?u=a1_w">Broken</a></h2></li>' +
      '<li class="b_algo"><h2><a href="https://www.bing.com/ck/a?u=a1gA">Not text</a></h2></li>';
    expect(readBing(page)).toEqual([{ url: "https://direct.example/", title: "Direct", snippet: "" }]);
  });

  it("wikipedia builds article addresses on its host and keeps only object entries", () => {
    const body = wikipediaAnswer([
      { title: "Tide pool", snippet: 'A <span class="searchmatch">tide</span> pool' },
    ]);
    expect(readWikipedia(body, "en.wikipedia.org")).toEqual([
      {
        url: "https://en.wikipedia.org/wiki/Tide_pool",
        title: "Tide pool - Wikipedia",
        snippet: "A tide pool",
      },
    ]);
    // The number and the string fail the record check. In the title, spaces become underscores
    // before encoding, so only "&" and "?" end up as %26 and %3F.
    expect(readWikipedia('{"query":{"search":[1,"x",{"title":"Ebb & flow?"}]}}', "wiki.zz")).toEqual([
      { url: "https://wiki.zz/wiki/Ebb_%26_flow%3F", title: "Ebb & flow? - Wikipedia", snippet: "" },
    ]);
    // A missing result list means no results, but a body that is not JSON throws, so the caller
    // can tell the two apart.
    expect(readWikipedia('{"query":{}}', "wiki.zz")).toEqual([]);
    expect(() => readWikipedia("<html>", "wiki.zz")).toThrow();
  });
});
