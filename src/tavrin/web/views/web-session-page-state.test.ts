/*
 * Checks the state a WebSession keeps and publishes about its page: icon, unread marks, feed
 * count, reading position, snapshot, who is driving, search results and captured pictures.
 * Scripted handlers or a FakeView supply what the page would say, and most results are read from
 * session.info. Much of this work starts some time after a load or the last scroll, so tests
 * advance a fake clock and then settle promises before looking. The last group covers when a
 * picture may be taken and how a page returns in a new view after the host was away.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import { HostLink } from "../../../platform/host-link.ts";
import type { UnreadMark } from "../social/unread-mark.ts";
import { SiteIcons } from "../workspace/site-icons.ts";
import { tavrinSearchUri } from "./search-page.ts";
import { WebSession } from "./web-session.ts";
import { FakeView, loadedSession, PAGE, run } from "./web-session-test-kit.ts";

/**
 * Compared by identity later, so the very bytes the fetch gave must reach the info.
 */
const ICON = new Uint8Array([1, 2, 3]);

/**
 * An icon source that notes each address it is asked for. One path has an icon and others give
 * null; any bytes count as an image.
 */
function icons(fetched: string[]) {
  return new SiteIcons({
    fetch: async (address) => {
      fetched.push(address.href);
      return address.pathname.endsWith("declared.png") ? ICON : null;
    },
    decodes: async () => true,
  });
}

