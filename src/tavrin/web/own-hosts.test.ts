/*
 * Checks two things: how host names and addresses under the app's domain are recognised, and how
 * TavrinPreviews stores, loads and forgets pages. The host tests are plain calls with expected
 * values. The preview tests work on static state shared by the whole class, so a hook clears it
 * after each test, and the order of puts and gets within a test matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tavrinPreviewUri } from "../contracts/preview-path.ts";
import {
  guardOrTavrinLocal,
  isTavrinLocalHost,
  isTavrinOwnPage,
  tavrinFriendGameOf,
  tavrinFriendGameUri,
  tavrinLocalPageName,
  tavrinPlayRoomOf,
  tavrinPlayUri,
  tavrinSiteIdOf,
} from "./own-hosts.ts";
import { escapeHtml, sitePage } from "./previews/own-page-text.ts";
import { TavrinPreviews } from "./previews/tavrin-previews.ts";

/**
 * Holds letters as well as digits, so toUpperCase really changes it and the tests on letter case
 * mean something.
 */
const ID = "0f8e6a2c-1b3d-4c5e-9f70-8a1b2c3d4e5f";

describe("the app's own hosts", () => {
  // The whole host has to match: an id one character short, an extra label in front, a port or a
  // trailing dot each give null, while capitals are accepted and come back small.
  it.each([
    [`${ID.toUpperCase()}.site.tavrin.invalid`, ID],
    [`${ID.slice(1)}.site.tavrin.invalid`, null],
    [`x.${ID}.site.tavrin.invalid`, null],
    [`${ID}.site.tavrin.invalid:443`, null],
    [`${ID}.site.tavrin.invalid.`, null],
  ])("reads the site id of %s as %s", (host, id) => {
    expect(tavrinSiteIdOf(host)).toBe(id);
  });

  it("makes and reads back friends' games and play rooms", () => {
    const game = tavrinFriendGameUri(ID.toUpperCase());
    const room = tavrinPlayUri(ID);
    expect([game.href, room.href]).toEqual([
      `https://${ID}.friend.tavrin.invalid/`,
      `https://${ID}.play.tavrin.invalid/`,
    ]);
    // The label counts as well as the id: a friend's-game host isn't read as a play room.
    expect([
      tavrinFriendGameOf(game.hostname),
      tavrinPlayRoomOf(room.hostname),
      tavrinPlayRoomOf(game.hostname),
    ]).toEqual([ID, ID, null]);
  });

  // The three answers are independent: search is local but not an own page, and a play room is
  // local yet has no name.
  it.each([
    ["search.tavrin.invalid", true, false, "Search"],
    ["preview.tavrin.invalid", true, true, "Preview"],
    [`${ID}.site.tavrin.invalid`, true, true, "Published site"],
    [`${ID}.friend.tavrin.invalid`, true, true, "Friend's game"],
    [`${ID}.play.tavrin.invalid`, true, false, null],
    ["example.org", false, false, null],
  ])("%s: local %s, own page %s, named %s", (host, local, own, name) => {
    expect([isTavrinLocalHost(host), isTavrinOwnPage(host), tavrinLocalPageName(host)]).toEqual([
      local,
      own,
      name,
    ]);
  });

  it("lets the app's own https addresses through unchanged and hands the rest to the URL guard", () => {
    // The spaces around the address are trimmed before parsing; path and query survive.
    const own = guardOrTavrinLocal(" https://preview.tavrin.invalid/games/a.html?x=1 ");
    expect([own.ok, own.code, own.reason, own.address?.href]).toEqual([
      true,
      "ok",
      "",
      "https://preview.tavrin.invalid/games/a.html?x=1",
    ]);
    // A user name is enough to lose the pass for own hosts, so the URL guard decides and reports
    // the credentials.
    const withUser = guardOrTavrinLocal("https://me@preview.tavrin.invalid/a.html");
    expect(withUser.code).toBe("credentials");
    // Plain http goes to the guard too, even for a host the app serves itself.
    expect(guardOrTavrinLocal("http://preview.tavrin.invalid/a.html").reason).toBe(
      'Names that only exist on a local network ("invalid") are refused.',
    );
  });

  it("escapes text for HTML, leaving the apostrophe", () => {
    expect(escapeHtml(`<a href="x">Tom & Jo's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jo's&lt;/a&gt;",
    );
    expect(sitePage("This game isn't available", "<gone>")).toContain("<p>&lt;gone&gt;</p>");
  });
});

describe("TavrinPreviews", () => {
  // Turns a workspace path into the preview address under which TavrinPreviews keys it.
  const at = (path: string) => new URL(tavrinPreviewUri(path));

  afterEach(() => {
    TavrinPreviews.invalidate();
    // Set back by hand, because invalidate leaves the loader in place.
    TavrinPreviews.loader = null;
  });

  it("keeps 12 documents, dropping the oldest, and a put again makes an address the newest", async () => {
    for (let i = 1; i <= 12; i++) TavrinPreviews.put(at(`p${i}.html`), `page ${i}`);
    // The store is full with p1 to p12. Putting p1 again moves it behind p12 without adding an
    // entry, so p2 is now the oldest and p13 pushes that one out.
    TavrinPreviews.put(at("p1.html"), "page 1 again");
    TavrinPreviews.put(at("p13.html"), "page 13");
    expect(await TavrinPreviews.get(at("p1.html"))).toBe("page 1 again");
    expect(await TavrinPreviews.get(at("p2.html"))).toContain(
      "Nothing at p2.html in Tavrin's workspace yet.",
    );
  });

  it("asks the loader for a decoded path, caches what it makes, and never for the bare host", async () => {
    const asked: string[] = [];
    TavrinPreviews.loader = async (path) => {
      asked.push(path);
      return path === "my games/a.html" ? "<p>a</p>" : null;
    };
    expect(await TavrinPreviews.get(at("my games/a.html"))).toBe("<p>a</p>");
    // The second get is answered from the cache: asked below lists this path only once.
    expect(await TavrinPreviews.get(at("my games/a.html"))).toBe("<p>a</p>");
    // The loader receives the raw "<", while the page that reports the missing file shows it
    // escaped.
    expect(await TavrinPreviews.get(at("b<c.html"))).toContain("Nothing at b&lt;c.html in");
    // The path is empty here, hence the two spaces, and the loader isn't asked.
    expect(await TavrinPreviews.get(new URL("https://preview.tavrin.invalid/"))).toContain("Nothing at  in");
    expect(asked).toEqual(["my games/a.html", "b<c.html"]);
  });

  it("forgets only the paths under a prefix, and invalidate keeps the loader", async () => {
    TavrinPreviews.put(at(".private/run1/a.html"), "private");
    TavrinPreviews.put(at("a.html"), "ordinary");
    TavrinPreviews.forget(".private/");
    expect(await TavrinPreviews.get(at("a.html"))).toBe("ordinary");
    // No loader is set at this point, so a forgotten page can only come back as the notice.
    expect(await TavrinPreviews.get(at(".private/run1/a.html"))).toContain("Nothing at");
    TavrinPreviews.loader = async () => "made";
    TavrinPreviews.invalidate();
    // "made" instead of "ordinary" proves both halves: the stored page is gone and the loader is
    // still there.
    expect(await TavrinPreviews.get(at("a.html"))).toBe("made");
  });
});
