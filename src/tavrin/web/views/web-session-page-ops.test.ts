/*
 * Runs WebSession against a real Chromium from the host's test kit, with fixture sites serving the
 * pages and a fixture home server serving files and shared state. Setup connects static hooks for
 * files and shared state, then each test opens sessions through one helper and waits for the load
 * by polling. Page operations go through the session, while plain scripts sent to the driver check
 * what really happened in the page. Time is real here, so tests poll or measure elapsed time
 * instead of moving a clock. The sessions stay open until the end, when they are disposed before
 * the hooks and servers they use.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "../../../../host/channels/web-view/web-view-test-kit.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installSharedStateRoutes } from "../../../../test/fixtures/routes/shared-state-routes.ts";
import { SiteFilesModel } from "../../../../test/fixtures/routes/site-routes.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { NodeAppFiles } from "../../../platform/files/app-files.node.ts";
import { decodeJsJson } from "../previews/js-answers.ts";
import { TavrinSites } from "../previews/own-page-sources.ts";
import { tavrinSiteUri } from "../workspace/site-address.ts";
import { SiteFileRequests } from "../workspace/site-file-request.ts";
import { SiteFiles } from "../workspace/site-files.ts";
import { SharedStateHooks } from "../workspace/site-shared-bridge.ts";
import { SITE_SHARED_PAGE_SCRIPT } from "../workspace/site-shared-page-script.ts";
import { ChannelWebDriver } from "./channel-web-driver.ts";
import { WebSession, type WebSessionOptions } from "./web-session.ts";

/**
 * Shapes a body and an optional head as the answer a fixture route returns, with the type that
 * makes the browser render it as a page.
 */
const html = (body: string, head = "") => ({
  body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
  headers: { "content-type": "text/html" },
});

/**
 * Thirty links, more than a reading returns, so the limit of 20 can be seen.
 */
const links = Array.from({ length: 30 }, (_, i) => `<a href="/story/${i}">Story ${i}</a>`).join(" ");
/**
 * The menu, side box and fixed bar are the parts a reading must drop. The tall empty block leaves
 * enough height for the scroll test to stop short of the bottom.
 */
const ARTICLE = html(
  `<nav>Menu Home About</nav><aside>Sponsored corner</aside>
   <div style="position:fixed;bottom:0;left:0;right:0;height:40px">We use cookies</div>
   <main><h1>Harbour news</h1><p>The ferry runs again from Monday, every hour on the hour, the council said.</p>
   <table><tr><td>a</td><td>b</td></tr></table><p>${links}</p><div style="height:4000px"></div></main>`,
  "<title>Harbour</title>",
);

/**
 * Also called with -1 to make a template for the feed's script, which swaps each "-1" for a post
 * number. No other part of the markup may contain that text.
 */
const card = (i: number) =>
  `<article style="height:220px"><h2><a href="/post/${i}">Card title ${i}</a></h2><p>Card body ${i}</p></article>`;
const cards = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => card(from + i)).join("");
// Eight posts at first, eight more each time the page is scrolled, up to 24.
const FEED = html(
  `<div id="list">${cards(0, 8)}</div><script>var shown = 8;
   addEventListener("scroll", function () { if (shown >= 24) return;
     var more = ""; for (var i = shown; i < shown + 8; i++) more += ${JSON.stringify(card(-1))}.split("-1").join(String(i));
     document.getElementById("list").insertAdjacentHTML("beforeend", more); shown += 8; });</script>`,
);

/**
 * This id ties the pieces together: the page address, the stored app.js and the request path
 * checked on the home server.
 */
const SITE = "0b7c2e14-5d3a-4f6b-8e21-7a0c4d9f3b58";
// The page keeps what it heard, so the test can read it with a plain script. Its own icon
// keeps Chromium from asking home for /favicon.ico at some later moment.
const GAME = `<!doctype html><html><head><link rel="icon" href="data:,"><script>${SITE_SHARED_PAGE_SCRIPT}</script>
<script>window.heard = []; window.run = (work) => work().then((value) => ({ value }), (error) =>
  ({ error: error.message, conflict: error.conflict }));</script></head>
<body><p>Game</p><script src="./app.js"></script></body></html>`;

