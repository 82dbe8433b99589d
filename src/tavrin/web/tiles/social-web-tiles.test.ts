/*
 * Drives the web tile registry through its social side: feed tiles and their unread news, the
 * timed warm-up of watched feeds, per-tile counts and posts, and sign-in and storage clearing.
 * Sessions, guard and clock come scripted from the test kit, so time passes when a test advances
 * the clock and news arrives when a test calls a session's `onUnread`. Tests about tile order go
 * through `withDeck`, which puts the same feeds into a real deck and the kit's UI list before
 * attaching the deck. Custom sites live in the static `SocialSites.custom`, which outlasts a
 * single test and is therefore emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "../../../platform/preferences.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { SocialSite, SocialSites } from "../social/social-sites.ts";
import { UnreadMark } from "../social/unread-mark.ts";
import { blockStatsOf } from "../views/browser-guard.ts";
import { FeedItem } from "../views/feed-item.ts";
import { scriptedWebTiles } from "./web-tiles-test-kit.ts";

const HOME = "https://social.fixture.zz/home";

/**
 * The id's prefix decides the kind: "feed:reddit" makes a feed tile, while a bare id such as "a"
 * makes a chat tile.
 */
function feedTile(id: string): TileRef {
  return new TileRef(id, id.startsWith("feed:") ? "feed" : "chat", id, { params: {}, openedAt: 0 });
}

/** Registry, deck and UI that hold the same tiles: the assistant, "a" at the centre, then the feeds. */
function withDeck(feeds: readonly string[], options: Parameters<typeof scriptedWebTiles>[0] = {}) {
  const kit = scriptedWebTiles(options);
  const deck = new TileDeck({ preferences: Preferences.inMemory(), clock: kit.clock });
  deck.insertRight(feedTile("a"), { markNew: false });
  deck.centre("a", "tap");
  for (const id of feeds) {
    deck.insertRight(feedTile(id), { markNew: false });
    // Moving each new tile to the last index keeps the feeds in the order given, so ["feed:x",
    // "feed:reddit"] ends as a, feed:x, feed:reddit. A feed that starts at the end also has room
    // to be seen jumping next to "a".
    deck.move(id, deck.tiles.length - 1);
    kit.ui.list.push({
      id,
      kind: "feed",
      title: id,
      entityId: id.slice("feed:".length),
      visibleText: "",
      state: null,
      active: false,
      isPrivate: false,
    });
  }
  kit.tiles.attachDeck(deck);
  return { ...kit, deck };
}

// `custom` is static, so a site added by one test would still be found by the next one without
// this reset.
afterEach(() => {
  SocialSites.custom = [];
});

describe("social feed tiles", () => {
  it("opens a custom site's feed as its own tile with its profile, and its page's news moves it once", async () => {
    const { tiles, deck, clock, session, ui } = withDeck([]);
    const site = await tiles.social.addCustom("", new URL(HOME), "Fixture social", null);
    await clock.advance(0);
    const id = await tiles.open(HOME, false);
    // The page is opened by its address, yet the answer is a feed id: the address matched the
    // custom site's home, so the tile took the site's id instead of a web key.
    expect(id).toBe(`feed:${site.id}`);
    const made = session(id);
    expect(made.seed.social).toEqual({
      id: site.id,
      profile: `tavrin-social-${site.id}`,
      blockingOff: false,
    });
    expect(made.seed.address?.href).toBe(HOME);
    deck.insertRight(feedTile(id), { markNew: false });
    // The tile goes to the far end first, so the index of 1 below, right beside the centred "a" at
    // 0, can only come from the unread news.
    deck.move(id, deck.tiles.length - 1);
    expect(ui.list.map((t) => t.id)).toContain(id);
    made.onUnread?.(new UnreadMark(3, false));
    expect(deck.indexOf(id)).toBe(1);
    expect(tiles.social.badgeOf(site.id).words).toBe("3 new");
    deck.move(id, deck.tiles.length - 1);
    // Only 10 s after the first move the higher count of 4 leaves the tile at the end. The count
    // of 5 comes 31 s after that move and brings it forward again, so news may move a tile
    // repeatedly, but not in quick succession.
    await clock.advance(10_000);
    made.onUnread?.(new UnreadMark(4, false));
    expect(deck.indexOf(id)).toBe(deck.tiles.length - 1);
    await clock.advance(21_000);
    made.onUnread?.(new UnreadMark(5, false));
    expect(deck.indexOf(id)).toBe(1);
  });

  it("a feed tile without an address starts at its site's home, unless the guard refuses that home", async () => {
    const { tiles, session } = withDeck([]);
    // The loopback home is read from saved JSON without complaint; the refusal comes later, when
    // the tile's session is made. `fromJson` can answer null, hence the check before the site is
    // used.
    const local = SocialSite.fromJson({ id: "c0000000b", name: "Local", home: "http://127.0.0.1/feed" });
    if (local === null) throw new Error("a saved site that reads");
    SocialSites.custom = [local];
    tiles.infoFor("feed:reddit", { kind: "feed", title: "Reddit", entityId: "reddit", params: {} });
    expect(session("feed:reddit").seed.address?.href).toBe("https://www.reddit.com/");
    tiles.infoFor("feed:c0000000b", { kind: "feed", title: "Local", entityId: "c0000000b", params: {} });
    // A refused home still yields a session, with no address to load and an error in its info, so
    // the tile has something to show instead of failing in `infoFor`.
    const refused = session("feed:c0000000b");
    expect(refused.seed.address).toBeNull();
    expect(refused.info.value.error).not.toBeNull();
  });

  it("a badge-only site counts without moving", async () => {
    const { tiles, deck, session } = withDeck(["feed:reddit"]);
    await tiles.social.setMute("reddit", "badgeOnly");
    tiles.infoFor("feed:reddit", { kind: "feed", title: "Reddit", entityId: "reddit", params: {} });
    session("feed:reddit").onUnread?.(new UnreadMark(2, false));
    expect(deck.indexOf("feed:reddit")).toBe(deck.tiles.length - 1);
    expect(tiles.social.badgeOf("reddit").words).toBe("2 new");
  });
});

