/*
 * Checks the address and the HTML of the app's own search page. The page is built as one string,
 * so the tests look for exact fragments, including the escaped form of text from queries and
 * results. A null report stands for a new tab, while a report with no hits leads to one of two
 * explanations.
 */
import { describe, expect, it } from "vitest";
import { renderSearchPage, tavrinSearchUri } from "./search-page.ts";

describe("tavrinSearchUri", () => {
  // Form encoding turns a space into "+", so a real plus must become %2B; accented letters are
  // percent-encoded as UTF-8 bytes.
  it.each([
    ["", "https://search.tavrin.invalid/?q="],
    ["rice and beans", "https://search.tavrin.invalid/?q=rice+and+beans"],
    ["a+b & c=d?", "https://search.tavrin.invalid/?q=a%2Bb+%26+c%3Dd%3F"],
    ["crème brûlée", "https://search.tavrin.invalid/?q=cr%C3%A8me+br%C3%BBl%C3%A9e"],
  ])("encodes %j as a form would", (query, uri) => {
    expect(tavrinSearchUri(query)).toBe(uri);
    // Reading the address back must give the query unchanged, which ties the encoding to what a
    // URL parser decodes.
    expect(new URL(uri).searchParams.get("q")).toBe(query);
  });
});

describe("renderSearchPage", () => {
  it("shows only the note on a new tab, whose search box is the tile's bar", () => {
    const html = renderSearchPage("", null);
    expect(html).toContain("<title>New tab</title>");
    expect(html).not.toContain("<form");
    expect(html).not.toContain("<input");
    expect(html).toContain(
      "Search runs on this phone across several engines, like SearXNG. Nothing is sent to Tavrin.",
    );
  });

  it("escapes a query that holds a tag everywhere", () => {
    // The page shows the query argument, not the report's own empty one. With no engines at all,
    // the "can't be reached" sentence is not used.
    const html = renderSearchPage('<b>"x"</b>', { query: "", hits: [], engines: new Map() });
    expect(html).toContain("<title>&lt;b&gt;&quot;x&quot;&lt;/b&gt; - Search</title>");
    expect(html).toContain('value="&lt;b&gt;&quot;x&quot;&lt;/b&gt;"');
    expect(html).not.toContain("<b>");
    expect(html).not.toContain("autofocus");
  });

  // Statuses follow the map's insertion order, and "failed: timeout" is the one failure shown in
  // full.
  it("lists the statuses when nothing was found", () => {
    const engines = new Map([
      ["bing", "failed: timeout"],
      ["brave", "empty"],
    ]);
    expect(renderSearchPage("tides", { query: "tides", hits: [], engines })).toContain(
      '<p class="n">No results. Engines: bing failed: timeout · brave empty</p>',
    );
  });

  // The first row has only failures, so the connection sentence replaces the list. In the second,
  // one "empty" answer is enough to keep the list, with the failure's detail cut off.
  it.each<[string, [string, string][], string]>([
    [
      "every service failed, as offline",
      [
        ["bing", "failed: A fetch needs its address."],
        ["brave", "failed: timeout"],
      ],
      "No results: the search services can't be reached right now. Check the connection and try again.",
    ],
    [
      "one service failed with a text of the phone's own",
      [
        ["bing", "failed: A fetch needs its address."],
        ["brave", "empty"],
      ],
      "No results. Engines: bing failed · brave empty",
    ],
  ])("says in plain words why nothing was found when %s", (_case, statuses, words) => {
    const html = renderSearchPage("tides", { query: "tides", hits: [], engines: new Map(statuses) });
    expect(html).toContain(`<p class="n">${words}</p>`);
    expect(html).not.toContain("fetch needs");
  });

  it("shows one card per hit, the host for an empty title, and the closing note", () => {
    const hits = [
      {
        url: "https://tides.example/a?x=1&y=2",
        title: "",
        snippet: "<i>s</i>",
        engines: ["brave", "bing"],
        score: 1,
      },
    ];
    const engines = new Map([
      ["brave", "ok (1)"],
      ["bing", "ok (1)"],
    ]);
    const html = renderSearchPage("tides", { query: "tides", hits, engines });
    // The ampersand is escaped inside the link too, and the empty title falls back to the host
    // name. The card names the hit's engines, whereas the closing note takes its names from the
    // report's map.
    expect(html).toContain(
      '<div class="r"><a href="https://tides.example/a?x=1&amp;y=2">tides.example</a>' +
        '<div class="h">tides.example · brave, bing</div><div class="s">&lt;i&gt;s&lt;/i&gt;</div></div>',
    );
    expect(html).toContain('<p class="n">Searched on this phone with brave, bing.</p>');
    expect(html).not.toContain("No results");
    expect(html.endsWith("</body></html>")).toBe(true);
  });
});