// The long limit leaves room for a real browser to load pages and for the timed pauses of a
// collection.
describe("the assistant on a web session's page in the host's Chromium", { timeout: 60_000 }, () => {
  const kit = new WebViewKit();
  const home = new FixtureHomeServer();
  let registry: ChannelRegistry;
  let api: QuorlinApi;
  let folder = "";
  // Remembers each session opened, so the last hook can dispose them even when a test failed
  // midway.
  const sessions: WebSession[] = [];

  const session = (address: string, options: Partial<WebSessionOptions> = {}) => {
    const made = new WebSession({
      key: `tile-${sessions.length}`,
      driverFactory: () => new ChannelWebDriver({ registry }),
      address: new URL(address),
      ...options,
    });
    // Recorded before attaching, so a session whose attach throws is still disposed.
    sessions.push(made);
    made.attach();
    return made;
  };
  // Progress reaches 1 when the load is confirmed, so polling for it is how a test waits for a
  // page.
  const finished = (made: WebSession) => expect.poll(() => made.info.value.progress, SETTLE).toBe(1);
  const news = (path: string) => `${kit.sites.origin("news")}${path}`;
  // Runs a script in the page and decodes its JSON answer. The scripts below may also return a
  // promise, whose result is what comes back.
  const js = async (made: WebSession, script: string) => decodeJsJson(await made.driver.runJs(script));

  beforeAll(async () => {
    await kit.start();
    registry = await kit.connectPage();
    const base = await home.start();
    // Starts with a token that home does not accept, so the first file request has to go through
    // the renewal.
    api = new QuorlinApi(base, { token: "stale-token", cache: new ConditionalCache() });
    folder = await mkdtemp(join(tmpdir(), "session-files-"));
    SiteFiles.store = { files: new NodeAppFiles(folder) };
    // As the binding of the services does: files from home, renewing the sign-in once.
    SiteFileRequests.hook = (request) =>
      SiteFiles.fetch(api, request.site, request.path, request.method, request.range, {
        // Puts the new token on the shared api object, which later requests use and a test reads
        // back.
        renew: async () => {
          api.token = home.issueToken("member-1");
        },
      });
    // A GET carries no body; for other methods a missing body is sent as an empty object.
    SharedStateHooks.home = (method, path, body) =>
      method === "GET"
        ? api.get(path, { allowLocal: false })
        : api.post(path, body ?? {}, { allowLocal: false });
    installSharedStateRoutes(home, "/api/tavrin/sites", (request) =>
      home.memberFor(request),
    ).maxHoldMs = 3_000;
    new SiteFilesModel(home).put(SITE, "/app.js", {
      body: `document.body.dataset.ran = "yes";`,
      type: "text/javascript",
    });
    kit.sites.sites.news.route("GET", "/article", () => ARTICLE);
    kit.sites.sites.news.route("GET", "/feed", () => FEED);
    kit.sites.sites.news.route("GET", "/cards", () =>
      html(`${cards(0, 5)}<div style="height:3000px"></div>`),
    );
    kit.sites.sites.news.route("GET", "/pager", () =>
      html(`<a href="/pager2">Next</a> <a href="mailto:desk@news.fixture.zz">Mail us</a>
        <input type="password" aria-label="Password">`),
    );
    kit.sites.sites.news.route("GET", "/pager2", () => html("<p>Page two</p>", "<title>Two</title>"));
  }, 40_000);
  // The hook is static and set by single tests, so it is cleared to keep one test's page out of
  // the next.
  afterEach(() => {
    TavrinSites.hook = null;
  });
  afterAll(async () => {
    // Sessions go first, while the browser, the hooks and the home server they may still call are
    // in place.
    for (const made of sessions) await made.dispose();
    SiteFileRequests.hook = null;
    SiteFiles.store = null;
    SharedStateHooks.home = null;
    await kit.stop();
    await home.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("reads the article without its menu, side box and cookie bar, and scrolls 5 pages as 3", async () => {
    const made = session(news("/article"));
    // Nothing waits for the load beforehand: readText itself has to, and the check of loading
    // further down shows the page was finished.
    const read = await made.readText(false, 4_000);
    const lines = read.text.split("\n");
    expect(lines).toContain("# Harbour news");
    expect(lines).toContain("a | b");
    expect(read.text).not.toMatch(/Menu Home|Sponsored corner|We use cookies/);
    expect(read.links).toHaveLength(20);
    expect(made.info.value).toMatchObject({ title: "Harbour", loading: false });

    const scrolled = await made.scroll(5);
    // Five pages are asked for and three are scrolled, each nine tenths of the view's height. A
    // view 600 px high would move 3 * 0.9 * 600 = 1620 px.
    expect(scrolled.movedPx).toBe(Math.round(3 * 0.9 * scrolled.viewportHeight));
    expect(scrolled.toJson()).toMatchObject({ at_top: false, at_bottom: false });
  });

  it("collects 20 posts of a feed that grows as it scrolls, each once, and scrolls back", async () => {
    const made = session(news("/feed"));
    await finished(made);
    // The feed starts with 8 posts and grows by 8, so reaching 20 takes two growths: 8, 16, 24.
    // The extra four are cut off.
    const snapshot = await made.collectFeed(20);
    const urls = snapshot.items.map((item) => item.url);
    expect(urls).toHaveLength(20);
    // Posts from one pass are still on the page in the next, so a set of the same size shows that
    // repeats were merged.
    expect(new Set(urls).size).toBe(20);
    expect(urls[0]).toBe(news("/post/0"));
    expect(made.info.value.itemCount).toBe(20);
    // Polled because the page may reach its top a moment after the collection has answered.
    await expect.poll(() => js(made, "Math.round(scrollY)"), SETTLE).toBe(0);
  });

  it("ends a collection on a feed that shows nothing new, with the posts it has, and scrolls back", async () => {
    const made = session(news("/cards"));
    await finished(made);
    // Real time is measured, since this session runs without a fake clock.
    const started = Date.now();
    const snapshot = await made.collectFeed(20);
    // Five posts instead of 20 is a normal answer, not an error: the tall block lets the page
    // scroll, but no new post appears.
    expect(snapshot.items.map((item) => item.title)).toEqual([0, 1, 2, 3, 4].map((i) => `Card title ${i}`));
    // Two passes after the first, each after a 900 ms pause.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_800);
    await expect.poll(() => js(made, "Math.round(scrollY)"), SETTLE).toBe(0);
  });

  it("clicks Next and follows it, and refuses a mail link and a password field", async () => {
    const made = session(news("/pager"));
    await finished(made);
    expect(made.nativeViewId).toEqual(expect.any(Number));
    // The two refusals come before Next, because following Next leaves the page that holds their
    // targets.
    const mail = await made.click({ index: 0, text: "Mail us", selector: null });
    expect(mail.error).toBe('That link would leave the page for "mailto", which Tavrin does not follow.');
    // The field has no visible text to match, so it is aimed at with a selector.
    const password = await made.click({ index: 0, text: null, selector: "input[type=password]" });
    expect(password.error).toBe("Tavrin does not click into password fields. The user signs in themselves.");
    const next = await made.click({ index: 0, text: "Next", selector: null });
    expect(next).toMatchObject({ ok: true, navigated: true, url: news("/pager2"), title: "Two" });
  });

  it("serves an own page's files from home with a renewed sign-in, and refuses a path that leaves the site", async () => {
    TavrinSites.hook = async () => GAME;
    const made = session(tavrinSiteUri(SITE).href);
    await finished(made);
    // The marker is set by app.js, so it proves the file was not just served but ran in the page.
    await expect.poll(() => js(made, "document.body.dataset.ran || 'no'"), SETTLE).toBe("yes");
    // Two requests for one file, in this order: the first with the old token, the second with the
    // renewed one.
    expect(
      home.requests({ path: `/api/tavrin/sites/${SITE}/files/app.js` }).map((r) => r.headers.authorization),
    ).toEqual(["Bearer stale-token", `Bearer ${api.token}`]);
    // The log is emptied so that the next check sees just what the bad path causes.
    home.clearLog();
    // The encoded slash keeps the browser from resolving the two dots itself, so the path arrives
    // intact and the refusal comes from the app's side.
    expect(
      await js(made, `fetch("./..%2fsecret").then(async (r) => r.status + " " + (await r.text()))`),
    ).toBe("404 This site has no such file.");
    // The 404 was given without asking home at all.
    expect(home.requests({})).toEqual([]);
  });

  it("shares an own page's state between two pages through their sessions", async () => {
    TavrinSites.hook = async () => GAME;
    const [first, second] = [session(tavrinSiteUri(SITE).href), session(tavrinSiteUri(SITE).href)];
    // Both pages must be loaded first, because the calls below use functions their scripts define.
    await finished(first);
    await finished(second);
    // The page's own run turns a rejection into an object with error and conflict, so a failure
    // can be compared as plain data.
    const run = (made: WebSession, work: string) => js(made, `run(() => ${work})`);
    // A watch resolves without a value, and JSON leaves out an undefined field, hence the empty
    // object. A failure would show an error here.
    expect(
      await run(second, "tavrin.shared.watch((items, version) => heard.push({ items, version }))"),
    ).toEqual({});
    // Version 0 means nothing was written before. The write is accepted and answers the new
    // version, 1.
    expect(await run(first, 'tavrin.shared.set("board", ["x"], { ifVersion: 0 })')).toEqual({ value: 1 });
    await expect
      .poll(() => js(second, "heard"), SETTLE)
      .toEqual([{ items: { board: { value: ["x"], by: "member-1" } }, version: 1 }]);
    // The second page still names version 0, but the first write made it 1, so this one is turned
    // down as a conflict and "x" is not overwritten.
    expect(await run(second, 'tavrin.shared.set("board", ["o"], { ifVersion: 0 })')).toEqual({
      error: "Someone changed this first",
      conflict: true,
    });
  });
});
