/*
 * Tests how a `WebSession` reads, scrolls and collects a feed, with a fake view that answers page
 * scripts from the functions each test passes in. `loadedSession` returns once the load has
 * finished, but the session's own refresh is still due 700 ms later on the fake clock. `run` moves
 * that clock in 50 ms steps, so the refresh's scripts can mix with those under test, and some
 * counts are therefore filtered by parameters. `of` lists just the script kinds the test gave an
 * answer for.
 */
import { describe, expect, it } from "vitest";
import { loadedSession, run } from "./web-session-test-kit.ts";

describe("reading a page", () => {
  it("reads a short page four times, 700, 1400 and 2100 ms apart, and keeps the last text", async () => {
    const { session, clock, of } = await loadedSession({ read: () => ({ text: "short", title: "Feed" }) });
    const started = clock.now();
    const read = await run(clock, session.readText(false, 100));
    expect(read.text).toBe("short");
    // The session's own snippet read after the load asks for no links.
    const reads = of("read").filter((call) => call.params.maxLinks === 20);
    // The caller asked for 100 characters, yet each read asks for 200, the least a read goes down
    // to.
    expect(reads.map((call) => call.params.maxChars)).toEqual([200, 200, 200, 200]);
    // The three waits add up: 700 + 1,400 + 2,100 = 4,200 ms.
    expect(clock.now() - started).toBeGreaterThanOrEqual(4_200);
    expect(session.info.value).toMatchObject({ title: "Feed", snippet: "short" });
  });

  it("stops at the first text of 160 characters and asks for at most 20,000 and 20 links", async () => {
    const { session, clock, of } = await loadedSession({ read: () => ({ text: "x".repeat(160) }) });
    await run(clock, session.readText(true, 50_000));
    // This list needs no filter: the read ends at once, before the refresh at 700 ms adds its
    // snippet read.
    expect(of("read").map((call) => call.params)).toEqual([
      { maxChars: 20_000, fromView: true, maxLinks: 20 },
    ]);
  });

  it("fails a page whose load failed before any script runs, for a read and a feed alike", async () => {
    // Both kinds need an answer here, since a script without one is not recorded and the count of
    // 0 below would prove nothing.
    const { session, of } = await loadedSession({ read: () => ({}), feed: () => ({}) });
    session.loadError("net::ERR_CONNECTION_REFUSED", true);
    const failed = { code: "load_failed", message: "The page did not load: net::ERR_CONNECTION_REFUSED" };
    await expect(session.readText(false, 1000)).rejects.toMatchObject(failed);
    await expect(session.collectFeed(20)).rejects.toMatchObject(failed);
    expect(of("read").length + of("feed").length).toBe(0);
  });
});

describe("scrolling a page", () => {
  it("scrolls at most 3 pages and reports once the page stands still", async () => {
    let y = 0;
    const { session, clock, of } = await loadedSession({
      scroll: ({ pages }) => {
        const before = y;
        if (pages !== 0)
          return { y: before, target: before + 2160, viewportH: 800, docH: 4000, scroller: "document" };
        // A check (0 pages) moves the page on by up to 1,000 px: 1,000, then 1,800, then no
        // further. The target of 2,160 is never reached, so only standing still can end the
        // scroll.
        y = Math.min(y + 1000, 1800);
        return { y, target: y, viewportH: 800, docH: 4000, scroller: "document" };
      },
    });
    const result = await run(clock, session.scroll(5));
    expect(of("scroll")[0]?.params.pages).toBe(3);
    // The view's lower edge is at 1,800 + 800 = 2,600 of 4,000 px, which is 65 percent.
    expect(result.toJson()).toMatchObject({
      scroll_y: 1800,
      moved_px: 1800,
      percent_read: 65,
      at_bottom: false,
    });
    // Two moves, then two still checks.
    expect(of("scroll")).toHaveLength(5);
    expect(session.info.value.readFraction).toBeCloseTo(0.65);
  });

  it("settles a scroll by 0 pages at the first check", async () => {
    const { session, clock, of } = await loadedSession({
      scroll: () => ({ y: 40, target: 40, viewportH: 800, docH: 800, scroller: "document" }),
    });
    const result = await run(clock, session.scroll(0));
    expect(result.movedPx).toBe(0);
    // One call scrolls and one checks; the page is already at its target of 40.
    expect(of("scroll")).toHaveLength(2);
  });
});

