/*
 * Checks how list texts become network rules and how the blocker decides single requests. The
 * lists come from an in-memory table, so a path without an entry reads as a missing file. Tests
 * configure a new blocker and then ask `shouldBlock`, changing one property of an otherwise
 * ordinary third-party script request. The last two also cover the state kept between requests:
 * the facts remembered per page and the allowed sites.
 */
import { describe, expect, it } from "vitest";
import { asNetworkRules, type CheckedRequest, RequestBlocker } from "./request-blocker.ts";

/**
 * Easylist holds two network rules in five lines: the header and title are no rules, and
 * "##.banner" is cosmetic, which the blocker does not load. The hosts file also gives two, since
 * its localhost line is dropped.
 */
const FILES: Record<string, string> = {
  "tavrin_filters/easylist.txt":
    "[Adblock Plus 2.0]\n! Title: ads\n||ads.fixture.zz^\n@@||ads.fixture.zz/ok.js\n##.banner\n",
  "tavrin_filters/hosts.txt":
    "# hosts\n0.0.0.0 tracker.fixture.zz\n127.0.0.1 localhost\n0.0.0.0 Pixel.Fixture.ZZ # note\n",
};

const blocker = () => new RequestBlocker(async (path) => FILES[path] ?? null);
const request = (url: string, extra: Partial<CheckedRequest> = {}): CheckedRequest => ({
  url,
  pageUrl: "https://news.fixture.zz/",
  resourceType: "Script",
  mainDocument: false,
  ownPage: false,
  ...extra,
});

describe("RequestBlocker", () => {
  // The localhost line turns into an empty line instead of disappearing, so the other lines keep
  // their positions. Host names are lowercased and the trailing note is cut off.
  it("turns hosts-file lines into host rules and leaves the rest alone", () => {
    expect(asNetworkRules(FILES["tavrin_filters/hosts.txt"] ?? "")).toBe(
      "# hosts\n||tracker.fixture.zz^\n\n||pixel.fixture.zz^\n",
    );
  });

  it("counts network rules per list and names the missing files", async () => {
    const build = await blocker().configure({
      enabled: true,
      lists: [
        { id: "easylist", path: "tavrin_filters/easylist.txt" },
        { id: "hosts", path: "tavrin_filters/hosts.txt" },
        { id: "easyprivacy", path: "tavrin_filters/easyprivacy.txt" },
      ],
      rules: "||mine.fixture.zz^$third-party\n",
      allow: [],
    });
    // 2 from easylist, 2 from hosts and 1 from the app's own rules make 5. Missing lists add
    // nothing to the total.
    expect(build).toMatchObject({ rules: 5, lists: { easylist: 2, hosts: 2 }, missing: ["easyprivacy"] });
  });

  it.each([
    ["a listed host", request("https://ads.fixture.zz/ad.js"), true],
    ["an exception", request("https://ads.fixture.zz/ok.js"), false],
    ["a hosts-file host", request("https://tracker.fixture.zz/p.gif", { resourceType: "Image" }), true],
    [
      "an own third-party rule",
      request("https://cdn.mine.fixture.zz/x.js", { pageUrl: "https://news.other.zz/" }),
      true,
    ],
    [
      "the same rule first-party",
      request("https://mine.fixture.zz/x.js", { pageUrl: "https://mine.fixture.zz/" }),
      false,
    ],
    [
      "a third-party rule between two address-only hosts",
      request("http://10.0.0.9/x.js", { pageUrl: "http://10.0.0.5/" }),
      true,
    ],
    [
      "the main document",
      request("https://ads.fixture.zz/", { resourceType: "Document", mainDocument: true }),
      false,
    ],
    ["the app's own page", request("https://ads.fixture.zz/ad.js", { ownPage: true }), false],
    ["an unlisted host", request("https://news.fixture.zz/app.js"), false],
  ])("decides %s", async (_, checked, blocked) => {
    const b = blocker();
    await b.configure({
      enabled: true,
      lists: [
        { id: "easylist", path: "tavrin_filters/easylist.txt" },
        { id: "hosts", path: "tavrin_filters/hosts.txt" },
      ],
      rules: "||mine.fixture.zz^$third-party\n||10.0.0.9^$third-party\n",
      allow: [],
    });
    expect(b.shouldBlock(checked)).toBe(blocked);
  });

  // The third page repeats the first and is answered from the remembered facts. It must still
  // count as first-party after another page was asked in between, so the expected answers
  // alternate.
  it("decides each request by its own page while pages take turns", async () => {
    const b = blocker();
    await b.configure({ enabled: true, lists: [], rules: "||mine.fixture.zz^$third-party\n", allow: [] });
    const pages = [
      "https://mine.fixture.zz/",
      "https://news.other.zz/",
      "https://mine.fixture.zz/",
      "http://10.0.0.5/",
    ];
    expect(
      pages.map((pageUrl) => b.shouldBlock(request("https://mine.fixture.zz/x.js", { pageUrl }))),
    ).toEqual([false, true, false, true]);
  });

  it("lets everything through when off or on an allowed site, and measures its checks", async () => {
    const b = blocker();
    const config = { lists: [{ id: "easylist", path: "tavrin_filters/easylist.txt" }], rules: "", allow: [] };
    const checks: number[] = [];
    // Called with a time when the engine was really asked, so the length of `checks` shows how
    // many requests got that far.
    const measured = (us: number) => checks.push(us);
    await b.configure({ ...config, enabled: false });
    expect(b.shouldBlock(request("https://ads.fixture.zz/ad.js"), measured)).toBe(false);
    await b.configure({ ...config, enabled: true });
    // Allowing a site covers its subdomains: "m.news.fixture.zz" ends with ".news.fixture.zz".
    b.setAllow(["news.fixture.zz"]);
    expect(
      b.shouldBlock(
        request("https://ads.fixture.zz/ad.js", { pageUrl: "https://m.news.fixture.zz/a" }),
        measured,
      ),
    ).toBe(false);
    // Both passes so far returned before the clock was read: one because the blocker is off, one
    // because the site is allowed.
    expect(checks).toEqual([]);
    b.setAllow([]);
    // The same page again: its earlier verdict went with the old sites.
    expect(
      b.shouldBlock(
        request("https://ads.fixture.zz/ad.js", { pageUrl: "https://m.news.fixture.zz/a" }),
        measured,
      ),
    ).toBe(true);
    // The real clock runs here, so the test can expect no more than one number that is not
    // negative.
    expect(checks).toEqual([expect.any(Number)]);
    expect(checks[0]).toBeGreaterThanOrEqual(0);
  });
});
