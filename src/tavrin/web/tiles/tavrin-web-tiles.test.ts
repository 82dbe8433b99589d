/*
 * Checks the registry's rules for web tabs: which tile an address lands in, who may read a private
 * tab, which sessions keep a live view, and what happens once the registry ends. Each test builds
 * its own registry from the kit, calls it as the app would, then looks at the scripted sessions
 * for navigations, scripts and disposal. Page operations go through `withPrivateGrant`, which
 * hands the callback a scope tied to one grant, null meaning a run without one. Rules that depend
 * on age or recent use are set up by advancing the kit's clock between opens.
 */
import { describe, expect, it } from "vitest";
import { DisposerBag } from "../../../foundation/disposer-bag.ts";
import type { SessionServices, TavrinHost } from "../../contracts/host-types.ts";
import { PREVIEW_HOST } from "../../contracts/preview-path.ts";
import { UrlGuard } from "../url-guard.ts";
import { tavrinSearchUri } from "../views/search-page.ts";
import { WebToolException } from "../web-tool-exception.ts";
import { privateProfileFor } from "./web-tile-keys.ts";
import { scriptedWebTiles } from "./web-tiles-test-kit.ts";

const ARTICLE = "http://news.fixture.zz/article";
const PRIVATE_REFUSAL = "That is a private tab. Tavrin reads it only when asked from that tab.";

/**
 * Turns an expected rejection into a value whose code and message can be compared. A promise that
 * resolves becomes null and so fails the check as "got null"; an error of another class is thrown
 * as a test failure too, not passed on as if it were a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<WebToolException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof WebToolException))
    throw new Error(`expected a WebToolException, got ${String(error)}`);
  return error;
}

/**
 * A minimal owner for `bind`. `disposed` is a getter over `disposedNow`, so a test can flip the
 * flag after binding and the registry sees the change at its next check. The bag is separate:
 * flipping the flag runs no disposers.
 */
function services(): SessionServices & { disposedNow: boolean } {
  const bag = new DisposerBag();
  const state = {
    host: {} as TavrinHost,
    disposers: bag,
    disposedNow: false,
    get disposed() {
      return state.disposedNow;
    },
  };
  return state;
}

describe("opening pages", () => {
  it("navigates the working tab again, and newTab opens a tile of its own", async () => {
    const { tiles, session } = scriptedWebTiles();
    const first = await tiles.open(ARTICLE, true);
    // The second open goes to the same tile, and its address is the sole recorded navigation,
    // because the first address came with the session's making and not as a navigation.
    const again = await tiles.open("http://news.fixture.zz/next", true);
    expect(again).toBe(first);
    expect(session(first).navigations).toEqual(["http://news.fixture.zz/next"]);
    const beside = await tiles.open("http://shop.fixture.zz/", false, { newTab: true });
    expect(beside).not.toBe(first);
    // The tile opened with `newTab` did not become the working tab: a plain open after it still
    // goes to the first one.
    expect(await tiles.open("http://news.fixture.zz/third", false)).toBe(first);
  });

  it.each(["user", "stopped"] as const)(
    "opens a new tile once the member took the working tab (%s)",
    async (activity) => {
      const { tiles, session } = scriptedWebTiles();
      const first = await tiles.open(ARTICLE, true);
      // Either activity means the member has taken over the page. The next open must leave it
      // alone, so it gets a tile of its own and the first page records no navigation.
      session(first).setActivity(activity);
      const next = await tiles.open("http://news.fixture.zz/next", true);
      expect(next).not.toBe(first);
      expect(session(first).navigations).toEqual([]);
    },
  );

  it("opens a new tile when the working tab left the deck", async () => {
    const { tiles, ui } = scriptedWebTiles();
    const first = await tiles.open(ARTICLE, true);
    // The address below is the same as before, so the new id shows that a closed working tab is
    // not revived.
    await ui.closeTile(first);
    expect(await tiles.open(ARTICLE, true)).not.toBe(first);
  });

  it.each(["http://127.0.0.1/", "http://localhost:8080/", "http://[::1]/"])(
    "refuses %s with the guard's own sentence and makes no session",
    async (address) => {
      const { tiles, made } = scriptedWebTiles();
      const error = await failure(tiles.open(address, true));
      expect(error.code).toBe("blocked_url");
      expect(error.message).toBe(UrlGuard.check(address).reason);
      // An empty list shows that the address is checked before a session is made, so a refused
      // page leaves nothing behind to clean up.
      expect(made).toEqual([]);
    },
  );

  it("refuses a name whose DNS answer is private", async () => {
    const { tiles } = scriptedWebTiles({ lookup: async () => [{ address: "10.0.0.7", family: 4 }] });
    const error = await failure(tiles.open("http://intranet.fixture.zz/", true));
    expect(error.code).toBe("blocked_url");
    expect(error.message).toContain('"intranet.fixture.zz" points at a private or local address.');
  });

  it("gives two addresses without an entity two keys", () => {
    const { tiles } = scriptedWebTiles();
    // Without an entity id the key is derived from the address: "web:u" and 32 hex digits,
    // different for /1 and /2. A given entity id is used as it stands, so "ab12cd34" becomes
    // "web:ab12cd34".
    const keyOf = (url: string) => tiles.keyFor({ kind: "web", title: "t", entityId: null, params: { url } });
    expect(keyOf("https://a.zz/1")).not.toBe(keyOf("https://a.zz/2"));
    expect(keyOf("https://a.zz/1")).toMatch(/^web:u[0-9a-f]{32}$/);
    expect(tiles.keyFor({ kind: "web", title: "t", entityId: "ab12cd34", params: {} })).toBe("web:ab12cd34");
  });
});

