/*
 * Checks the blocker's wording through tables of inputs and expected sentences. The functions
 * under test take their counts, list states and times as arguments, so nothing is rendered and no
 * clock is faked. The rows concentrate on plurals, on which case wins when several apply, and on
 * the edges between time units.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BLOCKER_SETTINGS } from "../../web/blocker/blocker-settings.ts";
import { builtInSources, PUBLIC_LIST_HOSTS } from "../../web/blocker/filter-list-sources.ts";
import type { BlockStats } from "../../web/views/browser-guard.ts";
import { ago, blockedLine, blockerSummary, listLine, measuredLine, shieldLabel } from "./blocker-words.ts";

const sources = builtInSources(PUBLIC_LIST_HOSTS);
const easylist = sources[0];
// Indexing may give undefined; throwing here narrows the type for the list line tests.
if (easylist === undefined) throw new Error("no built-in list");

/**
 * The base is a page with blocking on, nothing blocked and nothing checked, so a row names only
 * what its case changes.
 */
function stats(fields: Partial<BlockStats>): BlockStats {
  return {
    blocked: 0,
    page: "news.fixture.zz",
    allowed: false,
    local: false,
    enabled: true,
    hosts: [],
    checks: 0,
    avgCheckUs: 0,
    maxCheckUs: null,
    ...fields,
  };
}

describe("blockerSummary", () => {
  // The count runs over known sources, so the stored id "gone", which matches none, leaves two ids
  // reading as "1 list".
  it.each([
    [false, ["easylist", "easyprivacy"], [], "Off"],
    [true, ["easylist", "easyprivacy"], ["a.zz", "b.zz", "c.zz"], "On · 2 lists · 3 allowed"],
    [true, ["easylist"], [], "On · 1 list"],
    [true, ["easylist", "easyprivacy", "kestrow"], [], "On · 3 lists"],
    [true, ["easylist", "gone"], [], "On · 1 list"],
    [true, [], ["a.zz"], "On · 0 lists · 1 allowed"],
  ])("on %s with %j and allowed %j reads %j", (enabled, lists, allowSites, text) => {
    const settings = { ...DEFAULT_BLOCKER_SETTINGS, enabled, lists: new Set(lists), allowSites };
    expect(blockerSummary({ settings, sources })).toBe(text);
  });
});

describe("blockedLine", () => {
  it.each([
    [stats({ blocked: 4 }), false, "The ad and tracker blocker is off."],
    [stats({ blocked: 4, enabled: false }), true, "The ad and tracker blocker is off."],
    [null, false, "The ad and tracker blocker is off."],
    [null, true, "Nothing blocked on this page yet."],
    [stats({ local: true, blocked: 2 }), true, "Tavrin's own page: nothing is blocked here."],
    [stats({ allowed: true, page: "www.News.fixture.zz" }), true, "Blocking is off on news.fixture.zz."],
    [stats({}), true, "Nothing blocked on news.fixture.zz yet."],
    [stats({ blocked: 1 }), true, "1 ad and trackers blocked on news.fixture.zz."],
    [stats({ blocked: 12, page: "" }), true, "12 ads and trackers blocked on this site."],
  ])("%j with blocking on %s reads %j", (counts, on, text) => {
    expect(blockedLine(counts, on)).toBe(text);
  });
});

describe("shieldLabel", () => {
  // Only "ad" changes with the number; zero falls back to the plain title.
  it.each([
    [0, "Ads & trackers"],
    [1, "1 ad and trackers blocked"],
    [2, "2 ads and trackers blocked"],
  ])("names %i blocked requests as %s", (blocked, label) => {
    expect(shieldLabel(blocked)).toBe(label);
  });
});

describe("measuredLine", () => {
  // Microseconds become milliseconds with two decimals: 1234 gives 1.23. A load of 250.4 ms is
  // rounded to 250 first, and 0.25 s then prints as 0.3.
  it.each([
    [stats({ checks: 37, avgCheckUs: 20 }), 1400, "Loaded in 1.4 s · 37 requests checked, 0.02 ms each"],
    [stats({ checks: 1, avgCheckUs: 1234 }), null, "1 request checked, 1.23 ms each"],
    [stats({ checks: 0 }), 250.4, "Loaded in 0.3 s"],
    [null, null, ""],
    [stats({ checks: 0 }), null, ""],
  ])("%j loaded in %s ms reads %j", (counts, loadMs, text) => {
    expect(measuredLine(counts, loadMs)).toBe(text);
  });
});

describe("ago and the list line", () => {
  // Months count from zero, so 11 is December. A fixed moment keeps the ages independent of the
  // day the tests run.
  const now = Date.UTC(2026, 11, 28, 12);
  // One millisecond separates "just now" from "2 min ago" at 120000. Days are rounded down, so 47
  // hours are still yesterday and 48 make 2 days.
  it.each([
    [90_000, "just now"],
    [119_999, "just now"],
    [120_000, "2 min ago"],
    [59 * 60_000, "59 min ago"],
    [3 * 3_600_000, "3 h ago"],
    [24 * 3_600_000, "yesterday"],
    [47 * 3_600_000, "yesterday"],
    [48 * 3_600_000, "2 days ago"],
  ])("%s ms back reads %j", (span, text) => {
    expect(ago(now - span, now)).toBe(text);
  });

  const credit = "The EasyList authors (easylist.to), GPLv3 or CC BY-SA 3.0";
  // The rule count needs the list to be on, so the row with 10 rules and the list off shows only
  // its age. Without a fetch time, only a list that is on mentions downloading. An error follows
  // the age and does not hide it.
  it.each([
    [
      { rules: 48210, fetchedAt: now - 3 * 3_600_000 },
      true,
      false,
      `48210 rules · updated 3 h ago · ${credit}`,
    ],
    [undefined, false, false, credit],
    [undefined, true, false, `not downloaded yet · ${credit}`],
    [undefined, true, true, `downloading… · ${credit}`],
    [{ rules: 10, fetchedAt: now - 60_000 }, false, false, `updated just now · ${credit}`],
    [
      { rules: 9, fetchedAt: now - 2 * 86_400_000, error: "the list is too big" },
      true,
      false,
      `9 rules · updated 2 days ago · couldn't update: the list is too big · ${credit}`,
    ],
  ])("state %j, on %s, busy %s reads %j", (state, on, busy, text) => {
    expect(listLine(easylist, state, on, busy, now)).toBe(text);
  });
});
