/*
 * Runs `WebSession` against real web views: a `WebViewKit` starts the host, serves the fixture
 * sites and connects the channel registry that each `ChannelWebDriver` uses. Tests make a session,
 * attach it, wait for progress 1, then act through scripts in the page or by calling the session
 * directly. Page events arrive asynchronously, so their effects are polled with `SETTLE`. The kit,
 * the list of sessions and the captured log lines are shared by all tests and never reset between
 * them, while previews and the site hook are cleared after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "../../../../host/channels/web-view/web-view-test-kit.ts";
import { setLogSink } from "../../../foundation/logger.ts";
import type { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { PREVIEW_HOST } from "../../contracts/preview-path.ts";
import { tavrinPlayUri } from "../own-hosts.ts";
import { TavrinSites } from "../previews/own-page-sources.ts";
import { TavrinPreviews } from "../previews/tavrin-previews.ts";
import { tavrinSiteUri } from "../workspace/site-address.ts";
import { ChannelWebDriver } from "./channel-web-driver.ts";
import { WebSession, type WebSessionOptions } from "./web-session.ts";

const html = (body: string, head = "") => ({
  body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
  headers: { "content-type": "text/html" },
});

/**
 * The 3,000 px block makes the page much taller than the view, which the read fraction test relies
 * on. The two links serve the navigation tests: one points at this device, the other at a file.
 */
const ARTICLE = html(
  `<h1>Harbour news</h1><p>The ferry runs again from Monday, every hour on the hour.</p>
   <div style="height:3000px"></div><a id="local" href="http://127.0.0.1:9/admin">Router</a>
   <a id="file" href="/report.pdf">Report</a>`,
  "<title>Harbour</title>",
);