describe("private tabs", () => {
  it("reads a private tab only under its own grant", async () => {
    const { tiles } = scriptedWebTiles();
    const tab = await tiles.openPrivate({ url: ARTICLE });
    expect(tab).toMatch(/^web:p[0-9a-f]{12}$/);
    // A null tile id under a grant falls back to the private tab the grant names, so the run need
    // not know its own tab's id.
    const read = await tiles.withPrivateGrant(tab, (scope) => scope.readPage(null, false, 2500));
    expect(read).toMatchObject({ text: `read ${tab}` });
    // Naming the tab's exact id does not help: a run without a grant and a run with another tab's
    // grant both get `private_tab`.
    const refused = await failure(tiles.withPrivateGrant(null, (scope) => scope.readPage(tab, false, 2500)));
    expect([refused.code, refused.message]).toEqual(["private_tab", PRIVATE_REFUSAL]);
    const other = await failure(
      tiles.withPrivateGrant("web:pother", (scope) => scope.readPage(tab, false, 10)),
    );
    expect(other.code).toBe("private_tab");
  });

  it("never takes a private centre tile or last-used private tab as the active page", async () => {
    const { tiles, ui } = scriptedWebTiles();
    const tab = await tiles.openPrivate({ url: ARTICLE });
    // Being at the centre would normally make a tile the active page, but without a grant a
    // private one is passed over and the answer is null.
    ui.centre = tab;
    expect(tiles.activeWebTileId).toBeNull();
    const page = await tiles.open(ARTICLE, false);
    // The private tab is still at the centre here, so the plain page is found although it was
    // opened without focus.
    expect(tiles.activeWebTileId).toBe(page);
  });

  it("opens a private run's pages in private tabs that only that grant reaches, newest first", async () => {
    const { tiles, session } = scriptedWebTiles();
    const asked = await tiles.openPrivate({ url: ARTICLE });
    const opened = await tiles.withPrivateGrant(asked, (scope) =>
      scope.open("http://shop.fixture.zz/", true),
    );
    // The scope's `open` never asks for privacy; it follows from the grant the scope carries.
    expect(session(opened).isPrivate).toBe(true);
    // Two private tabs are now within this grant's reach, the one asked from and the one just
    // opened, and the newer is the active one. The next open therefore navigates that tab again
    // and leaves the asked one as it is.
    expect(await tiles.withPrivateGrant(asked, async (scope) => scope.activeWebTileId)).toBe(opened);
    const again = await tiles.withPrivateGrant(asked, (scope) =>
      scope.open("http://shop.fixture.zz/2", true),
    );
    expect(again).toBe(opened);
    expect(session(opened).navigations).toEqual(["http://shop.fixture.zz/2"]);
    const plain = await failure(tiles.withPrivateGrant(null, (scope) => scope.readPage(opened, false, 10)));
    expect(plain.code).toBe("private_tab");
  });

  it("keeps each run's grant apart however their awaits interleave", async () => {
    const { tiles } = scriptedWebTiles();
    const a = await tiles.openPrivate({ url: ARTICLE });
    const b = await tiles.openPrivate({ url: ARTICLE });
    const seen = await Promise.all(
      [a, b].map((grant) =>
        tiles.withPrivateGrant(grant, async (scope) => {
          // The microtask and the `setImmediate` turn let both runs start before either reads.
          // Each scope keeps its grant in its own field; a grant kept in one shared variable would
          // by then be the second run's, and both would read the same tab.
          await Promise.resolve();
          await new Promise((resolve) => setImmediate(resolve));
          return scope.readPage(null, false, 10);
        }),
      ),
    );
    expect(seen).toMatchObject([{ text: `read ${a}` }, { text: `read ${b}` }]);
  });

  it("drops the oldest grant's tabs at the 17th grant", async () => {
    const { tiles } = scriptedWebTiles();
    // Seventeen grants are one more than are remembered. The first run's tab is refused even under
    // its own grant, while the second's still reads, so exactly one grant was dropped. The `?? ""`
    // only satisfies the type checker about array access.
    const grants = Array.from({ length: 17 }, (_, i) => `web:pgrant${i}`);
    const opened: string[] = [];
    for (const grant of grants)
      opened.push(await tiles.withPrivateGrant(grant, (s) => s.open(ARTICLE, false)));
    const [firstTab, secondTab] = opened;
    const dropped = await failure(
      tiles.withPrivateGrant(grants[0] ?? "", (s) => s.readPage(firstTab ?? "", false, 1)),
    );
    expect(dropped.code).toBe("private_tab");
    await expect(
      tiles.withPrivateGrant(grants[1] ?? "", (s) => s.readPage(secondTab ?? "", false, 1)),
    ).resolves.toBeTruthy();
  });

  it("closing a private tab disposes it at once with its own profile and wipes its scratch folder", async () => {
    const wiped: string[] = [];
    const { tiles, session } = scriptedWebTiles({ wipeScratch: (id) => wiped.push(id) });
    const tab = await tiles.openPrivate({ url: ARTICLE });
    expect(session(tab).seed.privateProfile).toBe(privateProfileFor(tab));
    // `slice(4)` cuts off "web:", so a tab `web:p0123456789ab` has the profile
    // `tavrin-private-p0123456789ab`. Each private tab thus has a profile of its own.
    expect(privateProfileFor(tab)).toBe(`tavrin-private-${tab.slice(4)}`);
    // No clock is advanced after this call: a private tab goes at once, without the 20 s grace
    // that plain sessions get in `mayPrune`.
    tiles.tileClosed(tab);
    expect(session(tab).isDisposed).toBe(true);
    expect(wiped).toEqual([tab]);
    expect(tiles.manages(tab)).toBe(false);
    expect(tiles.visibleTextOf(tab)).toBe("");
  });

  it("is on screen only while a view shows it", async () => {
    const { tiles, session } = scriptedWebTiles();
    const tab = await tiles.openPrivate({ url: ARTICLE });
    expect(tiles.privateOnScreen()).toBe(false);
    // The tab exists before this line but counts as on screen only once a view is attached. Its
    // visible text stays empty even then.
    session(tab).attach();
    expect(tiles.privateOnScreen()).toBe(true);
    expect(tiles.visibleTextOf(tab)).toBe("");
  });

  it("refuses a private tab where the phone cannot keep one apart", async () => {
    // The probe rejects instead of answering false. Failing to find out is treated as no support,
    // so the tab is refused and not opened without separation.
    const { tiles } = scriptedWebTiles({ privateSupported: async () => Promise.reject(new Error("probe")) });
    expect((await failure(tiles.openPrivate())).code).toBe("private_unavailable");
  });
});

