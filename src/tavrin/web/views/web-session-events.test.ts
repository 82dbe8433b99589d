/*
 * Feeds a WebSession the events its web view would raise and checks what it publishes: progress,
 * titles, notices, pressed links and messages for shared state. Events are raised by calling the
 * session's own methods in the order a view would, and a FakeView supplies the address and title
 * that the session reads back. Confirming a finished load is asynchronous, so tests settle pending
 * promises after pageFinished, and advance the fake clock where a delay counts. Navigation
 * decisions come back as a boolean, with any side effect collected as a toast or an address opened
 * beside the tile.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import { tavrinPlayUri } from "../own-hosts.ts";
import type { WebMode } from "../tiles/web-tile-info.ts";
import { tavrinSiteUri } from "../workspace/site-address.ts";
import { type SharedPageBridge, WebSession } from "./web-session.ts";
import { FakeView } from "./web-session-test-kit.ts";

/**
 * The session is returned unattached, so a test can set listeners such as onTitle before the first
 * event. The two arrays fill as the session calls back.
 */
function made(address: string, mode: WebMode = "page") {
  const clock = new FakeClock();
  const view = new FakeView();
  const toasts: string[] = [];
  const beside: string[] = [];
  const session = new WebSession({
    key: "tile",
    // One view for the whole test, which lets the test change the url and title the session will
    // read.
    driverFactory: () => view,
    address: new URL(address),
    mode,
    clock,
    toast: (text) => toasts.push(text),
    openBeside: (text) => beside.push(text),
  });
  return { session, view, clock, toasts, beside };
}

