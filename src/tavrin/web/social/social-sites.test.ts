/*
 * Checks the site list, its lookups, and the making and saving of custom sites. The custom list is
 * module state that outlives a test, so it is emptied after each one. Table rows carry an input
 * and the expected result, with the edge cases next to the plain ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SocialSite, SocialSites } from "./social-sites.ts";

/**
 * Throws on an unknown id, so a mistyped row fails with a clear message and callers need no null
 * checks.
 */
function site(id: string): SocialSite {
  const found = SocialSites.byId(id);
  if (found === null) throw new Error(`no site ${id}`);
  return found;
}

// A custom site left behind would change the length and order that other tests expect of
// SocialSites.all.
afterEach(() => {
  SocialSites.custom = [];
});

describe("SocialSites", () => {
  // Also checks that each site owns the host of its own home address; otherwise its start page
  // would not be recognised as belonging to it.
  it("lists the seven built-in sites in order, all on https", () => {
    expect(SocialSites.all.map((s) => s.id)).toEqual([
      "x",
      "facebook",
      "instagram",
      "reddit",
      "youtube",
      "tiktok",
      "discord",
    ]);
    for (const s of SocialSites.all) {
      expect(new URL(s.home).protocol).toBe("https:");
      expect(s.ownsHost(new URL(s.home).hostname)).toBe(true);
      expect(s.isCustom).toBe(false);
    }
  });

  // Hosts match whole or after a dot, in any letter case. "old.reddit.com" ends in ".reddit.com"
  // and passes, while "notreddit.com" merely ends in the same letters and fails.
  it.each([
    ["reddit", "reddit.com", true],
    ["reddit", "WWW.Reddit.COM", true],
    ["reddit", "old.reddit.com", true],
    ["reddit", "notreddit.com", false],
    ["x", "twitter.com", true],
    ["x", "mobile.twitter.com", true],
    ["facebook", "m.facebook.com", true],
  ])("%s owns %s: %s", (id, host, owns) => {
    expect(site(id).ownsHost(host)).toBe(owns);
  });

  // The path must equal a listed one once a closing slash is dropped. Query and fragment play no
  // part, deeper paths such as "/r/all/top" do not count, and letter case matters, unlike in
  // hosts. The last row has a listed path on a foreign host.
  it.each([
    ["reddit", "https://www.reddit.com", true],
    ["reddit", "https://www.reddit.com/r/all", true],
    ["reddit", "https://www.reddit.com/r/all/?sort=new#top", true],
    ["reddit", "https://www.reddit.com/r/all/top", false],
    ["reddit", "https://www.reddit.com/R/all", false],
    ["x", "https://x.com/home", true],
    ["x", "https://x.com/explore", false],
    ["x", "https://example.zz/home", false],
  ])("%s: %s is a feed page: %s", (id, address, feed) => {
    expect(site(id).isFeedUri(new URL(address))).toBe(feed);
  });

  // An empty id gives null like an unknown one, and a tile id needs the "feed:" prefix:
  // "web:reddit" finds nothing although the site exists.
  it("finds sites by id, host, feed address and tile id", () => {
    expect(SocialSites.byId("")).toBeNull();
    expect(SocialSites.byId("myspace")).toBeNull();
    expect(SocialSites.forTileId("feed:reddit")?.name).toBe("Reddit");
    expect(SocialSites.forTileId("web:reddit")).toBeNull();
    expect(SocialSites.forHost("m.youtube.com")?.id).toBe("youtube");
    expect(SocialSites.forHost("example.zz")).toBeNull();
    expect(SocialSites.forFeedUri(new URL("https://discord.com/channels/@me"))?.id).toBe("discord");
    expect(site("tiktok").tileId).toBe("feed:tiktok");
    expect(site("tiktok").profile).toBe("tavrin-social-tiktok");
  });

  // The key does not depend on the site list: "hn" has its own script without being built in,
  // while the built-in "youtube" uses the generic one.
  it.each([
    ["youtube", "generic"],
    ["reddit", "reddit"],
    ["x", "x"],
    ["hn", "hn"],
    ["c0123abcd", "generic"],
  ])("picks the feed script of %s: %s", (id, key) => {
    expect(SocialSites.jsSite(id)).toBe(key);
  });

  it("appends custom sites after the built-in ones and hands out a new list each time", () => {
    const custom = SocialSite.custom(
      "c0000000a",
      "Town",
      new URL("https://www.social.fixture.zz/feed/"),
      null,
      "",
    );
    SocialSites.custom = [custom];
    const first = SocialSites.all;
    const second = SocialSites.all;
    expect(first).not.toBe(second);
    // Shortening one list must not reach the other or the stored sites, so the total below is
    // still seven plus one.
    first.pop();
    expect(second.at(-1)).toBe(custom);
    expect(SocialSites.all).toHaveLength(8);
    expect(SocialSites.forHost("social.fixture.zz")).toBe(custom);
    expect(SocialSites.forTileId("feed:c0000000a")).toBe(custom);
  });
});

