/*
 * Loads pages in real host web views and checks the events, script results and cookies that come
 * out. One WebViewKit serves the whole first suite, so a test that stops a site has to start it
 * again before it ends. A test makes a view and calls kit.load, which returns just the events
 * recorded since that call, up to a finished page or a main-frame error; it may then read the page
 * with kit.js. The last suite builds its own channel without the kit, because it needs a browser
 * path that leads nowhere.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../../src/foundation/clock.ts";
import { WebBrowser } from "./web-browser.ts";
import { webViewChannel } from "./web-view-channel.ts";
import { WebViewKit } from "./web-view-test-kit.ts";

const ARTICLE = `<!doctype html><html><head><title>Harbour news</title></head>
<body><h1>The harbour opens</h1><p>Boats are back.</p></body></html>`;

describe("host web views: loading", { timeout: 30_000 }, () => {
  const kit = new WebViewKit();

  beforeAll(async () => {
    await kit.start();
    kit.sites.sites.news.route("GET", "/article", () => ({
      body: ARTICLE,
      headers: { "content-type": "text/html" },
    }));
  }, 30_000);
  afterAll(() => kit.stop());

  it("loads a fixture site by name through the proxy, reporting progress up to 100", async () => {
    const view = await kit.create();
    const url = `${kit.sites.origin("news")}/article`;
    const events = await kit.load(view, url);
    expect(events[0]).toMatchObject({ type: "pageStarted", url });
    const progress = events.filter((event) => event.type === "progress").map((event) => event.progress);
    expect(progress[0]).toBe(10);
    expect(progress.at(-1)).toBe(100);
    // The comparator is needed because a plain sort() orders values as text and would give 10,
    // 100, 95. Repeated values pass this check; a step backwards does not.
    expect(progress).toEqual([...progress].sort((a, b) => Number(a) - Number(b)));
    expect(progress).toContain(95);
    expect(events.at(-1)).toMatchObject({ type: "pageFinished", url });
    expect(await kit.js(view, "document.title")).toBe("Harbour news");
    expect(await kit.js(view, "navigator.userAgent")).not.toMatch(/Headless/);
    expect(kit.sites.sites.news.requests({ path: "/article" })).toHaveLength(1);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has started the sites whose ports they read.
  it.each([
    ["an unknown name", () => "https://nowhere.fixture.zz/", "net::ERR_NAME_NOT_RESOLVED"],
    [
      "a refusing port",
      () => `https://forum.fixture.zz:${kit.sites.sites.forum.port}/`,
      "net::ERR_CONNECTION_REFUSED",
    ],
    [
      "an address on this device",
      () => `https://127.0.0.1:${kit.sites.device.port}/`,
      "net::ERR_ACCESS_DENIED",
    ],
    // A public site's other services stay out of reach: only the web's ports (and the fixture sites') go through.
    ["a port outside the web's", () => "https://news.fixture.zz:8443/", "net::ERR_ACCESS_DENIED"],
  ])("names the true cause when a secure page fails at %s", async (_case, url, error) => {
    const forum = kit.sites.sites.forum;
    await forum.stop();
    try {
      const view = await kit.create();
      const events = await kit.load(view, url());
      expect(events.find((event) => event.type === "loadError")).toMatchObject({ error, mainFrame: true });
    } finally {
      await forum.start();
    }
  });

  it("keeps the default profile's cookies across a host restart, and no private tab's", async () => {
    // Max-Age makes this a stored cookie; without it the browser could drop it at the end of its
    // session, and the restart would prove nothing.
    kit.sites.sites.news.route("GET", "/remember", () => ({
      body: "ok",
      headers: { "content-type": "text/html", "set-cookie": "seen=1; Max-Age=3600; Path=/" },
    }));
    const plain = await kit.create();
    await kit.load(plain, `${kit.sites.origin("news")}/remember`);
    const secret = await kit.create("tavrin-private-tab-9");
    await kit.load(secret, `${kit.sites.origin("news")}/article`);
    // This cookie has a max-age too, so its absence after the restart comes from the private
    // profile and not from a session cookie ending.
    await kit.js(secret, `document.cookie = "hidden=1; max-age=3600; path=/"; 1`);
    await kit.restartHost();
    const again = await kit.create();
    await kit.load(again, `${kit.sites.origin("news")}/article`);
    // The exact match also shows that the private tab's hidden=1 did not leak into the default
    // profile.
    expect(await kit.js(again, "document.cookie")).toBe("seen=1");
    const privateAgain = await kit.create("tavrin-private-tab-9");
    await kit.load(privateAgain, `${kit.sites.origin("news")}/article`);
    expect(await kit.js(privateAgain, "document.cookie")).toBe("");
  });

  it("publishes a refusing port's connection error with progress 0 and no finished page", async () => {
    const forum = kit.sites.sites.forum;
    await forum.stop();
    try {
      const view = await kit.create();
      const events = await kit.load(view, `${kit.sites.origin("forum")}/`);
      expect(events.find((event) => event.type === "loadError")).toMatchObject({
        error: "net::ERR_CONNECTION_REFUSED",
        mainFrame: true,
      });
      // kit.load returns at the first check that finds the error, so progress 0 has to follow the
      // error closely to be the last event here.
      expect(events.at(-1)).toMatchObject({ type: "progress", progress: 0 });
      expect(events.some((event) => event.type === "pageFinished")).toBe(false);
    } finally {
      await forum.start();
    }
  });
});

describe("host web views without Chromium", () => {
  it("refuse to make a page, saying pages are not available", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-no-chromium-"));
    const saved = process.env.CHROMIUM_PATH;
    // The folder is new and empty, so this path cannot exist.
    process.env.CHROMIUM_PATH = join(dir, "no-chromium-here");
    const web = webViewChannel(new WebBrowser({ profilesDir: dir }), systemClock);
    try {
      await expect(web.channel.handlers.create({ profile: null })).rejects.toMatchObject({
        code: "unavailable",
        message: "Web pages are not available in this build.",
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