describe("a web session on the host's Chromium", { timeout: 40_000 }, () => {
  const kit = new WebViewKit();
  let registry: ChannelRegistry;
  const sessions: WebSession[] = [];
  const lines: string[] = [];
  let restoreSink: ((line: string) => void) | null = null;

  // Makes a session without attaching it, so a test can add listeners before the load starts.
  // Options are spread last and may replace the defaults, including the toast collector. Each
  // session is kept for disposal at the end.
  const session = (address: string, options: Partial<WebSessionOptions> = {}) => {
    const toasts: string[] = [];
    const made = new WebSession({
      key: `tile-${sessions.length}`,
      driverFactory: () => new ChannelWebDriver({ registry }),
      address: new URL(address),
      toast: (text) => toasts.push(text),
      ...options,
    });
    sessions.push(made);
    return { made, toasts };
  };
  // A load start sets progress back to 0.05 at once, so this also works for a second load in the
  // same session. A failed load stays at 0 and would run into the poll's timeout.
  const finished = (made: WebSession) => expect.poll(() => made.info.value.progress, SETTLE).toBe(1);
  const news = (path: string) => `${kit.sites.origin("news")}${path}`;

  beforeAll(async () => {
    restoreSink = setLogSink((line) => lines.push(line));
    await kit.start();
    registry = await kit.connectPage();
    kit.sites.sites.news.route("GET", "/article", () => ARTICLE);
    kit.sites.sites.news.route("GET", "/report.pdf", () => ({
      body: "%PDF",
      headers: { "content-type": "application/pdf" },
    }));
  }, 40_000);
  // Both sources are static and shared by every session, so a page left in them would reach the
  // next test.
  afterEach(() => {
    TavrinPreviews.invalidate();
    TavrinSites.hook = null;
  });
  afterAll(async () => {
    // Sessions are disposed while the host is still running, because their drivers reach it
    // through the registry.
    for (const made of sessions) await made.dispose();
    await kit.stop();
    if (restoreSink !== null) setLogSink(restoreSink);
  });

  it("loads a page from 0.05 to 1 with its title, snippet and read fraction, and logs the load", async () => {
    const { made } = session(news("/article"));
    const progress: number[] = [];
    // The listener must be there before `attach`, which publishes 0.05 synchronously.
    made.info.addListener(() => progress.push(made.info.value.progress));
    const titles: string[] = [];
    made.onTitle = (title) => titles.push(title);
    made.attach();
    await finished(made);
    expect(progress[0]).toBe(0.05);
    // Equal neighbours are allowed, as the listener also hears changes that leave progress alone,
    // such as the title.
    expect(progress.every((value, i) => i === 0 || value >= (progress[i - 1] ?? 0))).toBe(true);
    // The refresh that reads the snippet starts 700 ms after the finish. It sets the title earlier
    // and the read fraction together with the snippet, so the checks below need no polling.
    await expect.poll(() => made.info.value.snippet, SETTLE).toContain("The ferry runs again from Monday");
    const info = made.info.value;
    expect(info).toMatchObject({ title: "Harbour", host: "news.fixture.zz", loading: false, error: null });
    expect(info.readFraction).toBeGreaterThan(0);
    // At the top of the page the fraction is the view's height over the page's: a view of 800 px
    // on a page of 3,200 px would give 0.25.
    expect(info.readFraction).toBeLessThan(0.5);
    // The finish reports the host until the page's own title is read.
    expect(titles).toEqual(["news.fixture.zz", "Harbour"]);
    expect(lines.some((line) => /^\[tavrin\] page-load ms=\d+ blocked=0$/.test(line))).toBe(true);
  });

  it("publishes a refused port's error with progress 0", async () => {
    // A web port the proxy lets through, where no fixture site listens (other ports the proxy refuses itself).
    const { made } = session("http://news.fixture.zz:80/");
    made.attach();
    // `finished` cannot be used here, since a failed load ends with progress 0.
    await expect.poll(() => made.info.value.error, SETTLE).toMatch(/^net::ERR_CONNECTION_/);
    expect(made.info.value).toMatchObject({ progress: 0, loading: false });
  });

  it("toasts a link to this device and keeps the page, and refuses the same link asked twice at once", async () => {
    const { made, toasts } = session(news("/article"));
    made.attach();
    await finished(made);
    const driver = made.driver;
    await driver.runJs(`document.getElementById("local").click()`);
    await expect.poll(() => toasts[0], SETTLE).toMatch(/^Blocked a link: /);
    expect(await driver.currentUrl()).toBe(news("/article"));
    // The device's own fixture server saw no request, so the link was stopped before it reached
    // the network.
    expect(kit.sites.device.requests()).toEqual([]);

    // These calls only ask for a decision and load nothing. The first notes the address and the
    // time; the second comes within 1,500 ms, which the session takes for a download the view
    // would not show.
    expect(made.allowNavigation(news("/report.pdf"), true)).toBe(true);
    expect(made.allowNavigation(news("/report.pdf"), true)).toBe(false);
    expect(toasts.at(-1)).toBe("This link downloads a file, which Tavrin does not do.");
  });

  it("shows a preview at its reserved address and keeps its form to another site, logging the kept form", async () => {
    const address = new URL(`https://${PREVIEW_HOST}/game/index.html`);
    // The document has to be stored before `attach`, as the load fetches it from `TavrinPreviews`.
    TavrinPreviews.put(
      address,
      `<!doctype html><html><body><form id="f" method="post" action="${kit.sites.origin("shop")}/buy">
       <input name="item" value="kettle"></form><p id="p">Preview</p></body></html>`,
    );
    const { made } = session(address.href);
    made.attach();
    await finished(made);
    const driver = made.driver;
    expect(await driver.runJs("location.href")).toBe(address.href);
    await driver.runJs(`document.getElementById("f").submit()`);
    await expect
      .poll(() => made.pageNotice.value, SETTLE)
      .toBe("This page tried to send a form to shop.fixture.zz. It was not sent.");
    // No polling is needed: the session logs in the same synchronous run that sets the notice.
    expect(lines).toContain('[tavrin] own-page-leave {"page":"preview","outcome":"form_kept"}');
    expect(kit.sites.sites.shop.requests()).toEqual([]);
    expect(await driver.currentUrl()).toBe(address.href);
  });

  it("shows a local test copy of a preview whose posts are lost", async () => {
    const address = new URL(`https://${PREVIEW_HOST}/copy/index.html`);
    TavrinPreviews.put(address, "<!doctype html><p>Copy</p>");
    // Sends the message a blocked form would send. The closing 1 gives the script a plain value to
    // answer with.
    const post = `TavrinLink.postMessage(JSON.stringify({form_blocked: "${kit.sites.origin("shop")}/buy"})); 1`;
    const { made } = session(address.href);
    made.attach();
    await finished(made);
    // Shown plainly, the page's post reaches the session.
    await made.driver.runJs(post);
    await expect.poll(() => made.pageNotice.value, SETTLE).toMatch(/^This page tried to send a form/);
    // Cleared so that a notice seen later can only come from the copy.
    made.pageNotice.value = null;
    await made.showRestrictedCopy();
    await finished(made);
    // The copy lives in a new web view, so the driver has to be fetched again; the earlier one is
    // disposed.
    const driver = made.driver;
    expect(await driver.runJs("document.querySelector('p').textContent")).toBe("Copy");
    // The id is written into the copy's document as a fixed property, which ties the page shown to
    // the session's record.
    expect(await driver.runJs("String(window.__tavrinPreviewDocument)")).toBe(made.previewDocument?.id);
    expect(made.previewDocument?.digest).toMatch(/^[0-9a-f]{64}$/);
    await driver.runJs(post);
    // A round trip to the page first, so a post that got through would have been heard.
    expect(await driver.runJs("2")).toBe("2");
    expect(made.pageNotice.value).toBeNull();
    // A restricted copy refuses every navigation before the address is even looked at.
    expect(made.allowNavigation(news("/article"), true)).toBe(false);
    // The next navigation leaves the copy for a plain page again.
    await made.navigate(address);
    await finished(made);
    expect(made.previewDocument).toBeNull();
  });

  it.each([
    [
      "an unbound published site",
      tavrinSiteUri("0f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b"),
      "This page isn't available",
    ],
    [
      "an unbound play room",
      tavrinPlayUri("1f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b"),
      "This game isn't available",
    ],
  ])("shows %s as a page that says so", async (_name, address, words) => {
    // No hook is set, so nothing stands behind these addresses, yet the load still finishes and
    // keeps its address.
    const { made } = session(address.href);
    made.attach();
    await finished(made);
    expect(await made.driver.runJs("document.body.innerText")).toContain(words);
    expect(await made.driver.runJs("location.href")).toBe(address.href);
  });

  it("refuses a published site's link elsewhere and tells the member once within 4 s", async () => {
    const site = tavrinSiteUri("2f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b");
    // The hook answers for any site id, so the id in the address does not matter.
    TavrinSites.hook = async () => `<!doctype html><a id="out" href="${news("/article")}">Out</a>`;
    const { made } = session(site.href);
    made.attach();
    await finished(made);
    // Earlier tests have loaded this article and the request list keeps them, so the count is
    // compared with its value before the click.
    const before = kit.sites.sites.news.requests({ path: "/article" }).length;
    await made.driver.runJs(`document.getElementById("out").click()`);
    await expect
      .poll(() => made.pageNotice.value, SETTLE)
      .toBe("This page tried to open another address. It was not opened.");
    made.pageNotice.value = null;
    // The second attempt must fall within 4 s of the first on the real clock. It is refused all
    // the same, but without a new notice.
    expect(made.allowNavigation(news("/article"), true)).toBe(false);
    // Gives a notice from the second attempt one turn to appear.
    await Promise.resolve();
    expect(made.pageNotice.value).toBeNull();
    expect(lines).toContain('[tavrin] own-page-leave {"page":"site","outcome":"kept"}');
    expect(kit.sites.sites.news.requests({ path: "/article" }).length).toBe(before);
    expect(await made.driver.currentUrl()).toBe(site.href);
  });
});
