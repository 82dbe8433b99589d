/*
 * Pins down which addresses count as one page, then how results sharing that key are merged,
 * scored and ordered. The merge cases depend on the key cases: two results join only when their
 * addresses give the same key.
 */
import { describe, expect, it } from "vitest";
import { hitKey, mergeHits } from "./merge-hits.ts";

const result = (url: string, title = "", snippet = "") => ({ url, title, snippet });

describe("hitKey", () => {
  it.each([
    ["https://www.Example.com/a/", "example.com/a"],
    ["http://example.com/a", "example.com/a"],
    ["https://m.example.com/a?x=1#top", "example.com/a?x=1"],
    ["https://mobile.example.com:8443/", "example.com"],
    ["https://example.com/a?", "example.com/a?"],
    ["https://en.m.wikipedia.org/wiki/Tide", "en.wikipedia.org/wiki/Tide"],
    ["https://user:pw@www.www.example.com/a", "www.example.com/a"],
    ["ftp://example.com/a", ""],
    ["not an address", ""],
  ])("%s is %j", (url, key) => {
    expect(hitKey(url)).toBe(key);
  });
});

describe("mergeHits", () => {
  it("merges one page from two services and sums their contributions", () => {
    const [hit, ...rest] = mergeHits([
      {
        name: "duckduckgo",
        weight: 1,
        results: [result("https://www.tides.example/page", "Tides", "short")],
      },
      { name: "brave", weight: 1, results: [result("http://tides.example/page/", "", "a longer snippet")] },
    ]);
    expect(rest).toEqual([]);
    expect(hit).toEqual({
      url: "https://www.tides.example/page",
      title: "Tides",
      snippet: "a longer snippet",
      engines: ["duckduckgo", "brave"],
      score: 2,
    });
  });

  // The mailto result has an empty key and is dropped but still holds position 1, so the one after
  // it scores 1 / 2 = 0.5. The first page gets 0.5 / 1 from bing plus 0.6 / 1 from wikipedia, 1.1
  // in all.
  it("counts skipped positions, keeps the merge order on ties and fills an empty title", () => {
    const hits = mergeHits([
      { name: "bing", weight: 0.5, results: [result("https://first.example/", "")] },
      {
        name: "brave",
        weight: 1,
        results: [result("mailto:x@y.example"), result("https://second.example/", "Two")],
      },
      { name: "wikipedia", weight: 0.6, results: [result("https://first.example", "One")] },
    ]);
    expect(hits.map((h) => [h.url, h.title, h.score])).toEqual([
      ["https://first.example/", "One", 1.1],
      ["https://second.example/", "Two", 0.5],
    ]);
    // Here b.example (0.5 / 1) and a.example (1 / 2) tie at 0.5, and b.example stays ahead because
    // its list was merged first.
    const tie = mergeHits([
      { name: "bing", weight: 0.5, results: [result("https://b.example/")] },
      { name: "brave", weight: 1, results: [result("https://x.example/"), result("https://a.example/")] },
    ]);
    expect(tie.map((h) => h.url)).toEqual(["https://x.example/", "https://b.example/", "https://a.example/"]);
  });

  // Both positions still count towards the score: 1 / 1 + 1 / 2 = 1.5.
  it("lists a service once even when it found the page twice", () => {
    const [hit] = mergeHits([
      { name: "brave", weight: 1, results: [result("https://a.example/"), result("https://www.a.example")] },
    ]);
    expect(hit?.engines).toEqual(["brave"]);
    expect(hit?.score).toBe(1.5);
  });
});
