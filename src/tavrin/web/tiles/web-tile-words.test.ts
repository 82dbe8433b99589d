/*
 * Checks the words a web tile's face shows: its state line, its clock times and its title. Each
 * case builds a tile record with the shared `info` helper, passes it to the pure function under
 * test and compares the whole string. No page or session is made, so a failure points at the
 * wording rules alone.
 */
import { describe, expect, it } from "vitest";
import { initialWebTileInfo, type WebTileInfo } from "./web-tile-info.ts";
import { clock12, webTileState, webTileTitle } from "./web-tile-words.ts";

/**
 * Neither function under test reads `mode`; they take a separate `feed` flag. A feed case must
 * therefore pass both "feed" here and true in its row.
 */
const info = (change: Partial<WebTileInfo>, mode: WebTileInfo["mode"] = "page"): WebTileInfo => ({
  ...initialWebTileInfo({ url: "", host: "", mode, site: null, icon: null }),
  ...change,
});

describe("web tile words", () => {
  // Columns are the case's name, the record, the `feed` flag, the private flag and the expected
  // words. A progress of 0.46 is rounded to "46%", and a read fraction of 1 gives "100% read".
  it.each([
    [
      "a page read a fifth",
      info({ host: "news.fixture.zz", readFraction: 0.2 }),
      false,
      false,
      "news.fixture.zz · 20% read",
    ],
    [
      "a loading page",
      info({ host: "news.fixture.zz", loading: true, progress: 0.46 }),
      false,
      false,
      "Loading · 46%",
    ],
    ["a private tab", info({ host: "news.fixture.zz" }), false, true, "Private · news.fixture.zz"],
    ["no page", info({}), false, false, "No page yet"],
    [
      "a play room read through",
      info({
        host: "f1000000-0000-4000-8000-000000000002.play.tavrin.invalid",
        title: "Chess with Kim Ode",
        readFraction: 1,
      }),
      false,
      false,
      "Play room · 100% read",
    ],
    ["an error", info({ host: "a.zz", error: "net::ERR_FAILED" }), false, false, "net::ERR_FAILED"],
    [
      "one post",
      info({ itemCount: 1, collectedAt: new Date(2026, 0, 5, 13, 7).getTime() }, "feed"),
      true,
      false,
      "1 post · as of 1:07 PM",
    ],
    [
      "a feed not signed in",
      info({ signedIn: false }, "feed"),
      true,
      false,
      "Not signed in · sign in on the page",
    ],
  ] as const)("%s reads %j", (_name, shown, feed, isPrivate, words) => {
    expect(webTileState(shown, feed, isPrivate)).toBe(words);
  });

  // The dates are built from local parts and `clock12` reads local parts, so the results hold in
  // any time zone. Hour 0 is written as 12 AM, and 13 % 12 gives 1 PM.
  it.each([
    [new Date(2026, 0, 5, 9, 5), "9:05 AM"],
    [new Date(2026, 0, 5, 0, 30), "12:30 AM"],
    [new Date(2026, 0, 5, 13, 7), "1:07 PM"],
  ])("writes %s as %s", (at, text) => {
    expect(clock12(at.getTime())).toBe(text);
  });

  it("titles a page by its title, else its host, else the tile", () => {
    expect(webTileTitle(info({ title: "Harbour", host: "news.fixture.zz" }), false, "x")).toBe("Harbour");
    expect(webTileTitle(info({ host: "news.fixture.zz" }), false, "x")).toBe("news.fixture.zz");
    expect(webTileTitle(info({}), false, "")).toBe("Web");
    // A play room's host is internal: until its page names itself the tile's title, its game's, stands.
    const room = "f1000000-0000-4000-8000-000000000002.play.tavrin.invalid";
    expect(webTileTitle(info({ host: room }), false, "Tic-tac-toe")).toBe("Tic-tac-toe");
    expect(webTileTitle(info({ host: "search.tavrin.invalid" }), false, "Search")).toBe("Search");
    // A feed tile is named by its site before any title is looked at, so the empty shown title
    // does not matter here.
    expect(webTileTitle(info({ site: "hn" }, "feed"), true, "")).toBe("Hacker News");
  });
});