describe("a web session's handling of its view's events", () => {
  it("holds progress at 0.95 until the finish is confirmed, and ignores progress after it", async () => {
    const { session, view } = made("https://example.org/a");
    session.attach();
    view.url = "https://example.org/a";
    session.pageStarted("https://example.org/a");
    session.progress(40);
    // A report of 100 is held at 0.95, because the view's own figure is not proof that the load
    // ended.
    session.progress(100);
    expect(session.info.value).toMatchObject({ progress: 0.95, loading: true });
    // A lower figure after a higher one does not move the bar back.
    session.progress(60);
    expect(session.info.value.progress).toBe(0.95);
    session.pageFinished("https://example.org/a");
    // The finish is confirmed in a later promise step; without settling, the session could still
    // be loading.
    await settle();
    expect(session.info.value).toMatchObject({ progress: 1, loading: false });
    // A late report after the finish must not make a loaded page look busy again.
    session.progress(30);
    expect(session.info.value.progress).toBe(1);
  });

  it("ignores the view's first blank page while it has an address", () => {
    const { session } = made("https://example.org/a");
    session.attach();
    const before = session.info.value;
    session.pageStarted("about:blank");
    session.pageFinished("about:blank");
    session.urlChanged("about:blank");
    // Compared by identity: the info object was not even replaced, so nobody watching it is told
    // of a change.
    expect(session.info.value).toBe(before);
  });

  it("reports an 81-character title as 79 and an ellipsis, and the same title in other spaces once", async () => {
    const { session, view, clock } = made("https://example.org/a");
    const titles: string[] = [];
    // Set before attach, since the host name is expected as the very first title.
    session.onTitle = (title) => titles.push(title);
    session.attach();
    view.url = "https://example.org/a";
    view.title = "t".repeat(81);
    session.pageStarted(view.url);
    session.pageFinished(view.url);
    await settle();
    await clock.advance(700);
    session.republishTitle();
    // The host stands in until the page's title is read. 79 characters plus the ellipsis make 80,
    // and republishTitle sends the same text a second time on request.
    expect(titles).toEqual(["example.org", `${"t".repeat(79)}…`, `${"t".repeat(79)}…`]);
    // The raw title differs, but once trimmed and cut it equals the last one reported, so the
    // count stays at three.
    view.title = `  ${"t".repeat(81)}  `;
    await clock.advance(700);
    expect(titles).toHaveLength(3);
  });

  it.each([
    ["a typed address", true],
    ["a tapped link", false],
  ])("names the tile after %s that fails to load, not the page before it", async (_name, typed) => {
    const { session, view, clock } = made("https://search.example.org/?q=");
    const titles: string[] = [];
    session.onTitle = (title) => titles.push(title);
    session.attach();
    view.url = "https://search.example.org/?q=";
    view.title = "New tab";
    session.pageStarted(view.url);
    session.pageFinished(view.url);
    await settle();
    await clock.advance(700);
    const failing = "http://shop.fixture.zz:8080/";
    // A typed address goes through navigate, while a tapped link is first heard of when the view
    // starts loading it. Both must replace the earlier page's title.
    if (typed) await session.navigate(new URL(failing));
    else session.pageStarted(failing);
    session.loadError("net::ERR_CONNECTION_REFUSED", true);
    // The repeated error must not report the name twice. The name is the host without its port, so
    // shop.fixture.zz:8080 gives shop.fixture.zz.
    session.loadError("net::ERR_CONNECTION_REFUSED", true);
    expect(titles).toEqual(["search.example.org", "New tab", "shop.fixture.zz"]);
  });

  it("counts the same link as new after 3 s, and keeps a notice 8 s", async () => {
    const { session, clock, toasts } = made("https://example.org/a");
    expect(session.allowNavigation("https://example.org/f", true)).toBe(true);
    await clock.advance(1_000);
    // Asking for the same link again 1 s later is refused, and the toast tells the member it is a
    // download.
    expect(session.allowNavigation("https://example.org/f", true)).toBe(false);
    expect(toasts).toEqual(["This link downloads a file, which Tavrin does not do."]);
    // Now 4.1 s after the first request and 3.1 s after the refused one, so the 3 s window has
    // passed and the link is allowed again.
    await clock.advance(3_100);
    expect(session.allowNavigation("https://example.org/f", true)).toBe(true);
    session.showNotice("Hello");
    // Checked on both sides of 8 s: still shown at 7.9 s, gone at 8.1 s.
    await clock.advance(7_900);
    expect(session.pageNotice.value).toBe("Hello");
    await clock.advance(200);
    expect(session.pageNotice.value).toBeNull();
  });

  // A search tile keeps links of its own host in place. A link to another host is refused there
  // and handed to openBeside, with a toast saying so.
  it.each([
    ["https://search.example.org/next", true, []],
    ["https://elsewhere.example.com/", false, ["https://elsewhere.example.com/"]],
  ])("in a search tile, %s loads in place: %s", (address, allowed, opened) => {
    const { session, beside, toasts } = made("https://search.example.org/?q=x", "search");
    expect(session.allowNavigation(address, true)).toBe(allowed);
    expect(beside).toEqual(opened);
    expect(toasts).toEqual(allowed ? [] : ["Opened beside ›"]);
  });

  it("takes a long-pressed link only just after a touch, with its text cut to 160 characters", async () => {
    const { session, clock } = made("https://example.org/a");
    const message = JSON.stringify({ href: "https://example.org/b", text: "x".repeat(200) });
    // No touch has been recorded yet, so a message the page sends by itself is ignored.
    session.linkLongPressed(message);
    expect(session.pressedLink.value).toBeNull();
    session.lastTouchAt = clock.now();
    await clock.advance(1_000);
    // The touch is recent enough here, as the accepted message after it shows; it is the loopback
    // address that is turned down.
    session.linkLongPressed(JSON.stringify({ href: "http://127.0.0.1/", text: "local" }));
    expect(session.pressedLink.value).toBeNull();
    session.linkLongPressed(message);
    // 200 characters came in and 160 are kept; the address is left whole.
    expect(session.pressedLink.value).toEqual({ href: "https://example.org/b", text: "x".repeat(160) });
  });

  // The last number is how many bridges two messages should create. Private tabs and restricted
  // copies get none, so their messages go nowhere.
  it.each([
    ["a published site", false, false, 1],
    ["a private tab's published site", true, false, 0],
    ["a restricted test copy", false, true, 0],
  ])(
    "routes shared-state messages of %s to one bridge per page key",
    async (_name, isPrivate, restricted, bridges) => {
      const view = new FakeView();
      // Each bridge made is recorded with its run function, so the test can later act as a bridge
      // that has already been closed.
      const made: { key: string; heard: string[]; closed: boolean; run: (script: string) => void }[] = [];
      const site = tavrinSiteUri("0f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b");
      const session = new WebSession({
        key: "tile",
        driverFactory: () => view,
        address: site,
        isPrivate,
        clock: new FakeClock(),
        sharedBridge: (key, run): SharedPageBridge => {
          const bridge = { key, heard: [] as string[], closed: false, run };
          made.push(bridge);
          return {
            key,
            handle: (message) => bridge.heard.push(message),
            close: () => (bridge.closed = true),
          };
        },
      });
      session.attach();
      if (restricted) await session.showRestrictedCopy();
      session.siteMessage("one");
      session.siteMessage("two");
      // The second message reuses the bridge of the first, since both belong to the same page key.
      expect(made.length).toBe(bridges);
      if (bridges === 0) return;
      expect(made[0]).toMatchObject({ key: "0f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b", heard: ["one", "two"] });
      made[0]?.run("deliver()");
      expect(view.scripts).toContain("deliver()");
      // Another page's key closes the old bridge, and the old one no longer reaches the page.
      await session.navigate(tavrinPlayUri("1f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b"));
      session.siteMessage("three");
      // The old bridge is closed and heard nothing new; the message after the navigation went to a
      // second bridge.
      expect(made.map((bridge) => [bridge.closed, bridge.heard])).toEqual([
        [true, ["one", "two"]],
        [false, ["three"]],
      ]);
      const count = view.scripts.length;
      // Running a script through the closed bridge must not add one to the view, or the old page's
      // data would reach the new page.
      made[0]?.run("late()");
      expect(view.scripts.length).toBe(count);
      await session.dispose();
      expect(made[1]?.closed).toBe(true);
    },
  );
});