describe("SocialSite.custom", () => {
  // An address without a path is parsed as "/", which must stay, while "/feed/" loses its closing
  // slash.
  it.each([
    ["https://social.fixture.zz", "/"],
    ["https://social.fixture.zz/feed/", "/feed"],
    ["https://social.fixture.zz/feed?x=1", "/feed"],
  ])("home %s gets the feed path %s", (home, path) => {
    const made = SocialSite.custom("c00000001", "Town", new URL(home), null, "");
    expect([...made.feedPaths]).toEqual([path]);
  });

  // The label is the first character after trimming, in upper case, with "?" when nothing is left.
  it.each([
    ["  town", "T"],
    ["", "?"],
    ["   ", "?"],
    ["Élan", "É"],
  ])("name %j gets the short label %s", (name, label) => {
    expect(SocialSite.custom("c00000001", name, new URL("https://a.zz/"), null, "").shortLabel).toBe(label);
  });

  it("drops a leading www. from its host and keeps a package only when given", () => {
    const made = SocialSite.custom(
      "c00000001",
      "Town",
      new URL("https://WWW.Social.Fixture.zz/"),
      "",
      "Town",
    );
    expect(made.hosts).toEqual(["social.fixture.zz"]);
    expect(made.packages).toEqual([]);
    expect(made.isCustom).toBe(true);
    expect(made.home).toBe("https://www.social.fixture.zz/");
  });
});

describe("SocialSite JSON", () => {
  it("writes package and app only when present, and reads its own form back", () => {
    const bare = SocialSite.custom("c00000001", "Town", new URL("https://social.fixture.zz/"), null, "");
    expect(bare.toJson()).toEqual({ id: "c00000001", name: "Town", home: "https://social.fixture.zz/" });
    const full = SocialSite.custom(
      "c00000002",
      "Town",
      new URL("https://social.fixture.zz/"),
      "zz.town",
      "Town app",
    );
    expect(full.toJson()).toEqual({
      id: "c00000002",
      name: "Town",
      home: "https://social.fixture.zz/",
      package: "zz.town",
      app: "Town app",
    });
    // Compares the saved forms, so a field lost while reading would show up here.
    expect(SocialSite.fromJson(full.toJson())?.toJson()).toEqual(full.toJson());
  });

  // The plain http home is accepted as well; only the package is dropped, not the whole site.
  it("takes a numeric app as text and ignores a package that is not a string", () => {
    const read = SocialSite.fromJson({
      id: "c00000003",
      name: "T",
      home: "http://a.zz/",
      app: 7,
      package: 3,
    });
    expect(read?.appLabel).toBe("7");
    expect(read?.packages).toEqual([]);
  });

  // The ids fail for an upper-case digit, seven digits, nine digits and a missing "c" form. Then
  // come a name that is no string, two schemes other than http and https, and text that does not
  // parse. Each row's outer brackets only hold the argument, so the last three values are an
  // array, a string and null.
  it.each([
    [{ id: "c0000000A", name: "T", home: "https://a.zz/" }],
    [{ id: "c0000000", name: "T", home: "https://a.zz/" }],
    [{ id: "c000000000", name: "T", home: "https://a.zz/" }],
    [{ id: "x", name: "T", home: "https://a.zz/" }],
    [{ id: "c00000001", name: 5, home: "https://a.zz/" }],
    [{ id: "c00000001", name: "T", home: "ftp://a.zz/" }],
    [{ id: "c00000001", name: "T", home: "file:///etc/hosts" }],
    [{ id: "c00000001", name: "T", home: "not an address" }],
    [["c00000001", "T", "https://a.zz/"]],
    ["c00000001"],
    [null],
  ])("refuses %j", (value) => {
    expect(SocialSite.fromJson(value)).toBeNull();
  });
});
