/*
 * Drives the registry against a real Chromium, with fixture sites served by the test kit. One
 * registry and one set of routes, made before the first test, serve the whole suite, so tiles,
 * cookies and sessions carry over from test to test. Each test opens an address, attaches to its
 * session so that a web view exists, and polls until the page's state arrives. The last test also
 * attaches a deck to that registry.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "../../../../host/channels/web-view/web-view-test-kit.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { SocialSites } from "../social/social-sites.ts";
import type { WebSession } from "../views/web-session.ts";
import { createWebTiles } from "./create-web-tiles.ts";
import type { TavrinWebTiles } from "./tavrin-web-tiles.ts";
import { ScriptedDeckUi } from "./web-tiles-test-kit.ts";

const page = (body: string, title: string) => ({
  body: `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`,
  headers: { "content-type": "text/html" },
});

describe("web tiles on the host's Chromium", { timeout: 40_000 }, () => {
  const kit = new WebViewKit();
  let tiles: TavrinWebTiles;
  const news = (path: string) => `${kit.sites.origin("news")}${path}`;
  // Stands in for a tile view: attaching makes the web view when there is none. The cast gives the
  // tests `driver.runJs`, which the narrower session type leaves out.
  const shown = (id: string) => {
    const session = tiles.find(id) as WebSession | null;
    if (session === null) throw new Error(`no session for ${id}`);
    session.attach();
    return session;
  };

  beforeAll(async () => {
    await kit.start();
    const channels = await kit.connectPage();
    tiles = createWebTiles(new ScriptedDeckUi(), { clock: systemClock, channels, lookup: kit.sites.lookup });
    kit.sites.sites.news.route("GET", "/article", () => page("<h1>Harbour news</h1>", "Harbour"));
    kit.sites.sites.forum.route("GET", "/home", () => page("<p>Your feed</p>", "(3) Home"));
    // `headers` comes after the spread and replaces the whole object from `page`, so the content
    // type has to be repeated. The cookie is not HttpOnly, which lets `document.cookie` read it
    // below.
    kit.sites.sites.news.route("GET", "/login", () => ({
      ...page("<p>Signed in</p>", "Login"),
      headers: { "content-type": "text/html", "set-cookie": "member=maya; Path=/; Max-Age=3600" },
    }));
  }, 40_000);
  afterAll(async () => {
    // The custom sites live on the class, not on the registry, so disposing the tiles would not
    // remove the one added below.
    SocialSites.custom = [];
    await tiles.disposeAll();
    await kit.stop();
  });

  it("opens a fixture site in a tile that shows its page", async () => {
    const id = await tiles.open(news("/article"), true);
    const session = shown(id);
    await expect.poll(() => session.info.value.title, SETTLE).toBe("Harbour");
    expect(session.info.value).toMatchObject({ host: "news.fixture.zz", error: null });
    // Only the query differs, and the same tile answers. The poll that follows proves the existing
    // session moved to the new address rather than just being found.
    expect(await tiles.open(news("/article?again"), true)).toBe(id);
    await expect.poll(() => session.info.value.url, SETTLE).toBe(news("/article?again"));
  });

  it("leaves no old cookie after clearing the browser's data", async () => {
    const id = await tiles.open(news("/login"), true, { newTab: true });
    const session = shown(id);
    await expect.poll(() => session.info.value.title, SETTLE).toBe("Login");
    // Proves the cookie was stored first; without this, the empty result at the end would also
    // pass if it had never been set.
    expect(await session.driver.runJs("document.cookie")).toBe("member=maya");
    await tiles.clearWebData();
    const after = shown(await tiles.open(news("/article"), true, { newTab: true }));
    // Waits for the new page before asking for its cookies. It has the same origin as the login
    // page but sets none itself, so a cookie found here would be a leftover.
    await expect.poll(() => after.info.value.title, SETTLE).toBe("Harbour");
    expect(await after.driver.runJs("document.cookie")).toBe("");
  });

  it("counts a custom social site's news from its page's title and brings its tile forward", async () => {
    const deck = new TileDeck({ preferences: Preferences.inMemory(), clock: systemClock });
    tiles.attachDeck(deck);
    const home = `${kit.sites.origin("forum")}/home`;
    const site = await tiles.social.addCustom("", new URL(home), "Forum", null);
    for (const id of ["a", "b", site.tileId]) {
      deck.insertRight(new TileRef(id, id === site.tileId ? "feed" : "chat", id, {}), { markNew: false });
    }
    deck.centre("a", "tap");
    // Puts the site's tile last, behind both chats, so that index 1 at the end can only come from
    // its being moved forward.
    deck.move(site.tileId, deck.tiles.length - 1);
    const id = await tiles.open(home, false);
    expect(id).toBe(site.tileId);
    shown(id);
    await expect.poll(() => tiles.social.badgeOf(site.id).words, SETTLE).toBe("3 new");
    expect(deck.indexOf(site.tileId)).toBe(1);
  });
});
