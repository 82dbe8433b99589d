/*
 * Runs the whole search against scripted services on a fake clock, so each test decides what every
 * host answers and when. The scripted get looks the answer up by host name and settles it through
 * a clock timer; nothing arrives until the clock is advanced. Tests therefore start a search, move
 * the clock past the time limit and only then read the report.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { bingPage, bravePage, duckDuckGoPage, wikipediaAnswer } from "./meta-search-fixtures.ts";
import { type SearchGet, searchHitJson } from "./search-hit.ts";
import { type SearchHosts, TavrinMetaSearch } from "./tavrin-meta-search.ts";

/**
 * The names must differ, because the scripted get tells the services apart by host alone.
 */
const HOSTS: SearchHosts = { duckduckgo: "ddg.zz", brave: "brave.zz", bing: "bing.zz", wikipedia: "wiki.zz" };
const page = (url: string, title: string, snippet = "") => ({ url, title, snippet });

/**
 * An Error rejects the request, and "never" leaves it pending so that only the search's own time
 * limit can end it.
 */
type Answer = { status: number; body: string } | Error | "never";

/** Answers by host after `delays` ms on the fake clock, and keeps every request. */
function scriptedGet(clock: FakeClock, answers: Record<string, Answer>, delays: Record<string, number> = {}) {
  const requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  const get: SearchGet = (url, headers) => {
    // Recorded before the answer is chosen, so requests that fail or never finish are kept too.
    requests.push({ url, headers });
    const host = new URL(url).hostname;
    // A host left out of the script fails, so a test needs to script only the services it cares
    // about.
    const answer = answers[host] ?? new Error(`no answer for ${host}`);
    return new Promise((resolve, reject) => {
      if (answer === "never") return;
      // Even a delay of 0 goes through the clock, which keeps the finishing order under the test's
      // control.
      clock.setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), delays[host] ?? 0);
    });
  };
  return { get, requests };
}

/**
 * The search is already running when it is passed in. The clock has to move before the result is
 * awaited, since nothing else fires its timers; the default of 7 s lies beyond the 6 s limit.
 */
async function settled<T>(clock: FakeClock, work: Promise<T>, ms = 7_000): Promise<T> {
  await clock.advance(ms);
  return work;
}