describe("live views", () => {
  async function sixPages() {
    const kit = scriptedWebTiles();
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      // The sort in `sessionsToHibernate` goes by last use, so each page needs its own second;
      // with equal times, which page is oldest would not be settled by age.
      await kit.clock.advance(1000);
      ids.push(await kit.tiles.open(`http://news.fixture.zz/${i}`, false, { newTab: true }));
    }
    return { ...kit, ids };
  }

  it("keeps the four newest of six live pages and hibernates the two oldest", async () => {
    const { ids, session } = await sixPages();
    // None of the six is a watched feed, so they share the limit of 4 and two are in excess. The
    // two least recently used, ids 0 and 1, lose their views but keep their sessions, marked as
    // hibernated.
    expect(ids.map((id) => session(id).hasDriver)).toEqual([false, false, true, true, true, true]);
    expect(session(ids[0] ?? "").info.value.hibernated).toBe(true);
  });

  it("never hibernates a page on screen or a private tab; they count among the four", async () => {
    const kit = scriptedWebTiles();
    const first = await kit.tiles.open(`${ARTICLE}?0`, false, { newTab: true });
    kit.session(first).attach();
    const tab = await kit.tiles.openPrivate({ url: ARTICLE });
    const rest: string[] = [];
    for (let i = 1; i <= 4; i++) {
      await kit.clock.advance(1000);
      rest.push(await kit.tiles.open(`${ARTICLE}?${i}`, false, { newTab: true }));
    }
    expect(kit.session(first).hasDriver).toBe(true);
    expect(kit.session(tab).hasDriver).toBe(true);
    // The attached page, the private tab and these four make six, again two over the limit. The
    // first two are the oldest but are skipped, so the excess falls on `rest[0]` and `rest[1]`,
    // leaving four live in all.
    expect(rest.map((id) => kit.session(id).hasDriver)).toEqual([false, false, true, true]);
  });

  it("prunes a session whose tile is gone only after 20 s and while no view shows it", async () => {
    const { tiles, ui, clock, session } = scriptedWebTiles();
    const page = await tiles.open(ARTICLE, false);
    await ui.closeTile(page);
    await clock.advance(5000);
    // Opening another page gives the registry its chance to prune. At 5 s the session is within
    // the 20 s of `PRUNE_GRACE_MS`, so it stays although its tile is gone.
    await tiles.open("http://shop.fixture.zz/", false, { newTab: true });
    expect(session(page).isDisposed).toBe(false);
    // The session is now 21 s old. The grace runs from its making and not from the closing of its
    // tile, and with no view attached it may go at the next open.
    await clock.advance(16_000);
    await tiles.open("http://shop.fixture.zz/2", false, { newTab: true });
    expect(session(page).isDisposed).toBe(true);
  });
});