describe("what a session keeps of its page", () => {
  // The page's list also holds the number 3, which has to be skipped without spoiling the valid
  // entry before it.
  it("publishes the site icon the page declares after the load, and a new site's cached icon with its address", async () => {
    const fetched: string[] = [];
    const cache = icons(fetched);
    const { session, clock } = await loadedSession(
      { icon: () => ({ url: PAGE, icons: ["https://news.fixture.zz/declared.png", 3] }) },
      { icons: cache },
    );
    // The page is asked for its icons some time after the load; 700 ms is enough for that, and
    // settling lets the fetch finish.
    await clock.advance(700);
    await settle();
    expect(session.info.value.icon).toBe(ICON);
    // One fetch: with a declared icon that works, the site's favicon.ico is not tried.
    expect(fetched).toEqual(["https://news.fixture.zz/declared.png"]);
    // Another site of the same session shows no icon until its own is known.
    session.pageStarted("https://shop.fixture.zz/");
    expect(session.info.value.icon).toBeNull();
    session.pageStarted("https://news.fixture.zz/other");
    // Returning to the first site shows its icon at once, with no settling in between, so it comes
    // from the cache.
    expect(session.info.value.icon).toBe(ICON);
    await session.dispose();
    expect(session.info.value.icon).toBeNull();
  });

  it("looks up the icon of a tile without web view once per site", async () => {
    const fetched: string[] = [];
    const session = new WebSession({
      key: "tile",
      driverFactory: () => new FakeView(),
      address: new URL(PAGE),
      icons: icons(fetched),
      clock: new FakeClock(),
    });
    // The session was not attached, so no page can declare an icon and the site's favicon.ico is
    // tried. The second call starts no second fetch, even before the first has ended.
    session.wantIcon();
    session.wantIcon();
    await settle();
    expect(fetched).toEqual(["https://news.fixture.zz/favicon.ico"]);
    expect(session.info.value.icon).toBeNull();
  });

  it("tells a social tile's changed unread marks, every 10 s and after each load", async () => {
    // Both are variables the handler reads at each call, so changing them changes what the page
    // says at the next check.
    let title = "Home";
    let icon = "https://social.fixture.zz/favicon.ico";
    const marks: UnreadMark[] = [];
    const { session, clock, of } = await loadedSession(
      { unread: () => ({ url: PAGE, title, icon }) },
      { socialSiteId: "mastodon" },
    );
    session.onUnread = (mark) => marks.push(mark);
    await clock.advance(700);
    title = "(4) Home";
    await clock.advance(10_000);
    // The title still says 4, so this reading reports nothing.
    await clock.advance(10_000);
    title = "Home";
    icon = "https://social.fixture.zz/favicon-unread.ico";
    await clock.advance(10_000);
    // Three changes of state would be wrong: the plain first reading is no news. "(4) Home" gives
    // a count of 4, and a changed icon without a number gives a dot.
    expect(marks).toEqual([
      { count: 4, dot: false },
      { count: 0, dot: true },
    ]);
    // One reading after the load and three from the 10 s timer.
    expect(of("unread")).toHaveLength(4);
    session.detach();
    await session.hibernate();
    expect(session.info.value.hibernated).toBe(true);
    // Three more periods pass without a reading, so hibernating stopped the timer.
    await clock.advance(30_000);
    expect(of("unread")).toHaveLength(4);
  });

  it("reads a feed tile's posts after the load with the generic rule for a site no rule knows", async () => {
    // The site id is given, but the page's host is a different one. The call is therefore made
    // with the generic rule, and the two empty items are still counted.
    const { session, clock, of } = await loadedSession(
      { feed: () => ({ items: [{}, {}], signedIn: false }) },
      { mode: "feed", socialSiteId: "mastodon" },
    );
    await clock.advance(700);
    await settle();
    expect(of("feed").map((call) => call.params)).toEqual([{ site: "generic", maxItems: 30 }]);
    expect(session.info.value).toMatchObject({ itemCount: 2, signedIn: false });
  });

  it.each([
    [false, 1],
    [true, 0],
  ])(
    "after scrolling stops, reads the position and, unless private (%s), asks for a picture",
    async (isPrivate, pictures) => {
      const clock = new FakeClock();
      const view = new FakeView();
      // Recognises the position script by its marker and leaves other scripts unanswered.
      view.answer = (script) =>
        script.includes("/*l6:info*/")
          ? JSON.stringify({ url: PAGE, scrollY: 400, viewportH: 600, docH: 2000 })
          : undefined;
      const session = new WebSession({
        key: "t",
        driverFactory: () => view,
        address: new URL(PAGE),
        clock,
        isPrivate,
      });
      let asked = 0;
      session.onSnapshot = () => {
        asked += 1;
      };
      session.attach();
      session.scrolled(100);
      await clock.advance(200);
      // This second scroll restarts the wait. Counted from the first one, 350 ms would be over
      // long before the check at 349 ms below.
      session.scrolled(400);
      expect(session.scrollY.value).toBe(400);
      await clock.advance(349);
      expect(asked).toBe(0);
      // The 350th millisecond after the last scroll triggers the work; settling then lets the
      // position script answer.
      await clock.advance(1);
      await settle();
      expect(asked).toBe(pictures);
      // The bottom edge of the view is at 400 + 600 = 1000 of 2000 px, which gives 0.5. The
      // private session publishes it too; it just gives no picture.
      expect(session.info.value.readFraction).toBe(0.5);
    },
  );

  it.each([
    [false, true],
    [true, false],
  ])(
    "publishes the stage's picture as the snapshot unless private (%s), and none once disposed",
    async (isPrivate, kept) => {
      const session = new WebSession({
        key: "t",
        driverFactory: () => new FakeView(),
        address: new URL(PAGE),
        clock: new FakeClock(),
        isPrivate,
      });
      const picture = new Uint8Array([9, 9]);
      session.publishSnapshot(picture);
      // A private session drops the picture and its snapshot stays null.
      expect(session.info.value.snapshot).toBe(kept ? picture : null);
      await session.dispose();
      session.publishSnapshot(new Uint8Array([1]));
      // Publishing after disposal changes nothing: an earlier snapshot stays as it was and the new
      // one is ignored.
      expect(session.info.value.snapshot).toBe(kept ? picture : null);
    },
  );

  it("publishes who drives the page", async () => {
    const { session, clock } = await loadedSession({ scroll: () => ({ y: 0, target: 0 }) });
    expect(session.info.value.activity).toBe("idle");
    session.driving.markTavrinActing();
    expect(session.info.value.activity).toBe("tavrin");
    // A touch takes the page over at once, even while Tavrin is marked as acting.
    session.userTouched();
    expect(session.info.value.activity).toBe("user");
    await expect(session.scroll(1)).rejects.toMatchObject({ code: "user_is_driving" });
    session.stopTavrin();
    // After 3 s the touch no longer decides the refusal. The stop does, so the code changes, and
    // it lasts until resume is called.
    await clock.advance(3_000);
    await expect(session.scroll(1)).rejects.toMatchObject({ code: "stopped_by_user" });
    // Reading still works for a page the member drives.
    expect((await run(clock, session.readText(false, 200))).text).toBe("Body");
    session.resume();
    expect(session.info.value.activity).toBe("idle");
  });

  // The expected texts stand for the pages loaded in turn: a waiting page and then the hits. A
  // blank query needs one page and runs no search.
  it.each([
    ["kettles", ["…", "Best kettles"]],
    ["  ", ["Search runs on this phone"]],
  ])("shows the app's own search page for %j at once, then with its hits", async (query, shown) => {
    const view = new FakeView();
    const asked: string[] = [];
    const session = new WebSession({
      key: "search",
      driverFactory: () => view,
      address: new URL(tavrinSearchUri(query)),
      mode: "search",
      clock: new FakeClock(),
      search: async (q, limit) => {
        asked.push(`${q} ${limit}`);
        const hit = {
          url: "https://shop.fixture.zz/k",
          title: "Best kettles",
          snippet: "",
          engines: [],
          score: 1,
        };
        return { query: q, hits: [hit], engines: new Map() };
      },
    });
    session.attach();
    await settle();
    expect(view.pages).toHaveLength(shown.length);
    for (const [i, text] of shown.entries()) expect(view.pages[i]).toContain(text);
    // Each page is loaded under the search address itself, so the tile keeps that address while
    // its content is replaced.
    expect(view.loads.every((base) => base === tavrinSearchUri(query))).toBe(true);
    expect(asked).toEqual(shown.length === 2 ? ["kettles 12"] : []);
    expect(session.info.value.progress).toBe(1);
  });
});

