/*
 * Drives a SocialHub with a fake clock, in-memory preferences, a scripted guard and a real
 * TileDeck. Page marks enter through pageUnread and phone notices through guard.notices; both show
 * up in badgeOf, and either can move the site's feed tile to index 1. Tests that need tiles start
 * from withFeed, the others from setup alone. Time passes only when a test advances the clock,
 * which also lets pending asynchronous work finish.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import type { SocialNotice } from "../views/browser-guard.ts";
import { SocialHub } from "./social-hub.ts";
import { SocialSites } from "./social-sites.ts";
import { ScriptedSocialGuard, X_APP } from "./social-test-kit.ts";
import { UnreadMark } from "./unread-mark.ts";

/**
 * The tests seed and read the storage directly, so this must be the key under which the hub saves.
 */
const KEY = "tavrin.social.v1";

function tile(id: string): TileRef {
  return new TileRef(id, id.startsWith("feed:") ? "feed" : "chat", id, { params: {}, openedAt: 0 });
}

/**
 * Builds a hub that is not yet attached to the deck. A given saved value is stored as JSON before
 * the hub exists; undefined leaves the storage empty. The deck gets preferences of its own, so the
 * hub's storage holds nothing of the deck's.
 */
function setup(saved?: unknown, resumed = true) {
  const clock = new FakeClock();
  const prefs = Preferences.inMemory(saved === undefined ? {} : { [KEY]: JSON.stringify(saved) });
  const guard = new ScriptedSocialGuard({ access: true, installed: new Set([X_APP]), live: [] });
  const deck = new TileDeck({ preferences: Preferences.inMemory(), clock });
  // The counter runs on across calls, which makes generated ids predictable: the first four bytes
  // are a1, a2, a3 and a4, the next site gets the four after them.
  let bytes = 0xa1;
  const hub = new SocialHub({
    prefs,
    guard,
    clock,
    resumed: () => resumed,
    random: (n) => new Uint8Array(n).map(() => bytes++),
  });
  let notified = 0;
  hub.addListener(() => notified++);
  return { clock, prefs, guard, deck, hub, notified: () => notified };
}

function saved(prefs: Preferences): Record<string, unknown> {
  // Gives null, despite the declared type, when nothing has been saved.
  return JSON.parse(prefs.getString(KEY) ?? "null") as Record<string, unknown>;
}

const ids = (deck: TileDeck) => deck.tiles.map((t) => t.id);

/** A deck of [assistant, a, b, feed:x] with "a" at the centre, attached and loaded. */
async function withFeed(saved?: unknown, resumed = true) {
  const s = setup(saved, resumed);
  for (const id of ["a", "b", "feed:x"]) s.deck.insertRight(tile(id), { markNew: false });
  s.deck.centre("a", "tap");
  s.hub.attachDeck(s.deck);
  // Lets the work started by attaching finish, so that a test begins with a loaded hub and the
  // first watch call made.
  await s.clock.advance(0);
  const order = ids(s.deck);
  // Placed last explicitly: in this deck of four the tile starts at index 3, so finding it at
  // index 1 later means that the hub moved it.
  s.deck.move("feed:x", order.length - 1);
  return s;
}

afterEach(() => {
  // The list is static and outlives a hub. A site added by one test would otherwise still be there
  // for the next, and the tests that expect seven sites would fail.
  SocialSites.custom = [];
});

