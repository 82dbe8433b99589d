/*
 * Checks how loosely typed script answers become read and scroll results, and what a scroll result
 * writes as JSON. The scroll cases sit right at the edges of the top and bottom tolerances.
 */
import { describe, expect, it } from "vitest";
import { WebReadResult, WebScrollResult } from "./web-read-result.ts";

describe("a read result", () => {
  it("reads the read script's answer, cutting numbers and keeping only map links", () => {
    const result = WebReadResult.fromJson({
      url: "https://news.fixture.zz/a",
      text: "Body",
      truncated: "true",
      needsSignIn: true,
      totalChars: 12.7,
      scrollY: 100.9,
      viewportH: 800,
      docH: 1800,
      links: [{ text: "Next", href: "/2" }, "junk", { text: 3 }],
    });
    expect(result).toMatchObject({
      title: "",
      truncated: false,
      needsSignIn: true,
      totalChars: 12,
      scrollY: 100,
    });
    expect(result.links).toEqual([
      { text: "Next", href: "/2" },
      { text: "", href: "" },
    ]);
    // (100 + 800) / 1800 is 0.5, using the cut offset.
    expect(result.readFraction).toBe(0.5);
    expect(WebReadResult.fromJson({}).readFraction).toBe(0);
  });
});

describe("a scroll result", () => {
  it.each([
    [0, 800, 4000, { at_top: true, at_bottom: false, percent_read: 20 }],
    [2, 800, 4000, { at_top: true }],
    [3, 800, 4000, { at_top: false }],
    [3196, 800, 4000, { at_bottom: true, percent_read: 100 }],
    [3195, 800, 4000, { at_bottom: false }],
    [0, 0, 0, { percent_read: 0 }],
  ])("at %i of a %i-high view on a %i-high page reads %j", (y, view, page, expected) => {
    expect(new WebScrollResult(y, view, page, -5).toJson()).toMatchObject({ moved_px: -5, ...expected });
  });

  it("writes its keys in order", () => {
    // toMatchObject ignores key order, so it is checked separately here.
    expect(Object.keys(new WebScrollResult(0, 1, 2, 0).toJson())).toEqual([
      "scroll_y",
      "viewport_height",
      "page_height",
      "moved_px",
      "at_top",
      "at_bottom",
      "percent_read",
    ]);
  });
});