describe("the picture of a session's page", () => {
  it("is what its view captures, at the width asked", async () => {
    const { session, view } = await loadedSession({});
    expect(await session.capturePage(170)).toEqual(new Uint8Array([8, 8]));
    expect(await session.capturePage()).toEqual(new Uint8Array([8, 8]));
    // The width is passed to the view as given, and a call without one arrives as null.
    expect(view.pictureWidths).toEqual([170, null]);
  });

  it("is none while the error card stands over a page that failed, or once the view changed", async () => {
    const { session, view } = await loadedSession({});
    // Raised through the view's own events, the way a real failure would arrive.
    view.events?.loadError?.("net::ERR_CONNECTION_REFUSED", true);
    expect(await session.capturePage()).toBeNull();
    const later = await loadedSession({});
    // Hibernates the session in the middle of the capture. The bytes then belong to a view the
    // session has given up, so they must not be returned.
    later.view.capturePng = async () => {
      await later.session.hibernate();
      return new Uint8Array([8, 8]);
    };
    later.session.detach();
    expect(await later.session.capturePage()).toBeNull();
    // The failed page's view was not asked for a picture, so the refusal comes before the capture.
    expect(view.pictureWidths).toEqual([]);
  });

  // The first session has a view but is private. The second has none, and asking for a picture
  // must not create one just to answer.
  it.each([
    ["a private tab", true, true],
    ["a tile without a web view, which it does not make", false, false],
  ])("is never asked of %s", async (_name, isPrivate, attached) => {
    const view = new FakeView();
    let made = 0;
    const session = new WebSession({
      key: "tile",
      driverFactory: () => {
        made += 1;
        return view;
      },
      address: new URL(PAGE),
      isPrivate,
      clock: new FakeClock(),
    });
    if (attached) session.attach();
    expect(await session.capturePage()).toBeNull();
    expect(view.pictureWidths).toEqual([]);
    // Counts the views made: one from attach and none from capturePage.
    expect(made).toBe(attached ? 1 : 0);
  });

  it.each([
    ["on screen", true, ["https://news.fixture.zz/story"]],
    ["off screen", false, []],
  ])(
    "opens a page that went with the host again in a new view once the host is back, %s",
    async (_case, shown, atReturn) => {
      const link = new HostLink();
      // The link starts as up, so the later change from away to up counts as a return.
      link.set("up");
      const views: FakeView[] = [];
      const session = new WebSession({
        key: "tile",
        // Gives a new view on each call, so the list shows how many were made and what each one
        // loaded.
        driverFactory: () => {
          const view = new FakeView();
          views.push(view);
          return view;
        },
        address: new URL(PAGE),
        clock: new FakeClock(),
        hostReturns: (listener) => link.onReturn(listener),
      });
      session.attach();
      // The member followed a link before the host went.
      session.urlChanged("https://news.fixture.zz/story");
      if (!shown) session.detach();
      link.set("away");
      session.loadError("The Tavrin host is away.", true);
      expect(session.info.value.error).toBe("The Tavrin host is away.");
      link.set("up");
      await settle();
      // Skips the first view. A tile on screen reloads as soon as the host returns; one off screen
      // makes no new view yet.
      expect(views.slice(1).flatMap((view) => view.loads)).toEqual(atReturn);
      // The old view has been let go, so late events from it can no longer reach the session.
      expect(views[0]?.events).toBeNull();
      // Shown or not, the face no longer says the host is away once it is back.
      expect(session.info.value.error).toBeNull();
      // For the tile on screen this is a repeated attach that must not make a third view. For the
      // other it is what makes the second.
      session.attach();
      await settle();
      // A stage that shows the tile later opens it then, and only one new view is made.
      expect(views.length).toBe(2);
      expect(views[1]?.loads).toEqual(["https://news.fixture.zz/story"]);
      expect(session.info.value.error).toBeNull();
      await session.dispose();
    },
  );
});