describe("SocialHub page marks", () => {
  // Only a rise moves the tile. A dot ranks below a count of 1, so dot to 1 is a rise and 1 to dot
  // is a fall.
  it.each([
    ["2 to 3", new UnreadMark(2, false), new UnreadMark(3, false), true],
    ["3 to 2", new UnreadMark(3, false), new UnreadMark(2, false), false],
    ["dot to 1", new UnreadMark(0, true), new UnreadMark(1, false), true],
    ["1 to dot", new UnreadMark(1, false), new UnreadMark(0, true), false],
  ])("%s moves the tile: %s", async (_name, before, after, moves) => {
    const { hub, deck, clock } = await withFeed();
    hub.pageUnread("x", before);
    // The first mark can itself move the tile. Waiting out the 30 s pause and putting the tile
    // back last leaves the second mark as the only cause of what is checked.
    await clock.advance(31_000);
    deck.move("feed:x", deck.tiles.length - 1);
    hub.pageUnread("x", after);
    expect(deck.indexOf("feed:x") === 1).toBe(moves);
    expect(hub.badgeOf("x").mark.equals(after)).toBe(true);
  });

  it("moves once within 30 s and again 31 s after the move; the same mark twice notifies nobody", async () => {
    const { hub, deck, clock, notified } = await withFeed();
    hub.pageUnread("x", new UnreadMark(3, false));
    expect(deck.indexOf("feed:x")).toBe(1);
    deck.move("feed:x", deck.tiles.length - 1);
    await clock.advance(10_000);
    hub.pageUnread("x", new UnreadMark(4, false));
    expect(deck.indexOf("feed:x")).toBe(deck.tiles.length - 1);
    // The pause runs from the last move, not from the last mark: this is 31 s after the move but
    // only 21 s after the mark of 4, and the tile moves again.
    await clock.advance(21_000);
    hub.pageUnread("x", new UnreadMark(5, false));
    expect(deck.indexOf("feed:x")).toBe(1);
    const before = notified();
    // An equal mark in a new object counts as no change, so listeners are not called.
    hub.pageUnread("x", new UnreadMark(5, false));
    expect(notified()).toBe(before);
    expect(hub.badgeOf("x").words).toBe("5 new");
  });

  it.each([
    ["keep order", async (h: SocialHub) => h.setKeepOrder(true)],
    ["badge only", async (h: SocialHub) => h.setMute("x", "badgeOnly")],
    ["muted", async (h: SocialHub) => h.setMute("x", "full")],
    ["pinned", async (_h: SocialHub, d: TileDeck) => d.setPinned("feed:x", true)],
    ["centre", async (_h: SocialHub, d: TileDeck) => d.centre("feed:x", "tap")],
    ["closed", async (_h: SocialHub, d: TileDeck) => void d.close("feed:x", { force: true })],
  ])("does not move the tile when %s, yet still counts", async (name, arrange) => {
    const { hub, deck } = await withFeed();
    await arrange(hub, deck);
    // Taken after the arranging step, because centring, pinning or closing may change the order by
    // itself.
    const before = ids(deck);
    hub.pageUnread("x", new UnreadMark(3, false));
    expect(ids(deck)).toEqual(before);
    // Only the full mute empties the badge. The badge-only mute still counts, and so does a site
    // whose tile was closed.
    expect(hub.badgeOf("x").any).toBe(name !== "muted");
  });
});

describe("SocialHub notifications", () => {
  const notice = (key: string, postedMs: number, removed = false, pkg = X_APP): SocialNotice => ({
    package: pkg,
    key,
    postedMs,
    removed,
  });

  it("counts a 3-minute-old notice without moving; a 30-second-old one moves; removal uncounts", async () => {
    const { hub, deck, guard, clock } = await withFeed();
    const last = deck.tiles.length - 1;
    // Three minutes is too old to move the tile, but the notice still counts.
    guard.notices.add(notice("k1", clock.now() - 180_000));
    expect(hub.badgeOf("x").count).toBe(1);
    expect(deck.indexOf("feed:x")).toBe(last);
    guard.notices.add(notice("k2", clock.now() - 30_000));
    expect(hub.badgeOf("x").count).toBe(2);
    expect(deck.indexOf("feed:x")).toBe(1);
    // A removal is matched by its key. Its time of 0 does not matter here, although a new notice
    // with that time is ignored.
    guard.notices.add(notice("k1", 0, true));
    expect(hub.badgeOf("x").count).toBe(1);
  });

  it("ignores notices before the seen mark or without a time; a package of two sites counts for both", async () => {
    const { hub, deck, guard, clock } = await withFeed();
    // Shares its package with the built-in site, so one notice reaches both.
    const twin = await hub.addCustom("X", new URL("https://social.fixture.zz/home"), "Twin", X_APP);
    deck.insertRight(tile(twin.tileId), { markNew: false });
    hub.seen("x");
    guard.notices.add(notice("old", clock.now() - 1));
    guard.notices.add(notice("untimed", 0));
    expect(hub.badgeOf("x").count).toBe(0);
    // Puts the next notice clearly after the seen mark.
    await clock.advance(1_000);
    guard.notices.add(notice("new", clock.now()));
    expect(hub.badgeOf("x").count).toBe(1);
    // The seen mark belongs to x alone. The twin therefore counts "old" and "new", while x counts
    // only "new"; "untimed" counts for neither.
    expect(hub.badgeOf(twin.id).count).toBe(2);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])("on the centre tile with the app resumed=%s it counts %i", async (resumed, count) => {
    const { hub, deck, guard, clock } = await withFeed(undefined, resumed);
    deck.centre("feed:x", "tap");
    // The notice must be later than the centring. Otherwise a seen mark set at that moment could
    // explain the 0, and not the tile being in view.
    await clock.advance(1);
    // With the app not resumed nobody is looking at the centre tile, so the notice counts as news.
    guard.notices.add(notice("k", clock.now()));
    expect(hub.badgeOf("x").count).toBe(count);
  });

  it("centring the tile clears the notices but keeps the page mark", async () => {
    const { hub, deck, guard, clock } = await withFeed();
    guard.notices.add(notice("k", clock.now()));
    hub.pageUnread("x", new UnreadMark(2, false));
    deck.centre("feed:x", "tap");
    expect(hub.badgeOf("x").count).toBe(0);
    // The mark is the page's own statement, so it stays until the page reports another.
    expect(hub.badgeOf("x").mark.count).toBe(2);
  });

  it("watches the packages of the tiles in the deck, once per change of that set", async () => {
    const { guard, deck, clock } = await withFeed();
    expect(guard.watched).toEqual([[X_APP]]);
    deck.insertRight(tile("c"), { markNew: false });
    deck.insertRight(tile("feed:facebook"), { markNew: false });
    await clock.advance(0);
    // Two tiles were added but only one call followed: the chat tile brings no package. The feed
    // tile brings two, and the list is handed over in sorted order.
    expect(guard.watched).toEqual([[X_APP], ["com.facebook.katana", "com.facebook.orca", X_APP]]);
  });

  it("refreshWatch drops keys no longer shown and skips notices far in the future", async () => {
    const { hub, guard, clock } = await withFeed();
    guard.notices.add(notice("gone", clock.now()));
    const now = clock.now();
    // The live list replaces what was counted: "gone" is missing from it and drops out, "live"
    // counts, and the notice 61 s ahead is skipped, which leaves 1.
    guard.watchAnswer = {
      access: true,
      installed: new Set([X_APP]),
      live: [notice("live", now), notice("future", now + 61_000)],
    };
    await hub.refreshWatch();
    expect(hub.badgeOf("x").count).toBe(1);
    // No answer is not the same as an empty list, so the earlier count stays.
    guard.watchAnswer = null;
    await hub.refreshWatch();
    expect(hub.badgeOf("x").count).toBe(1);
  });
});