describe("the registry's end", () => {
  it("binds once, and after the services end every operation says so", async () => {
    const { tiles, made } = scriptedWebTiles();
    const owner = services();
    tiles.bind(owner);
    // Binding the same owner again must be harmless.
    tiles.bind(owner);
    const page = await tiles.open(ARTICLE, false);
    // From here the owner reports itself ended, though its bag has not been run. Opening answers
    // `session_ended` and reading a page made earlier answers `closed`, so callers can tell the
    // two apart.
    owner.disposedNow = true;
    expect((await failure(tiles.open(ARTICLE, false))).code).toBe("session_ended");
    const closed = await failure(tiles.withPrivateGrant(null, (s) => s.readPage(page, false, 1)));
    expect([closed.code, closed.message]).toEqual(["closed", "Web pages are closed."]);
    // Running the owner's bag disposes the sessions, which shows that `bind` tied the registry's
    // end to it.
    await owner.disposers.dispose();
    expect(made.every((s) => s.isDisposed)).toBe(true);
  });

  it("answers looked-up operations of unknown ids with their fallbacks", async () => {
    const { tiles } = scriptedWebTiles();
    expect(await tiles.goBackIfPossible("web:nothing")).toBe(false);
    // An unknown id without details gets the one shared empty info and creates nothing, as the
    // next check shows. With a kind and an address, `infoFor` fills the info from the parameters
    // before any page is opened.
    expect(tiles.infoFor("web:nothing")).toBe(tiles.emptyInfo);
    expect(tiles.manages("web:nothing")).toBe(false);
    const seeded = tiles.infoFor("web:seed0001", {
      kind: "web",
      title: "news.fixture.zz",
      entityId: "seed0001",
      params: { url: ARTICLE },
    });
    expect([seeded.value.url, seeded.value.host]).toEqual([ARTICLE, "news.fixture.zz"]);
    // Two different failures: with no id and no page to fall back on the code is `no_page`, while
    // an id that matches nothing is `no_such_tile`. The seeded tile above does not count as a page
    // to fall back on.
    const none = await failure(tiles.withPrivateGrant(null, (s) => s.readPage(null, false, 1)));
    expect(none.code).toBe("no_page");
    const unknown = await failure(tiles.withPrivateGrant(null, (s) => s.readPage("web:gone", false, 1)));
    expect(unknown.code).toBe("no_such_tile");
  });

  it("reads the centre web page without an id and marks it last used", async () => {
    const { tiles, ui } = scriptedWebTiles();
    const page = await tiles.open(ARTICLE, true);
    await tiles.open("http://shop.fixture.zz/", false, { newTab: true });
    ui.centre = page;
    // The null id resolves to the page at the centre, and `readPage` marks that session as used.
    // That is why it remains the active page below once nothing is at the centre, although the
    // shop page was opened after it.
    expect(await tiles.withPrivateGrant(null, (s) => s.readPage(null, false, 1))).toMatchObject({
      text: `read ${page}`,
    });
    ui.centre = null;
    expect(tiles.activeWebTileId).toBe(page);
  });
});