describe("the warm-up", () => {
  it("gives one watched feed its web view every 20 s, skipping muted and app-counted sites", async () => {
    const { tiles, clock, session, guard } = withDeck(["feed:x", "feed:reddit", "feed:discord"]);
    // Discord counts as covered by its own app here because access is granted and its package is
    // among the installed ones. The answer has to be in place before `refreshWatch` asks for it.
    guard.watchAnswer = { access: true, installed: new Set(["com.discord"]), live: [] };
    await tiles.social.setMute("x", "full");
    await tiles.social.refreshWatch();
    // One millisecond short of the 20 s interval nothing has been made for the feed; the next
    // millisecond completes it.
    await clock.advance(19_999);
    expect(tiles.manages("feed:reddit")).toBe(false);
    await clock.advance(1);
    expect(session("feed:reddit").hasDriver).toBe(true);
    // A second full interval passes with only the fully muted and the app-counted feed left, and
    // neither gets a web view.
    await clock.advance(20_000);
    expect(session("feed:x").hasDriver).toBe(false);
    expect(session("feed:discord").hasDriver).toBe(false);
  });

  it("stops once three watched feeds are live and ends with the registry", async () => {
    const feeds = ["feed:reddit", "feed:youtube", "feed:tiktok", "feed:instagram"];
    const { tiles, clock, session } = withDeck(feeds);
    // 80 s holds four intervals of 20 s, enough for all four feeds. The fourth still gets no
    // session, so the limit of three stops it and not a lack of time.
    await clock.advance(80_000);
    expect(feeds.slice(0, 3).map((id) => session(id).hasDriver)).toEqual([true, true, true]);
    expect(tiles.manages("feed:instagram")).toBe(false);
    await tiles.disposeAll();
    // A warm-up timer left running after disposal would show up here as pending.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("counts and posts of a tile", () => {
  it("blockedFor follows the web view's count; an unknown tile shares a 0", async () => {
    const { tiles, session } = scriptedWebTiles();
    const id = await tiles.open("http://news.fixture.zz/article", true);
    const count = tiles.blockedFor(id);
    // Asking twice must give the same object, and that object must follow the session: a change to
    // `blocked` is seen through the count fetched before it.
    expect(tiles.blockedFor(id)).toBe(count);
    session(id).blocked.value = 1;
    expect(count.value).toBe(1);
    expect(tiles.blockedFor("nope").value).toBe(0);
  });

  it("blockStatsFor answers the view's stats, and none without a web view", async () => {
    const { tiles, session } = scriptedWebTiles();
    const id = await tiles.open("http://news.fixture.zz/article", true);
    const page = session(id);
    page.stats = blockStatsOf({ page: "news.fixture.zz", blocked: 2, enabled: true });
    expect((await tiles.blockStatsFor(id))?.blocked).toBe(2);
    // The scripted stats stay set, so the null that follows is owed to the missing web view alone.
    page.hasDriver = false;
    expect(await tiles.blockStatsFor(id)).toBeNull();
    expect(await tiles.blockStatsFor("nope")).toBeNull();
  });

  it("collectNow fills digestFor; a tile that cannot be read fails with the browser's sentence", async () => {
    const { tiles, session } = withDeck(["feed:reddit"]);
    // The digest can be asked for before the tile has a session and is then an empty list, not an
    // error.
    const digest = tiles.digestFor("feed:reddit");
    expect(digest.value).toEqual([]);
    tiles.infoFor("feed:reddit", { kind: "feed", title: "Reddit", entityId: "reddit", params: {} });
    const page = session("feed:reddit");
    page.feedPosts = [new FeedItem("t", "ann", "hello", "", "", "", "")];
    await tiles.collectNow("feed:reddit");
    expect(tiles.digestFor("feed:reddit").value.map((p) => p.text)).toEqual(["hello"]);
    // No posts together with a page error is the failing case; the rejection carries the error
    // text from the session's info.
    page.feedPosts = [];
    page.info.value = { ...page.info.value, error: "Can't open this page" };
    await expect(tiles.collectNow("feed:reddit")).rejects.toThrow("Can't open this page");
  });
});

describe("social operations", () => {
  it("setAdsAllowed switches the open tile's blocker; signOutSocial reloads the home page", async () => {
    const { tiles, session, guard } = withDeck(["feed:reddit"]);
    tiles.infoFor("feed:reddit", { kind: "feed", title: "Reddit", entityId: "reddit", params: {} });
    const page = session("feed:reddit");
    // The value is thrown away; the getter is read for its effect on the session, before the
    // blocker is switched.
    void page.driver;
    await tiles.setAdsAllowed("reddit", true);
    expect([tiles.social.adsAllowed("reddit"), page.blockingOff]).toEqual([true, true]);
    await tiles.signOutSocial("reddit");
    // Signing out clears just this site's profile, then sends the open tile to the site's home so
    // it no longer shows the signed-in page.
    expect(guard.cleared).toEqual(["tavrin-social-reddit"]);
    expect(page.navigations).toEqual(["https://www.reddit.com/"]);
  });

  it("removeSocial closes a custom site's tile and takes it off the list; built-in sites stay", async () => {
    const { tiles, ui } = withDeck([]);
    const site = await tiles.social.addCustom("", new URL(HOME), "Mine", null);
    const id = await tiles.open(HOME, false);
    // Both kinds of site go through the same call: for the built-in one it changes nothing in the
    // site list, for the custom one it drops the site and closes its tile.
    await tiles.removeSocial("reddit");
    await tiles.removeSocial(site.id);
    expect(ui.list.map((t) => t.id)).not.toContain(id);
    expect(SocialSites.byId(site.id)).toBeNull();
    expect(SocialSites.byId("reddit")).not.toBeNull();
  });

  it("clearWebData wipes storage even when a social sign-in stays, then names it", async () => {
    const wiped: string[] = [];
    const { tiles, guard } = scriptedWebTiles({ clearStorage: async () => void wiped.push("storage") });
    await tiles.social.noteUsed("x");
    // The guard is told to fail for this one profile. The call must then reject and name site x,
    // but only after the storage wipe has been done as well.
    guard.failing.add("tavrin-social-x");
    await expect(tiles.clearWebData()).rejects.toThrow("Social sign-ins could not be cleared (x)");
    expect(wiped).toEqual(["storage"]);
  });

  it("clearWebData wipes storage while the social sign-ins are still being cleared", async () => {
    const wiped: string[] = [];
    const { tiles, guard } = scriptedWebTiles({ clearStorage: async () => void wiped.push("storage") });
    await tiles.social.noteUsed("x");
    let release = () => {};
    // This clearing stays pending until `release` is called, which holds the sign-in step open. If
    // the storage wipe waited for it, "storage" would not appear and the `waitFor` below would
    // time out.
    guard.clearProfile = (profile) =>
      new Promise<boolean>((done) => {
        guard.cleared.push(profile);
        release = () => done(true);
      });
    const clearing = tiles.clearWebData();
    await vi.waitFor(() => expect([guard.cleared, wiped]).toEqual([["tavrin-social-x"], ["storage"]]));
    // `release` does nothing until `clearProfile` has run and replaced it, so it may be called
    // only after the wait above has seen the profile.
    release();
    await expect(clearing).resolves.toBeUndefined();
  });

  it("starts the blocker with the first tab and shrugs off a blocker that cannot start", async () => {
    let starts = 0;
    const blocker = {
      ensureStarted: () => {
        starts += 1;
        // The rejection must be handled inside the registry: `open` still resolves, and the start
        // was tried exactly once.
        return Promise.reject(new Error("no lists folder"));
      },
    };
    const { tiles } = scriptedWebTiles({ blocker });
    await tiles.open("http://news.fixture.zz/article", true);
    expect(starts).toBe(1);
  });
});