describe("TavrinMetaSearch", () => {
  it("asks all four services with the phone's headers and merges their hits", async () => {
    const clock = new FakeClock();
    const { get, requests } = scriptedGet(clock, {
      "ddg.zz": {
        status: 200,
        body: duckDuckGoPage([page("https://www.tides.example/today", "Tides today", "a")]),
      },
      "brave.zz": {
        status: 200,
        body: bravePage([
          page("http://tides.example/today/", "", "longer"),
          page("https://ebb.example/", "Ebb"),
        ]),
      },
      "bing.zz": { status: 200, body: bingPage([page("https://bing-only.example/x", "From bing")]) },
      "wiki.zz": { status: 200, body: wikipediaAnswer([]) },
    });
    // Brave's first result has the same key as DuckDuckGo's, so they merge: the first address and
    // title stay, and "longer" replaces the shorter snippet "a". Ebb, at Brave's second position,
    // still comes before Bing's first hit.
    const report = await settled(clock, new TavrinMetaSearch(get, clock, HOSTS).search("  tides ", 10));
    expect(report.query).toBe("tides");
    expect(report.hits.map(searchHitJson)).toEqual([
      {
        url: "https://www.tides.example/today",
        title: "Tides today",
        snippet: "longer",
        engines: ["duckduckgo", "brave"],
      },
      { url: "https://ebb.example/", title: "Ebb", snippet: "", engines: ["brave"] },
      { url: "https://bing-only.example/x", title: "From bing", snippet: "", engines: ["bing"] },
    ]);
    // Spreading the map compares order as well as content. Wikipedia answered properly but found
    // nothing, which is reported as "empty" and not as a failure.
    expect([...report.engines]).toEqual([
      ["duckduckgo", "ok (1)"],
      ["brave", "ok (2)"],
      ["bing", "ok (1)"],
      ["wikipedia", "empty"],
    ]);
    expect(requests.map((r) => r.url)).toEqual([
      "https://ddg.zz/html/?q=tides",
      "https://brave.zz/search?q=tides",
      "https://bing.zz/search?q=tides",
      "https://wiki.zz/w/api.php?action=query&list=search&srsearch=tides&srlimit=4&format=json&utf8=1",
    ]);
    for (const { headers } of requests) {
      expect(headers).toEqual({
        "User-Agent": expect.stringContaining("Android 16"),
        "Accept-Language": "en-US,en;q=0.8",
      });
    }
  });

  // The delays make Bing finish at 100 ms, Wikipedia at 200 and Brave at 300, while DuckDuckGo
  // runs into the time limit and so comes last.
  it("gives each failure its status in the order the services finished, and no hits", async () => {
    const clock = new FakeClock();
    const { get } = scriptedGet(
      clock,
      {
        "ddg.zz": "never",
        "brave.zz": { status: 503, body: "" },
        "bing.zz": new Error("connection reset\nat socket"),
        "wiki.zz": { status: 200, body: "<html>" },
      },
      { "brave.zz": 300, "bing.zz": 100, "wiki.zz": 200 },
    );
    const report = await settled(clock, new TavrinMetaSearch(get, clock, HOSTS).search("tides", 6));
    expect(report.hits).toEqual([]);
    expect([...report.engines.keys()]).toEqual(["bing", "wikipedia", "brave", "duckduckgo"]);
    // Only the first line of the error's message is kept.
    expect(report.engines.get("bing")).toBe("failed: connection reset");
    expect(report.engines.get("brave")).toBe("failed: Bad state: HTTP 503");
    // The rest of the text comes from the JSON parser, so only the prefix is compared.
    expect(report.engines.get("wikipedia")).toMatch(/^failed: /);
    expect(report.engines.get("duckduckgo")).toBe("failed: timeout");
  });

  // Brave at 5.9 s is just in time; Bing at 6.5 s and DuckDuckGo at 7 s are not. The clock runs to
  // 8 s so that both late answers do arrive before the report is checked, showing that they leave
  // it unchanged.
  it("ignores a service that answers after its 6 s", async () => {
    const clock = new FakeClock();
    const late = { status: 200, body: bravePage([page("https://late.example/", "Late")]) };
    const { get } = scriptedGet(
      clock,
      {
        "ddg.zz": late,
        "brave.zz": late,
        "bing.zz": late,
        "wiki.zz": { status: 200, body: wikipediaAnswer([]) },
      },
      { "ddg.zz": 7_000, "brave.zz": 5_900, "bing.zz": 6_500 },
    );
    const report = await settled(clock, new TavrinMetaSearch(get, clock, HOSTS).search("tides", 6), 8_000);
    expect(report.hits.map((h) => h.engines)).toEqual([["brave"]]);
    expect(report.engines.get("duckduckgo")).toBe("failed: timeout");
    expect(report.engines.get("bing")).toBe("failed: timeout");
  });

  // Only Brave is scripted, so the other three fail and add nothing. Each page has its own host,
  // so none merge, and scores fall with position, leaving the first three of the eight.
  it("keeps the best hits up to the limit", async () => {
    const clock = new FakeClock();
    const many = Array.from({ length: 8 }, (_, i) => page(`https://p${i}.example/`, `P${i}`));
    const { get } = scriptedGet(clock, { "brave.zz": { status: 200, body: bravePage(many) } });
    const report = await settled(clock, new TavrinMetaSearch(get, clock, HOSTS).search("p", 3));
    expect(report.hits.map((h) => h.title)).toEqual(["P0", "P1", "P2"]);
  });

  // The clock is never advanced here, so a search that waited for a timer would hang this test.
  it("answers a blank query at once without asking anyone", async () => {
    const clock = new FakeClock();
    const { get, requests } = scriptedGet(clock, {});
    const report = await new TavrinMetaSearch(get, clock, HOSTS).search("   ", 6);
    expect(report).toEqual({ query: "", hits: [], engines: new Map() });
    expect(requests).toEqual([]);
  });
});
