/*
 * Loads fixture pages in the host's web views and checks whether their ad script is blocked. The
 * evidence comes from both ends: the driver's own counts and statistics, and the requests that
 * reached the shop site. One kit, registry and guard serve all the tests, so a test that changes
 * the guard's rules must restore them, and request counts are compared with one taken earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logged } from "../../../src/foundation/logger-test-kit.ts";
import type { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { TavrinBrowserGuard } from "../../../src/tavrin/web/views/browser-guard.ts";
import { ChannelWebDriver } from "../../../src/tavrin/web/views/channel-web-driver.ts";
import { WebSession } from "../../../src/tavrin/web/views/web-session.ts";
import { SETTLE, WebViewKit } from "../web-view/web-view-test-kit.ts";

const html = (body: string, head = "") => ({
  body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
  headers: { "content-type": "text/html" },
});

describe("the content blocker in the host's web views", { timeout: 40_000 }, () => {
  const kit = new WebViewKit();
  let registry: ChannelRegistry;
  let guard: TavrinBrowserGuard;
  const closing: { dispose(): Promise<void> }[] = [];
  /** The ad host is a fictional name served by the shop site, so a request that got through is seen there. */
  const ad = () => `http://ads.fixture.zz:${kit.sites.sites.shop.port}/ad.js`;
  const adRequests = () => kit.sites.sites.shop.requests({ path: "/ad.js" }).length;
  const news = (path: string) => `${kit.sites.origin("news")}${path}`;
  // Built when called, because the ad's port is known only once the kit has started.
  const adPage = () => html(`<h1>Tides</h1><script src="${ad()}"></script>`, "<title>Tides</title>");

  // Reads registry and guard when called, so it works only after beforeAll. Each driver is
  // remembered for disposal at the end.
  const driver = () => {
    const made = new ChannelWebDriver({ registry, guard });
    closing.push(made);
    return made;
  };
  const loaded = async (made: ChannelWebDriver, url: string) => {
    const events: string[] = [];
    // Set before the load, so that a page that finishes quickly is not missed. The helper waits
    // for this event and does not take the end of load() as proof.
    made.events = { pageFinished: (address) => events.push(address) };
    await made.load(url);
    await expect.poll(() => events.includes(url), SETTLE).toBe(true);
  };

  beforeAll(async () => {
    await kit.start();
    registry = await kit.connectPage();
    guard = new TavrinBrowserGuard(registry);
    kit.sites.pointName("ads.fixture.zz", "3fff::3");
    kit.sites.sites.news.route("GET", "/tides", adPage);
    kit.sites.sites.news.route("GET", "/plain", () => html("<p>plain</p>", "<title>Plain</title>"));
    // The script leaves a mark on window, so a page can tell whether it ran as well as whether it
    // was requested.
    kit.sites.sites.shop.route("GET", "/ad.js", () => ({
      body: "window.adRan = true;",
      headers: { "content-type": "text/javascript" },
    }));
    // The last argument holds the filter rules, one per line; "||" and "^" make this one match the
    // whole host.
    await guard.configure([], true, [], "||ads.fixture.zz^\n");
  }, 40_000);
  afterAll(async () => {
    // Views are disposed of before the kit they run in stops.
    for (const made of closing) await made.dispose();
    await kit.stop();
  });

  it("blocks a page's ad request, counts it for the tile and logs it with the load", async () => {
    const before = adRequests();
    const session = new WebSession({
      key: "tile-ads",
      driverFactory: () => driver(),
      address: new URL(news("/tides")),
    });
    closing.push(session);
    const lines = await logged(async () => {
      session.attach();
      await expect.poll(() => session.info.value.progress, SETTLE).toBe(1);
    });
    // The load time varies, so any number fits, but the count must be exactly 1. The unchanged
    // request count then shows that nothing reached the ad's server.
    expect(lines.some((line) => /^\[tavrin\] page-load ms=\d+ blocked=1$/.test(line))).toBe(true);
    expect(adRequests()).toBe(before);
  });

  it("answers the page's stats and sends nothing of a blocked host", async () => {
    const made = driver();
    await loaded(made, news("/tides"));
    // Polled, as the count may arrive after the page has finished.
    await expect.poll(() => made.blockedCount(), SETTLE).toBe(1);
    const stats = await made.blockStats();
    expect(stats).toMatchObject({
      blocked: 1,
      page: "news.fixture.zz",
      local: false,
      allowed: false,
      enabled: true,
      hosts: [{ host: "ads.fixture.zz", count: 1 }],
    });
    expect(stats?.checks).toBeGreaterThanOrEqual(1);
    // The comparison turns a missing mark into false, so the answer is "false" and not
    // "undefined".
    expect(await made.runJs("String(window.adRan === true)")).toBe("false");
  });

  it("lets the ad through on an allowed site and on a tile whose ads are allowed", async () => {
    const before = adRequests();
    const made = driver();
    await guard.setAllow(["news.fixture.zz"]);
    try {
      await loaded(made, news("/tides"));
    } finally {
      // The allow list is emptied before the second half, so the exempt driver can owe its ad only
      // to its own setting. Each load adds one request: before + 1, then before + 2.
      await guard.setAllow([]);
    }
    expect(made.blockedCount()).toBe(0);
    expect(adRequests()).toBe(before + 1);
    const exempt = driver();
    await exempt.setBlockingOff(true);
    await loaded(exempt, news("/tides"));
    expect(await exempt.blockStats()).toMatchObject({ blocked: 0, enabled: false });
    expect(adRequests()).toBe(before + 2);
  });

  it("never blocks a tab's main document nor the app's own pages", async () => {
    // The page's own host is now on the list too. The title read below shows that its main
    // document loaded all the same.
    await guard.configure([], true, [], "||ads.fixture.zz^\n||news.fixture.zz^\n");
    try {
      const made = driver();
      await loaded(made, news("/plain"));
      expect(await made.runJs("document.title")).toBe("Plain");
      const before = adRequests();
      // An own document at a plain address, so its plain ad request is no mixed content.
      const own = news("/own");
      const events: string[] = [];
      made.events = { pageFinished: (address) => events.push(address) };
      await made.loadHtml(adPage().body, own);
      await expect.poll(() => events.includes(own), SETTLE).toBe(true);
      // The rule for the ad host is still active here, so the extra request shows that the app's
      // own page is exempt from it.
      await expect.poll(adRequests, SETTLE).toBe(before + 1);
      expect(await made.blockStats()).toMatchObject({ blocked: 0, local: true });
    } finally {
      // Puts back the single rule that the other tests rely on, even if an expectation failed.
      await guard.configure([], true, [], "||ads.fixture.zz^\n");
    }
  });
});
