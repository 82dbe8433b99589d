/*
 * Checks how a page's text and links are cut down for a query. Long filler texts force the
 * shortening path, and the fixed date makes day words predictable. The filler shares no words with
 * the queries, so the matched-line counts come from the one line each test plants.
 */
import { describe, expect, it } from "vitest";
import { excerptLineCap, pageExcerpt, pickLinks, queryTerms } from "./page-excerpt.ts";

/**
 * Months count from 0, so this is 17 January 2026, a Saturday, in local time as getDay() reads it.
 */
const SATURDAY = new Date(2026, 0, 17, 12, 0, 0);
const filler = (count: number, word = "filler") =>
  Array.from({ length: count }, (_, i) => `${word} line ${i} with nothing worth reading here at all`);

describe("query terms", () => {
  // "tomorrow" is replaced by its weekday, while "today" is kept beside it. Without its apostrophe
  // "what's" becomes the stop word "whats". Single letters go, single digits stay.
  it.each([
    ["what is the latest", null, []],
    ["weather tomorrow", SATURDAY, ["weather", "sunday"]],
    ["what's on today", SATURDAY, ["saturday", "today"]],
    ["a 7 b price price", null, ["7", "price"]],
  ] as const)("%s gives %j", (query, now, terms) => {
    expect(queryTerms(query, now)).toEqual(terms);
  });
});

describe("page excerpt", () => {
  it("answers a text that fits whole, without blank lines or surrounding spaces", () => {
    // The text fits, so it returns before any scoring: matchedLines is 0 although "two" is in it.
    expect(pageExcerpt("  one \n\n two  \n", 100, SATURDAY, "two")).toEqual({
      text: "one\ntwo",
      clipped: false,
      matchedLines: 0,
    });
  });

  it("gives the top and a final … for a stop-word query", () => {
    const excerpt = pageExcerpt(filler(40).join("\n"), 500, SATURDAY, "what is the latest");
    expect(excerpt.matchedLines).toBe(0);
    expect(excerpt.clipped).toBe(true);
    expect(excerpt.text.startsWith("filler line 0")).toBe(true);
    expect(excerpt.text.endsWith("…")).toBe(true);
    // The budget covers the text without the closing "…", hence 500 + 1.
    expect(excerpt.text.length).toBeLessThanOrEqual(501);
  });

  it("finds the forecast of tomorrow on a Saturday", () => {
    const lines = [...filler(30), "Sunday: 12°C, showers", ...filler(30, "more")];
    const excerpt = pageExcerpt(lines.join("\n"), 600, SATURDAY, "weather tomorrow");
    expect(excerpt.matchedLines).toBe(1);
    expect(excerpt.text).toContain("Sunday: 12°C, showers");
    expect(excerpt.text.endsWith("\n…")).toBe(true);
  });

  it("gives a price line the bonus though no term occurs in it", () => {
    const lines = [...filler(30), "$9.99 per month", ...filler(30, "more")];
    const excerpt = pageExcerpt(lines.join("\n"), 600, SATURDAY, "price of the cheapest plan");
    expect(excerpt.matchedLines).toBe(1);
    // The opening lines stop after about a fifth of the budget, so a gap mark stands between them
    // and the price line.
    expect(excerpt.text).toContain("\n…\n$9.99 per month");
  });

  it("shows a long line from just before its match", () => {
    const long = `${"x".repeat(900)} harbour ferry ${"y".repeat(900)}`;
    const excerpt = pageExcerpt([...filler(20), long].join("\n"), 2000, SATURDAY, "ferry");
    const cap = excerptLineCap(2000);
    // Here cap is 700 and lead is min(233, 200) = 200. "ferry" starts at 909, so the cut runs from
    // 709 to 1,409 of 1,815 characters, with "…" at both ends.
    const lead = Math.min(Math.floor(cap / 3), 200);
    const at = long.indexOf("ferry");
    expect(excerpt.text).toContain(`…${long.slice(at - lead, at - lead + cap)}…`);
  });

  it.each([
    [500, 492],
    [8000, 700],
  ])("budget %i gives lineCap %i", (budget, cap) => {
    expect(excerptLineCap(budget)).toBe(cap);
  });
});

describe("link choice", () => {
  const links = [
    { text: "Read more", href: "https://a.zz/1" },
    { text: "Read more", href: "https://a.zz/2" },
    { text: "Go", href: "https://a.zz/3" },
    { text: "Long address", href: `https://a.zz/${"p".repeat(138)}` },
    { text: "Harbour timetable", href: "https://a.zz/4" },
    { text: "About us", href: "https://a.zz/5" },
    { text: "Contact", href: "https://a.zz/6" },
    { text: "Ferry prices", href: "https://a.zz/7" },
    { text: "Jobs", href: "https://a.zz/8" },
  ];

  // Both "Read more" links go, not just the second. "Go" has 2 characters, and 13 + 138 = 151 is
  // one over the address limit. Five links remain, so "Jobs" falls off.
  it("drops repeated, short and long-address links and keeps the first four", () => {
    expect(links[3]?.href.length).toBe(151);
    expect(pickLinks(links, null).map((link) => link.href)).toEqual([
      "https://a.zz/4",
      "https://a.zz/5",
      "https://a.zz/6",
      "https://a.zz/7",
    ]);
  });

  it("puts the query's links first", () => {
    // "price" also matches "prices" as its beginning, giving this link two hits; links with equal
    // hits keep their page order.
    expect(pickLinks(links, "ferry price")[0]?.text).toBe("Ferry prices");
  });
});