describe("SocialHub saved state", () => {
  it("saves custom sites, mutes without off, sorted ids and keep order", async () => {
    const { hub, prefs } = setup();
    const long = await hub.addCustom("", new URL("https://social.fixture.zz/"), "n".repeat(50), null);
    const blank = await hub.addCustom("App", new URL("https://other.fixture.zz/feed"), "  ", "pkg.a");
    // The letter c followed by the first four bytes from setup in hex.
    expect(long.id).toBe("ca1a2a3a4");
    expect(long.name).toBe("n".repeat(40));
    // A name of blanks falls back to the host of the address.
    expect(blank.name).toBe("other.fixture.zz");
    await hub.setMute("x", "badgeOnly");
    await hub.setMute("reddit", "full");
    // Turning a mute off removes its entry, which is why only reddit is left under "mute" below.
    await hub.setMute("x", "off");
    await hub.setAdsAllowed("reddit", true);
    await hub.setAdsAllowed("discord", true);
    await hub.setKeepOrder(true);
    await hub.noteUsed("x");
    expect(saved(prefs)).toEqual({
      custom: [long.toJson(), blank.toJson()],
      mute: { reddit: "full" },
      ads_allowed: ["discord", "reddit"],
      seen: {},
      keep_order: true,
      used: ["x"],
    });
  });

  it("loads what it saved, skipping bad entries and stopping at a bad key", async () => {
    // Each key carries its own kind of damage: an incomplete site, an unknown mute word, a number
    // as an id, a time that is text, a word for a boolean and a number for a list. What can be
    // read must survive.
    const { hub } = setup({
      custom: [{ id: "c0000000a", name: "Mine", home: "https://social.fixture.zz/" }, { id: "bad" }],
      mute: { x: "full", reddit: "loud" },
      ads_allowed: [7],
      seen: { x: 12.7, reddit: "soon" },
      keep_order: "yes",
      used: 5,
    });
    await hub.ensureLoaded();
    expect(hub.loaded).toBe(true);
    expect(SocialSites.all.filter((s) => s.isCustom).map((s) => s.name)).toEqual(["Mine"]);
    expect([hub.muteOf("x"), hub.muteOf("reddit")]).toEqual(["full", "off"]);
    // The number 7 is taken as the id "7" rather than dropped.
    expect(hub.adsAllowed("7")).toBe(true);
    expect(hub.keepOrder).toBe(false);
  });

  // Unreadable text and a wrongly typed list must both still end in a loaded hub, with just the
  // seven built-in sites.
  it.each([["not json"], [JSON.stringify({ custom: "x" })]])(
    "treats %s as loaded and empty",
    async (text) => {
      const prefs = Preferences.inMemory({ [KEY]: text });
      const hub = new SocialHub({ prefs, guard: new ScriptedSocialGuard() });
      await hub.ensureLoaded();
      expect(hub.loaded).toBe(true);
      expect(SocialSites.all).toHaveLength(7);
    },
  );

  it("removeCustom of a built-in id forgets its settings and keeps the list", async () => {
    const { hub } = setup({ mute: { x: "full" }, used: ["x"] });
    await hub.removeCustom("x");
    expect(SocialSites.all).toHaveLength(7);
    expect(hub.muteOf("x")).toBe("off");
  });

  it("writes a seen mark from the last 2 seconds at dispose, and notices are then ignored", async () => {
    const { hub, prefs, guard, deck, clock, notified } = await withFeed();
    hub.seen("x");
    // The seen mark is held back at first, so nothing is stored yet; dispose has to write it or it
    // would be lost.
    expect(prefs.getString(KEY)).toBeNull();
    hub.dispose();
    await clock.advance(0);
    expect(saved(prefs).seen).toEqual({ x: clock.now() });
    const before = notified();
    guard.notices.add({ package: X_APP, key: "k", postedMs: clock.now() + 1, removed: false });
    expect(hub.badgeOf("x").count).toBe(0);
    expect(notified()).toBe(before);
    // Disposing also takes the hub's listener off the deck.
    expect(deck.hasListeners).toBe(false);
  });
});

