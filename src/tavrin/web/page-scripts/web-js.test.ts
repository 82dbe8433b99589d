/*
 * Checks the script texts the WebJs builders return, without running them in a page: how they
 * begin, how their parameters close them and, for three, that they parse.
 */
import { describe, expect, it } from "vitest";
import { WebJs } from "./web-js.ts";

/**
 * The null selector must show up as null in the script, since JSON would drop an undefined one.
 */
const target = { text: "Next", selector: null, index: 2 };

describe("the page script builders", () => {
  // The first row also pins defaults: given only maxChars, readText must add fromView false and
  // maxLinks 0.
  it.each([
    ["/*l6:read*/", WebJs.readText({ maxChars: 50 }), { maxChars: 50, fromView: false, maxLinks: 0 }],
    ["/*l6:feed*/", WebJs.feed({ site: "auto", maxItems: 30 }), { site: "auto", maxItems: 30 }],
    ["/*l6:scroll*/", WebJs.scroll(1.5), { pages: 1.5 }],
    ["/*l6:scrollto*/", WebJs.scrollToY(120), { y: 120 }],
    ["/*l6:find*/", WebJs.findClick(target), target],
    ["/*l6:click*/", WebJs.performClick({ ...target, tap: true }), { ...target, tap: true }],
    ["/*l6:peek*/", WebJs.peekClick(target), target],
    ["/*l6:icon*/", WebJs.siteIcon(), {}],
    ["/*l6:info*/", WebJs.pageInfo(), {}],
    ["/*l6:unread*/", WebJs.unread(), {}],
  ])("%s starts with its marker and ends with its parameters", (marker, source, params) => {
    expect(source.startsWith(`${marker}(function(P){"use strict";try{`)).toBe(true);
    expect(
      source.endsWith(
        `}catch(e){return JSON.stringify({error:String((e&&e.message)||e)});}})(${JSON.stringify(params)})`,
      ),
    ).toBe(true);
  });

  it("passes a preview record whole and leaves out what was not asked", () => {
    const record = { document_id: "d", page_url: "https://x.invalid/", target: { label: "Go", index: 0 } };
    expect(
      WebJs.performClick({ ...target, preview: record }).endsWith(
        `(${JSON.stringify({ ...target, preview: record })})`,
      ),
    ).toBe(true);
    // The comparison is on text, so property order matters, and an added preview key would fail
    // it.
    expect(WebJs.performClick(target).endsWith(`(${JSON.stringify(target)})`)).toBe(true);
  });

  it("parses as a script", () => {
    for (const source of [
      WebJs.readText({ maxChars: 1 }),
      WebJs.feed({ site: "x", maxItems: 1 }),
      WebJs.performClick(target),
    ]) {
      // The Function constructor compiles the text without running it, so only a syntax error can
      // throw here.
      expect(() => new Function(`return ${source};`)).not.toThrow();
    }
  });
});