describe("the member's typing", () => {
  it("takes the page from the assistant and goes where the text leads", async () => {
    const { tiles, session } = scriptedWebTiles();
    const page = session(await tiles.open(ARTICLE, true));
    // Typed text without a scheme becomes an https address. Going there also marks the page as
    // stopped by the member, which takes it out of the assistant's hands.
    await tiles.navigateFromUser(page, "news.fixture.zz/next");
    expect(page.stoppedByMember).toBe(true);
    expect(page.navigations).toEqual(["https://news.fixture.zz/next"]);
  });

  it.each([
    ["   ", "Enter a website or search."],
    ["localhost", UrlGuard.check("localhost").reason],
  ])("refuses %j with the bar's sentence and leaves the page", async (typed, message) => {
    const { tiles, session } = scriptedWebTiles();
    const page = session(await tiles.open(ARTICLE, true));
    await expect(tiles.navigateFromUser(page, typed)).rejects.toThrow(message);
    // Whether the text is blank or leads to a refused host, the rejection comes before the page is
    // touched.
    expect(page.navigations).toEqual([]);
  });

  it("says the tab is closed once its session is gone", async () => {
    const { tiles, session } = scriptedWebTiles();
    const tab = await tiles.openPrivate({ url: ARTICLE });
    // The caller still holds the session object after this, so the registry has to notice for
    // itself that the tab is gone.
    tiles.tileClosed(tab);
    await expect(tiles.navigateFromUser(session(tab), "weather")).rejects.toThrow(
      "This browser tab is closed.",
    );
  });
});

describe("the phone's browser", () => {
  it("opens a page that the guard still passes, and nothing without the services", async () => {
    const opened: string[] = [];
    const { tiles, session } = scriptedWebTiles({
      // `push` returns the new length, so this both records the address and answers true.
      openExternal: async (address) => opened.push(address.href) > 0,
    });
    const page = await tiles.open(ARTICLE, false);
    expect(await tiles.openInBrowser(page)).toBe(false);
    tiles.bind(services());
    expect(await tiles.openInBrowser(page)).toBe(true);
    // The address is changed after the page was opened, as a redirect could do. The guard is asked
    // again at the moment of handing over, so the local address is refused and never reaches
    // `openExternal`.
    session(page).info.value = { ...session(page).info.value, url: "http://127.0.0.1/" };
    expect(await tiles.openInBrowser(page)).toBe(false);
    expect(opened).toEqual([ARTICLE]);
  });
});