const post = (n: number) => ({ url: `https://news.fixture.zz/p/${n}`, text: `Post ${n}`, author: "A" });

describe("collecting a feed", () => {
  it("lists each post once in its first version, ends after two passes without news and scrolls back", async () => {
    let pass = 0;
    const { session, clock, of } = await loadedSession(
      {
        info: () => ({ scrollY: 120 }),
        feed: () => {
          pass += 1;
          const shown = pass === 1 ? [post(1), post(2)] : [{ ...post(2), text: "changed" }, post(3)];
          // The tile's probe advances `pass` too. Post 3 is in the second answer and all later
          // ones, so the collection still meets it whichever of these the probe takes.
          return { site: "generic", items: pass >= 3 ? [post(3)] : shown, signedIn: true };
        },
        scroll: () => ({ y: 0, target: 900, scroller: "document" }),
        scrollto: (params) => ({ y: params.y }),
      },
      { mode: "feed" },
    );
    const snapshot = await run(clock, session.collectFeed(20));
    expect(snapshot.items.map((item) => item.text)).toEqual(["Post 1", "Post 2", "Post 3"]);
    // The feed tile's probe after the load reads 30 posts; the passes read 60.
    expect(of("feed").filter((call) => call.params.maxItems === 60)).toHaveLength(4);
    expect(of("feed").filter((call) => call.params.maxItems === 30)).toHaveLength(1);
    // 120 is the position the page reported through `info`.
    expect(of("scrollto").map((call) => call.params.y)).toEqual([120]);
    expect(session.feedItems.value).toEqual(snapshot.items);
    // The probe publishes an item count of its own, at most 2 here, so 3 shows that the
    // collection's count stands last.
    expect(session.info.value).toMatchObject({ itemCount: 3, signedIn: true, site: "generic" });
    expect(session.info.value.collectedAt).toBe(clock.now());
  });

  it("ends after the first pass at a sign-in wall, without scrolling", async () => {
    const { session, clock, of } = await loadedSession({
      info: () => ({ scrollY: 0 }),
      feed: () => ({ site: "x", items: [], loginWall: true }),
      scroll: () => ({ scroller: "document" }),
    });
    const snapshot = await run(clock, session.collectFeed(20));
    expect(snapshot.needsSignIn).toBe(true);
    expect(of("scroll")).toHaveLength(0);
  });

  it("stops at the next pass once the member touches the page, and leaves the page where it is", async () => {
    let n = 0;
    const { session, clock, of } = await loadedSession({
      info: () => ({ scrollY: 0 }),
      feed: () => {
        n += 1;
        // Each pass brings a new post, so the collection cannot end for want of news.
        return { items: [post(n)] };
      },
      scroll: () => {
        // The touch comes in the middle of a scroll. `session` is already assigned by then, as
        // loading runs no scroll script.
        session.userTouched();
        return { scroller: "document" };
      },
      scrollto: () => ({}),
    });
    const snapshot = await run(clock, session.collectFeed(20));
    // The pass after the touch is still read, which gives the second post.
    expect(snapshot.items).toHaveLength(2);
    expect(of("scroll")).toHaveLength(1);
    expect(of("scrollto")).toHaveLength(0);
    expect(session.info.value.activity).toBe("user");
  });

  it("gives at most the posts wanted", async () => {
    const { session, clock } = await loadedSession({
      info: () => ({}),
      feed: () => ({ items: [post(1), post(2), post(3)] }),
    });
    expect((await run(clock, session.collectFeed(2))).items).toHaveLength(2);
  });
});
