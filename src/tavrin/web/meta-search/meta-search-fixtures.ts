/*
 * Builds canned service answers around the markers the readers search for: class names, the
 * data-type attribute and the JSON path to the result list. Tests hand the text straight to a
 * reader or serve it as a response body, so a marker changed here must change in its reader too.
 */
import { base64UrlPadded } from "../../../foundation/base64.ts";

/** Small result pages in each service's markup, for the readers and the search. */
export interface FixtureResult {
  readonly url: string;
  /**
   * Goes into the HTML pages unescaped, so a test can pass tags or entities for the reader to
   * clean.
   */
  readonly title: string;
  readonly snippet: string;
}

export function duckDuckGoPage(results: readonly FixtureResult[]): string {
  const items = results.map(
    (r) =>
      `<div class="result"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(r.url)}&amp;rut=x">${r.title}</a>` +
      `<a class="result__snippet" href="#">${r.snippet}</a></div>`,
  );
  return `<html><body><form>top</form>${items.join("\n")}</body></html>`;
}

export function bravePage(results: readonly FixtureResult[]): string {
  const items = results.map(
    (r) =>
      `<div class="snippet" data-type="web"><a href="${r.url}" class="l1"><div class="title search-snippet-title">${r.title}</div></a>` +
      `<div class="snippet-description desktop">${r.snippet}</div></div>`,
  );
  return `<html><body>${items.join("\n")}</body></html>`;
}

/** Bing's links go through its "u=a1" redirect, as they do on its pages. */
export function bingPage(results: readonly FixtureResult[]): string {
  const items = results.map((r) => {
    // The trailing "=" signs are cut, so the reader has to decode the unpadded form.
    const encoded = base64UrlPadded(new TextEncoder().encode(r.url)).replace(/=+$/, "");
    return (
      `<li class="b_algo"><h2><a href="https://www.bing.com/ck/a?!&amp;p=1&amp;u=a1${encoded}&amp;ntb=1">${r.title}</a></h2>` +
      `<div class="b_caption"><p class="b_lineclamp2">${r.snippet}</p></div></li>`
    );
  });
  return `<html><body><ol id="b_results">${items.join("\n")}</ol></body></html>`;
}

/**
 * An empty list still makes a well-formed answer, which lets a test tell "no results" from a
 * broken body.
 */
export function wikipediaAnswer(entries: readonly { title: string; snippet: string }[]): string {
  return JSON.stringify({
    batchcomplete: "",
    query: { searchinfo: { totalhits: entries.length }, search: entries },
  });
}
