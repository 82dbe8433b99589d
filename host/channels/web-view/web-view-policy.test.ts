/*
 * Checks which addresses a page can reach, when the app is asked about a navigation, and how a
 * view behaves when its page, script or browser fails. Two records carry the evidence: the fixture
 * sites log the requests that arrive, and kit.asked holds the questions the views put to the app,
 * which kit.policy answers. An empty device log therefore means that nothing got through, whatever
 * the page itself saw. The tests share one kit, so beforeEach clears the device log and the
 * questions and goes back to a policy that allows navigation. The news log is not cleared there.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "./web-view-test-kit.ts";

const html = (body: string) => ({
  body: `<!doctype html><html><body>${body}</body></html>`,
  headers: { "content-type": "text/html" },
});

describe("host web views: what pages may reach", { timeout: 30_000 }, () => {
  const kit = new WebViewKit();
  const news = () => kit.sites.sites.news;
  const device = () => kit.sites.device;

  beforeAll(async () => {
    await kit.start();
    // A public-looking name that resolves to this device, so a guard that judged only the spelling
    // of a host would let it through.
    kit.sites.pointName("sneaky.fixture.zz", "127.0.0.1");
    // A route that really answers, so a request that slipped past the guard would be served and
    // show up in the device's log.
    device().route("GET", "/secret", () => html("secret"));
    news().route("GET", "/hop", () => ({
      status: 302,
      headers: { location: `http://127.0.0.1:${device().port}/secret` },
    }));
    news().route("GET", "/named-hop", () => ({
      status: 302,
      headers: { location: `http://sneaky.fixture.zz:${device().port}/secret` },
    }));
    news().route("GET", "/next", () => html("<h1>Next</h1>"));
    news().route("GET", "/new-window", () => html(`<a id="t" target="_blank" href="/next">Elsewhere</a>`));
    news().route("GET", "/extra.txt", () => ({ body: "extra" }));
    // Three ways to reach this device without navigating the page: an image, a subframe and a
    // WebSocket. The socket's error handler changes the title, which gives a test something to
    // wait for.
    news().route("GET", "/bits", () =>
      html(`<img src="http://127.0.0.1:${device().port}/secret.png">
        <iframe src="http://sneaky.fixture.zz:${device().port}/secret"></iframe>
        <script>
          const socket = new WebSocket("ws://127.0.0.1:${device().port}/socket");
          socket.onerror = () => { document.title = "socket refused"; };
        </script>`),
    );
  }, 30_000);
  afterAll(() => kit.stop());
  beforeEach(() => {
    device().clearLog();
    // Emptied in place, because the kit keeps pushing to this same array.
    kit.asked.length = 0;
    kit.policy = { allowNavigation: () => true, siteFile: () => null };
  });

  it.each(["hop", "named-hop"])(
    "asks about the redirect of /%s and never reaches this device",
    async (path) => {
      const view = await kit.create();
      const events = await kit.load(view, `${kit.sites.origin("news")}/${path}`);
      // Exactly one question: the app's own load is not asked about, only the address it redirects
      // to. The policy answers yes, so the access error below shows that the app's consent does
      // not open this device.
      expect(kit.asked.map((question) => question.url)).toEqual([expect.stringContaining("/secret")]);
      expect(events.find((event) => event.type === "loadError")).toMatchObject({
        error: "net::ERR_ACCESS_DENIED",
      });
      expect(device().requests()).toEqual([]);
    },
  );

  it("keeps an image, a subframe and a WebSocket aimed at this device from reaching it", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/bits`);
    await kit.until(view, () => true);
    // The socket fails in its own time, possibly after the page has finished, so the title is
    // polled. Reading the device's log before that could miss a connection still being tried.
    await expect.poll(() => kit.js(view, "document.title"), { timeout: 5_000 }).toBe("socket refused");
    expect(device().requests()).toEqual([]);
  });

  it("leaves the page as it was when the app refuses a navigation the page starts", async () => {
    const view = await kit.create();
    const start = `${kit.sites.origin("news")}/bits`;
    await kit.load(view, start);
    // Changed only after the first load, so the refusal applies to the page's own navigation
    // alone.
    kit.policy = { allowNavigation: () => false, siteFile: () => null };
    const before = kit.of(view).length;
    await kit.js(view, `location.href = "/next"; 1`);
    // The question arrives some time after the script has returned. Waiting for it keeps the
    // checks below from passing merely because nothing has happened yet.
    await expect.poll(() => kit.asked.length, SETTLE).toBe(1);
    expect(kit.asked[0]?.url).toBe(`${kit.sites.origin("news")}/next`);
    expect(await kit.call("currentUrl", { view })).toBe(start);
    const after = kit.of(view).slice(before);
    // Only an error or a started page would mean that the refused navigation touched the view;
    // other events may still arrive.
    expect(after.filter((event) => event.type === "loadError" || event.type === "pageStarted")).toEqual([]);
    // Relies on no earlier test having loaded /next, since the news log carries over from test to
    // test.
    expect(news().requests({ path: "/next" })).toEqual([]);
  });

  it("asks nothing about the app's own loads, history steps and reloads", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/next#part`);
    await kit.load(view, `${kit.sites.origin("news")}/new-window`);
    // The count marks where the step back begins. Without the slice, the pageFinished events of
    // the two loads above would end the wait at once.
    const back = kit.of(view).length;
    await kit.call("goBack", { view });
    await kit.until(view, (events) => events.slice(back).some((event) => event.type === "pageFinished"));
    expect(await kit.call("currentUrl", { view })).toBe(`${kit.sites.origin("news")}/next#part`);
    expect(await kit.call("canGoForward", { view })).toBe(true);
    const reload = kit.of(view).length;
    await kit.call("reload", { view });
    await kit.until(view, (events) => events.slice(reload).some((event) => event.type === "pageFinished"));
    // The policy would have allowed these steps anyway, so only the empty record shows that no
    // question was put.
    expect(kit.asked).toEqual([]);
  });

  it("follows a navigation the app allows, and turns a new window into one for this view", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/bits`);
    // The closing 1 gives the script a plain value to answer with, in place of the window object
    // that open() may return.
    await kit.js(view, `window.open("/next"); 1`);
    await kit.until(view, (events) =>
      events.some((event) => event.type === "pageFinished" && String(event.url).endsWith("/next")),
    );
    // One question in all: the page's subframe, which /bits also loads, raises none.
    expect(kit.asked.map((question) => question.url)).toEqual([`${kit.sites.origin("news")}/next`]);
  });

  it("opens a link meant for a new window in this view, once the app allows it", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/new-window`);
    await kit.js(view, `document.getElementById("t").click(); 1`);
    await kit.until(view, (events) =>
      events.some((event) => event.type === "pageFinished" && String(event.url).endsWith("/next")),
    );
    expect(kit.asked.map((question) => question.url)).toEqual([`${kit.sites.origin("news")}/next`]);
  });

  it("restricts a page: its link channel falls silent and nothing but its document loads", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/next`);
    expect(await kit.call("restrict", { view })).toBe(true);
    // Drops the request of the first load, so the log below holds only what the restricted page
    // fetched.
    news().clearLog();
    await kit.js(view, `TavrinLink.postMessage("hello"); TavrinSiteShared.postMessage("hi"); 1`);
    expect(await kit.js(view, `fetch("/extra.txt").then(() => "got", () => "refused")`)).toBe("refused");
    await kit.call("reload", { view });
    // The first pageFinished belongs to the load before the restriction, so the second one marks
    // the end of the reload.
    await kit.until(view, (events) => events.filter((event) => event.type === "pageFinished").length >= 2);
    expect(
      news()
        .requests()
        .map((request) => request.path),
    ).toEqual(["/next"]);
    // Only the shared-state request is heard: the app answers a test copy from a two-player preview alone.
    expect(
      kit
        .of(view)
        .filter((event) => event.type === "linkLongPressed" || event.type === "siteMessage")
        .map((event) => [event.type, event.message]),
    ).toEqual([["siteMessage", "hi"]]);
  });

  it("reports a crashed page as a failed page and ends the view", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/next`);
    // The call may fail as the page dies under it. That is ignored, because the event below is
    // what tells of the crash.
    await kit.call("load", { view, url: "chrome://crash" }).catch(() => {});
    await kit.until(view, (events) =>
      events.some((event) => event.type === "loadError" && event.error === "The page stopped working."),
    );
    await expect(kit.call("currentUrl", { view })).rejects.toMatchObject({ code: "gone" });
  });

  it("starts a new browser for the next page when the browser itself died", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/next`);
    // The browser is this process's own child: end it by its id, as a crash would.
    const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean),
    );
    // This process may have other children, so the browser is picked out by a switch on its
    // command line.
    const browserPid = children.find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--remote-debugging-pipe"),
    );
    expect(browserPid).toBeDefined();
    process.kill(Number(browserPid), "SIGKILL");
    await kit.until(view, (events) =>
      events.some((event) => event.type === "loadError" && event.error === "The page stopped working."),
    );
    // Made without kit.restartHost, so the same host has to notice the dead browser and launch
    // another by itself.
    const next = await kit.create();
    await kit.load(next, `${kit.sites.origin("news")}/next`);
    expect(await kit.js(next, "document.querySelector('h1').textContent")).toBe("Next");
  });

  it("stops a script that never ends within 8 s, and the page answers again", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/next`);
    const started = Date.now();
    await expect(kit.call("runJs", { view, script: "while (true) {}" })).rejects.toMatchObject({
      code: "timeout",
      message: "The page did not respond.",
    });
    // The 8 s limit plus one second for the stop itself and a slow machine.
    expect(Date.now() - started).toBeLessThan(9_000);
    // The heading is still there, so stopping the script did not cost the view its document.
    expect(await kit.js(view, "document.querySelector('h1').textContent")).toBe("Next");
  });

  it("answers script values as JSON text and a thrown error as a script error", async () => {
    const view = await kit.create();
    // Uses kit.call because kit.js would parse the answer: the string x comes back as three
    // characters, quotes included. JSON has no undefined, so that case answers null itself, and a
    // promise is awaited first.
    expect(await kit.call("runJs", { view, script: `"x"` })).toBe('"x"');
    expect(await kit.call("runJs", { view, script: "({a: [1, 2]})" })).toBe('{"a":[1,2]}');
    expect(await kit.call("runJs", { view, script: "undefined" })).toBeNull();
    expect(await kit.call("runJs", { view, script: "Promise.resolve(7)" })).toBe("7");
    await expect(kit.call("runJs", { view, script: "throw new Error('nope')" })).rejects.toMatchObject({
      code: "script_error",
      message: "Error: nope",
    });
  });

  it("answers dialogs at once: a confirmation is false and a prompt empty", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/next`);
    // An open dialog holds up the script, so the array is reached only once the alert has been
    // answered. The prompt gives an empty string, not the null of a cancelled one.
    expect(await kit.js(view, `alert("hi"); [confirm("sure?"), prompt("name?")]`)).toEqual([false, ""]);
  });
});