describe("own pages", () => {
  it.each([
    ["off", false, "This page tried to open shop.fixture.zz. It was not opened."],
    ["ask", false, "This page tried to open shop.fixture.zz. Ask Tavrin to open it."],
    ["allow", false, "Opened shop.fixture.zz in a new tab."],
    ["off", true, "Opened shop.fixture.zz in a new tab."],
  ] as const)("answers a page leaving under %s (approved %s)", async (mode, approved, notice) => {
    // The mode decides what happens when the page wants to leave, except that an approved request
    // opens even under "off". The list length confirms the notice: 2 tiles when the target was
    // opened, 1 when it was only reported.
    const { tiles, session, ui } = scriptedWebTiles({ webOpenMode: async () => mode });
    tiles.bind(services());
    const page = session(await tiles.open(tavrinSearchUri("games"), true));
    expect(await page.onLeave?.("http://shop.fixture.zz/", approved)).toBe(notice);
    expect(ui.list.length).toBe(notice.startsWith("Opened") ? 2 : 1);
  });

  it("resumes the clocks of live preview pages at a run's end, and of nothing else", async () => {
    const { tiles, session } = scriptedWebTiles();
    const preview = session(await tiles.open(`https://${PREVIEW_HOST}/game/index.html`, false));
    // `newTab` matters here: a plain open would navigate the preview's tile away, and no preview
    // page would be left to resume.
    const other = session(await tiles.open(ARTICLE, false, { newTab: true }));
    await tiles.resumeTestClocks();
    expect(preview.scripts.map((script) => script.startsWith("/*l6:clock*/"))).toEqual([true]);
    expect(other.scripts).toEqual([]);
  });
});

describe("hand events and sign-in targets", () => {
  it("passes every session's hand events on until the registry ends, then closes the stream", async () => {
    const { tiles, session } = scriptedWebTiles();
    const first = session(await tiles.open(ARTICLE, false));
    const second = session(await tiles.open("http://shop.fixture.zz/", false, { newTab: true }));
    const heard: string[] = [];
    let done = false;
    tiles.handEvents.listen((event) => heard.push(`${event.tileKey} ${event.action}`), {
      onDone: () => {
        done = true;
      },
    });
    // Imitates a session reporting a hand event under its own key, so the listener can tell which
    // tile it came from.
    const hand = (s: typeof first, action: "read" | "click") =>
      s.onHand?.({ tileKey: s.key, action, rect: null, label: "" });
    hand(first, "read");
    hand(second, "click");
    expect(heard).toEqual([`${first.key} read`, `${second.key} click`]);
    await tiles.disposeAll();
    expect(done).toBe(true);
    // A session can still report after the end. The closed stream must swallow this quietly: no
    // error, and the list stays at two events.
    expect(() => hand(first, "read")).not.toThrow();
    expect(heard).toHaveLength(2);
  });

  it.each([
    ["a page with a live view", ARTICLE, 7, { address: new URL(ARTICLE), viewId: 7 }],
    ["a page without a view", ARTICLE, null, null],
    ["a view with no address yet", "", 7, null],
  ])("gives %s the target %j", async (_name, url, viewId, target) => {
    const { tiles, session } = scriptedWebTiles();
    const id = await tiles.open(ARTICLE, false);
    const page = session(id);
    // Both the view id and the address are set by hand, since a target needs the two together:
    // view 7 with an address gives a target, and lacking either one gives null.
    page.viewId = viewId;
    page.info.value = { ...page.info.value, url };
    expect(tiles.signInTarget(id)).toEqual(target);
  });

  it("has no sign-in target for a tile without a session", () => {
    expect(scriptedWebTiles().tiles.signInTarget("web:gone")).toBeNull();
  });
});