describe("SocialHub sign-outs", () => {
  it("signOut clears the site's profile and its counts", async () => {
    const { hub, guard } = await withFeed();
    hub.pageUnread("x", new UnreadMark(2, false));
    expect(await hub.signOut("x")).toBe(true);
    // A site's profile name is a fixed prefix followed by its id.
    expect(guard.cleared).toEqual(["tavrin-social-x"]);
    expect(hub.badgeOf("x").any).toBe(false);
    expect(await hub.signOut("nope")).toBe(false);
  });

  it("forgetAccount clears the rest, keeps the failed id and names it", async () => {
    const { hub, guard, prefs } = setup({ used: ["x", "c00000001", "reddit"], keep_order: true });
    // One profile that cannot be cleared must not stop the others. All three are attempted, in
    // sorted order, before the error is thrown.
    guard.failing.add("tavrin-social-c00000001");
    await expect(hub.forgetAccount()).rejects.toThrow("Social sign-ins could not be cleared (c00000001)");
    expect(guard.cleared).toEqual(["tavrin-social-c00000001", "tavrin-social-reddit", "tavrin-social-x"]);
    // Only the failed id stays saved, so the sign-in still to be cleared is not forgotten. The
    // other settings are reset even though the call rejects.
    expect(saved(prefs).used).toEqual(["c00000001"]);
    expect(hub.keepOrder).toBe(false);
  });

  it("forgetAccount without separate profiles never fails and removes the saved state", async () => {
    const { hub, guard, prefs } = setup({ used: ["x"] });
    guard.failing.add("tavrin-social-x");
    // With no separate profiles the failure set above has no effect, and the saved key goes
    // entirely instead of being rewritten.
    guard.profiles = false;
    await hub.forgetAccount();
    expect(prefs.containsKey(KEY)).toBe(false);
  });
});

describe("SocialHub.sourceOf", () => {
  // A missing app is named before missing access: the first row lacks both, yet its text speaks
  // only of the app. The hint to turn on access appears only when the app is installed.
  it.each([
    [false, new Set<string>(), "The page's own count (the X app is not on this phone)"],
    [true, new Set([X_APP]), "The X app's notifications, and the page's own count"],
    [
      false,
      new Set([X_APP]),
      "The page's own count. Turn on Notification access for Tavrin to count the X app's notifications too",
    ],
  ])("access %s", async (access, installed, text) => {
    const { hub, guard } = setup();
    guard.watchAnswer = { access, installed, live: [] };
    await hub.refreshWatch();
    // Relies on the X site being the first built-in one, since the expected texts name it.
    const [x] = SocialSites.builtIn;
    expect(x && hub.sourceOf(x)).toBe(text);
  });
});
