/*
 * Runs the app's web driver against real pages in the host's Chromium and checks what the driver
 * reports, returns and refuses. A kit supplies local sites and the connection to the host; each
 * driver gets a receiver that logs its events in order, and the tests poll that log because page
 * events arrive on their own time. The registry variable is shared by the tests and replaced when
 * one of them drops the connection, so drivers must be made through the helper, which reads it at
 * that moment. Drivers are gathered and disposed before the kit stops.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { pngSize } from "../../../src/tavrin/native/png-size.ts";
import { TavrinBrowserGuard } from "../../../src/tavrin/web/views/browser-guard.ts";
import { ChannelWebDriver } from "../../../src/tavrin/web/views/channel-web-driver.ts";
import type { SiteFileAnswer, WebDriverEvents } from "../../../src/tavrin/web/views/embedded-web-driver.ts";
import type { WebFrame } from "../../../src/tavrin/web/views/web-view-surface.ts";
import { SETTLE, WebViewKit } from "./web-view-test-kit.ts";

const html = (body: string, head = "") => ({
  body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
  headers: { "content-type": "text/html" },
});

/** A receiver that records what the driver reports and refuses the addresses it is told to. */
class Receiver implements WebDriverEvents {
  /**
   * One ordered log for the load events and the navigation questions, so tests can check order as
   * well as presence.
   */
  readonly seen: string[] = [];
  readonly links: string[] = [];
  /**
   * Matched by the exact absolute address, so a test must add the full news address and not just
   * its path.
   */
  refuse = new Set<string>();
  files = new Map<string, SiteFileAnswer>();
  pageStarted(address: string) {
    this.seen.push(`started ${address}`);
  }
  pageFinished(address: string) {
    this.seen.push(`finished ${address}`);
  }
  progress(percent: number) {
    this.seen.push(`progress ${percent}`);
  }
  loadError(description: string, mainFrame: boolean) {
    this.seen.push(`error ${description} ${mainFrame}`);
  }
  /**
   * Logs the question before answering, so a refused navigation leaves an entry a test can wait
   * for.
   */
  async allowNavigation(address: string) {
    this.seen.push(`asked ${address}`);
    return !this.refuse.has(address);
  }
  linkLongPressed(message: string) {
    this.links.push(message);
  }
  async siteFile(address: string) {
    return this.files.get(address) ?? null;
  }
  /**
   * Stays true after the first finish of an address. A test that loads the same address again has
   * to count entries instead.
   */
  finished(address: string) {
    return this.seen.includes(`finished ${address}`);
  }
}

describe("the app's web driver on the host's Chromium", { timeout: 30_000 }, () => {
  const kit = new WebViewKit();
  let registry: ChannelRegistry;
  const drivers: ChannelWebDriver[] = [];
  // The receiver is attached before the driver is returned, so it is in place before a test starts
  // a load.
  const driver = (options: { privateProfile?: string; socialProfile?: string } = {}) => {
    const made = new ChannelWebDriver({ ...options, registry });
    const receiver = new Receiver();
    made.events = receiver;
    drivers.push(made);
    return { made, receiver };
  };
  const news = (path: string) => `${kit.sites.origin("news")}${path}`;

  beforeAll(async () => {
    await kit.start();
    registry = await kit.connectPage();
    const site = kit.sites.sites.news;
    site.route("GET", "/article", () => html("<h1>Article</h1>", "<title>Harbour</title>"));
    // The headers given here replace the whole headers object from the spread, so the content type
    // has to be repeated beside the cookie.
    site.route("GET", "/cookie", () => ({
      ...html("set"),
      headers: { "content-type": "text/html", "set-cookie": "who=private; Path=/" },
    }));
    // Teal above, ember below: a picture of the page shows which half is which.
    site.route("GET", "/halves", () =>
      html(
        `<div style="position:fixed;inset:0 0 50% 0;background:#008080"></div>` +
          `<div style="position:fixed;inset:50% 0 0 0;background:#ff6600"></div>`,
      ),
    );
    site.route("GET", "/framed", () => html(`<iframe src="/child"></iframe>`));
    // The child frame tries to post while it loads; the catch keeps a missing channel from
    // surfacing as a script error.
    site.route("GET", "/child", () =>
      html(`<script>try { TavrinLink.postMessage("from child"); } catch (e) {}</script>`),
    );
    // The fixed positions are what the pointer tests aim at. The button spans x 20 to 220 and y 20
    // to 100, so 120,60 is its centre; the field starts at y 150 and is 40 high, so 120,170 hits
    // its middle; 60,275 falls on the link's large text.
    site.route("GET", "/button", () =>
      html(`<button id="b" style="position:absolute;left:20px;top:20px;width:200px;height:80px"
        onclick="this.textContent='tapped'">tap me</button>
        <input id="f" style="position:absolute;left:20px;top:150px;width:200px;height:40px">
        <a id="l" href="/next" style="position:absolute;left:20px;top:250px;font-size:40px"
          oncontextmenu="TavrinLink.postMessage(JSON.stringify({pressedLink: this.href})); return false">a link</a>`),
    );
  }, 30_000);
  afterAll(async () => {
    for (const made of drivers) await made.dispose();
    await kit.stop();
  });

  it("loads a page and reports its progress, title and end", async () => {
    const { made, receiver } = driver();
    await made.load(news("/article"));
    await expect.poll(() => receiver.finished(news("/article")), SETTLE).toBe(true);
    // The first entry is the start itself: a load the app asks for is not first put to the
    // receiver as a navigation question.
    expect(receiver.seen[0]).toBe(`started ${news("/article")}`);
    expect(receiver.seen).toContain("progress 95");
    // Second from the end, so full progress is reported directly before the finish.
    expect(receiver.seen.at(-2)).toBe("progress 100");
    expect(await made.runJs("document.title")).toBe("Harbour");
    // A script result of null comes back as null and not as the text "null", while other results
    // arrive as strings, such as "2" for 1 + 1.
    expect(await made.runJs("null")).toBeNull();
    expect(await made.currentUrl()).toBe(news("/article"));
  });

  it("asks its receiver before the page navigates, and a refusal keeps the page", async () => {
    const { made, receiver } = driver();
    await made.load(news("/article"));
    await expect.poll(() => receiver.finished(news("/article")), SETTLE).toBe(true);
    receiver.refuse.add(news("/next"));
    await made.runJs(`location.href = "/next"`);
    // The navigation begins after the script has returned, so the question is polled for before
    // the address is checked.
    await expect.poll(() => receiver.seen.includes(`asked ${news("/next")}`), SETTLE).toBe(true);
    expect(await made.currentUrl()).toBe(news("/article"));
    // A refusal is the app's own choice and must not show up as a load error.
    expect(receiver.seen.filter((line) => line.startsWith("error"))).toEqual([]);
  });

  it("fails a script that never ends with the time-out sentence, and the page answers again", async () => {
    const { made } = driver();
    await made.load(news("/article"));
    const started = Date.now();
    // The endless loop blocks the page's own thread, so the failure cannot come from the page. The
    // later 1 + 1 shows that the loop was really ended and not merely given up on.
    await expect(made.runJs("while (true) {}")).rejects.toThrow("The page did not respond.");
    expect(Date.now() - started).toBeLessThan(9_000);
    expect(await made.runJs("1 + 1")).toBe("2");
  });

  it("shows an own page at its reserved address and serves its files from the app", async () => {
    const { made, receiver } = driver();
    // Names under .invalid are reserved and do not resolve in public DNS, so the script can only
    // come from the receiver's files.
    const base = "https://0f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b.site.tavrin.invalid/";
    // Registered before the page is loaded, because the page requests its script while loading.
    receiver.files.set(`${base}app.js`, {
      status: 200,
      contentType: "text/javascript",
      headers: {},
      body: new TextEncoder().encode(`document.body.dataset.ran = "yes";`),
    });
    await made.loadHtml(`<!doctype html><body><p>Own</p><script src="./app.js"></script></body>`, base);
    await expect.poll(() => receiver.finished(base), SETTLE).toBe(true);
    expect(await made.runJs("location.href")).toBe(base);
    await expect.poll(() => made.runJs("document.body.dataset.ran ?? 'no'"), SETTLE).toBe("yes");
    // A file the app does not have fails like a missing resource, without a network request.
    expect(await made.runJs(`fetch("./missing.css").then(() => "got", () => "failed")`)).toBe("failed");
  });

  it("hands a page large files of its own, up to 64 MiB", async () => {
    const { made, receiver } = driver();
    const base = "https://files.tavrin.invalid/";
    const file = (bytes: number): SiteFileAnswer => ({
      status: 200,
      contentType: "application/octet-stream",
      headers: {},
      body: new Uint8Array(bytes).fill(7),
    });
    // 7 MiB is 7,340,032 bytes and must arrive whole. The next file is one byte over 64 MiB,
    // 67,108,865 bytes, and must fail the page's fetch.
    receiver.files.set(`${base}big.bin`, file(7 * 1024 * 1024));
    receiver.files.set(`${base}too-big.bin`, file(64 * 1024 * 1024 + 1));
    await made.loadHtml("<!doctype html><p>Files</p>", base);
    await expect.poll(() => receiver.finished(base), SETTLE).toBe(true);
    // The script's value is a promise; runJs waits for it and gives the byte count as a string, or
    // "failed" when the fetch or the read rejects.
    const size = (name: string) =>
      made.runJs(`fetch("./${name}").then((r) => r.arrayBuffer()).then((b) => b.byteLength, () => "failed")`);
    expect(await size("big.bin")).toBe(String(7 * 1024 * 1024));
    expect(await size("too-big.bin")).toBe("failed");
  });

  it("hears the page's channel from the top document only, and the channel cannot be replaced", async () => {
    const { made, receiver } = driver();
    await made.load(news("/framed"));
    await expect.poll(() => receiver.finished(news("/framed")), SETTLE).toBe(true);
    // The page tries to overwrite the channel first. The result is "function" only if the channel
    // is still there and frozen; an unfrozen one would give "false".
    expect(
      await made.runJs(`TavrinLink = null; Object.isFrozen(TavrinLink) && typeof TavrinLink.postMessage`),
    ).toBe("function");
    await made.runJs(`TavrinLink.postMessage("from top")`);
    // The whole list is compared, so a message from the child frame, which posts while loading,
    // would stand before this one and fail the test.
    await expect.poll(() => receiver.links, SETTLE).toEqual(["from top"]);
  });

  it("keeps a private tab's cookie from a plain page, and forgets it once disposed", async () => {
    const profile = "tavrin-private-tab-1";
    const first = driver({ privateProfile: profile });
    await first.made.load(news("/cookie"));
    await expect.poll(() => first.receiver.finished(news("/cookie")), SETTLE).toBe(true);
    expect(await first.made.runJs("document.cookie")).toBe("who=private");
    // A driver without a profile runs while the private one is still open, so this shows
    // separation between live pages and not just cleaning up afterwards.
    const plain = driver();
    await plain.made.load(news("/article"));
    await expect.poll(() => plain.receiver.finished(news("/article")), SETTLE).toBe(true);
    expect(await plain.made.runJs("document.cookie")).toBe("");
    await first.made.dispose();
    // Reuses the same profile name after disposal: an empty cookie here means the name alone does
    // not bring the old data back.
    const again = driver({ privateProfile: profile });
    await again.made.load(news("/article"));
    await expect.poll(() => again.receiver.finished(news("/article")), SETTLE).toBe(true);
    expect(await again.made.runJs("document.cookie")).toBe("");
    // Checks the other side too: the site's record of article requests must show that the private
    // cookie was not sent, which document.cookie alone cannot prove.
    const cookies = kit.sites.sites.news
      .requests({ path: "/article" })
      .map((request) => request.headers.cookie ?? "");
    expect(cookies.every((cookie) => !cookie.includes("who=private"))).toBe(true);
  });

  it("empties the cookies, local storage and IndexedDB of a profile the browser guard clears", async () => {
    const { made, receiver } = driver({ socialProfile: "social-cleared" });
    await made.load(news("/article"));
    await expect.poll(() => receiver.finished(news("/article")), SETTLE).toBe(true);
    // Fills all three stores. The promise resolves when the database has opened, so the check that
    // follows does not run before it exists.
    await made.runJs(`document.cookie = "kept=1; path=/"; localStorage.setItem("k", "v");
      new Promise((resolve) => { const open = indexedDB.open("db"); open.onupgradeneeded = () => open.result.createObjectStore("s"); open.onsuccess = () => resolve("ok"); })`);
    // Joins the three stores into one string: "kept=1|v|db" when filled. When cleared, the parts
    // are an empty cookie, null and an empty list, and join writes null as nothing, which leaves
    // "||".
    const stored = `Promise.all([document.cookie, localStorage.getItem("k"), indexedDB.databases().then((all) => all.map((d) => d.name).join())]).then((all) => all.join("|"))`;
    expect(await made.runJs(stored)).toBe("kept=1|v|db");
    expect(await new TavrinBrowserGuard(registry).clearProfile("social-cleared")).toBe(true);
    await made.load(news("/article"));
    // The first load already left a finish entry for this address, so waiting for two is what
    // proves the reload ended.
    await expect
      .poll(() => receiver.seen.filter((line) => line === `finished ${news("/article")}`).length)
      .toBe(2);
    expect(await made.runJs(stored)).toBe("||");
  });

  it("counts a lost connection as a failed page, and a driver made after it gets a new page", async () => {
    const { made, receiver } = driver();
    await made.load(news("/article"));
    await expect.poll(() => receiver.finished(news("/article")), SETTLE).toBe(true);
    // Takes the view number from the latest page start the kit recorded, so the host can be asked
    // about this view without the driver.
    const view = Number(kit.events.findLast((event) => event.type === "pageStarted")?.view);
    // Shows that the view is open before the connection drops; otherwise the later "gone" would
    // prove nothing.
    expect(await kit.call("currentUrl", { view })).toBe(news("/article"));
    kit.dropPages();
    await expect
      .poll(() => receiver.seen.at(-1), SETTLE)
      .toBe("error The connection to the page was lost. true");
    await expect(made.currentUrl()).rejects.toThrow();
    // The host closes the pages of a connection that went away.
    const state = () =>
      kit.call("currentUrl", { view }).then(
        () => "open",
        (error: { code?: string }) => error.code,
      );
    await expect.poll(state, SETTLE).toBe("gone");
    // Replaces the shared registry, so the next driver and those of the later tests use the live
    // connection.
    registry = await kit.connectPage();
    const next = driver();
    await next.made.load(news("/article"));
    await expect.poll(() => next.receiver.finished(news("/article")), SETTLE).toBe(true);
  });

  /** A view of the button page at a size, with every frame it streams kept and acknowledged. */
  async function buttonPage(width: number, height: number, scale: number) {
    const { made, receiver } = driver();
    await made.setViewport(width, height, scale);
    await made.load(news("/button"));
    await expect.poll(() => receiver.finished(news("/button")), SETTLE).toBe(true);
    const frames: WebFrame[] = [];
    // Listening starts before a test starts the frames, so the first one is not missed.
    const subscription = made.frames.listen((frame) => {
      frames.push(frame);
      made.ackFrame(frame.frame);
    });
    return { made, receiver, frames, subscription };
  }

  it.each([
    [390, 844],
    [1280, 800],
  ])("streams a %i×%i view: a frame within 1 s, taps, typing and a long press", async (width, height) => {
    const { made, receiver, frames, subscription } = await buttonPage(width, height, 2);
    const asked = Date.now();
    await made.startFrames();
    await expect.poll(() => frames.length, { timeout: 1_000 }).toBeGreaterThan(0);
    expect(Date.now() - asked).toBeLessThan(1_000);
    // FF D8 are the two bytes that open a JPEG file.
    expect([...(frames[0]?.jpeg.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    // Taken before the tap, so a later frame can be told from those already received.
    const beforeTap = frames.length;
    made.pointer("down", 120, 60, true);
    made.pointer("up", 120, 60, true);
    await expect.poll(() => made.runJs("document.getElementById('b').textContent"), SETTLE).toBe("tapped");
    // The tap ends with the button taking the focus; the field is pressed once it has, and once the view has
    // shown the tapped button, as a member sees it before the next tap.
    await expect.poll(() => made.runJs("document.activeElement.id"), SETTLE).toBe("b");
    await expect.poll(() => frames.length, SETTLE).toBeGreaterThan(beforeTap);
    made.pointer("down", 120, 170, false);
    made.pointer("up", 120, 170, false);
    await expect.poll(() => made.runJs("document.activeElement.id"), SETTLE).toBe("f");
    // The text goes to whatever has the focus, so the poll above must see the field focused first.
    made.insertText("hello");
    await expect.poll(() => made.runJs("document.getElementById('f').value"), SETTLE).toBe("hello");
    // The link's contextmenu handler posts its own href, which the browser has made absolute;
    // hence the full address in the expected message.
    made.contextClick(60, 275);
    await expect.poll(() => receiver.links, SETTLE).toEqual([JSON.stringify({ pressedLink: news("/next") })]);
    await expect.poll(() => frames.length, SETTLE).toBeGreaterThan(1);
    subscription.cancel();
    await made.stopFrames();
  });

  it("streams at the new size when the view changes size while it streams", async () => {
    const { made, frames, subscription } = await buttonPage(390, 844, 1);
    await made.startFrames();
    await expect.poll(() => frames.some((frame) => frame.frame > 0), SETTLE).toBe(true);
    // Only the height changes, from 844 to 700, so a frame 700 high must have been made after the
    // resize.
    await made.setViewport(390, 700, 1);
    await expect
      .poll(() => frames.some((frame) => frame.frame > 0 && frame.height === 700), SETTLE)
      .toBe(true);
    subscription.cancel();
    await made.stopFrames();
  });

  /** The colour at a fraction of the picture's height, in its middle column. */
  async function colourAt(png: Uint8Array, fraction: number): Promise<number[]> {
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Offset of one pixel in row order. For a 780 by 600 picture at 0.25 that is row 150, column
    // 390: 150 * 780 + 390 = 117,390 pixels, times the channels per pixel.
    const at = (Math.floor(info.height * fraction) * info.width + Math.floor(info.width / 2)) * info.channels;
    return [...data.subarray(at, at + 3)];
  }

  // The view is 390 by 300 in each case. Scale 2 gives 780 by 600; asked for a width of 170, the
  // height becomes 600 * 170 / 780 = 130.8, rounded to 131. At scale 1 a requested width of 800
  // does not enlarge the picture.
  it.each([
    ["at the view's pixel ratio", 2, null, 780, 600],
    ["scaled down to a width", 2, 170, 170, 131],
    ["as it is when already narrower", 1, 800, 390, 300],
  ])("captures what the page shows %s", async (_name, scale, width, wide, high) => {
    const { made, receiver } = driver();
    await made.setViewport(390, 300, scale);
    await made.load(news("/halves"));
    await expect.poll(() => receiver.finished(news("/halves")), SETTLE).toBe(true);
    const png = await made.capturePng(width);
    if (png === null) throw new Error("no picture");
    expect(pngSize(png)).toEqual({ width: wide, height: high });
    // Each channel may differ by less than 8, which leaves room for small colour shifts: a wanted
    // 128 accepts 121 to 135.
    const near = (colour: number[], want: number[]) =>
      colour.every((c, i) => Math.abs(c - (want[i] ?? 0)) < 8);
    // A quarter of the way down lies in the teal half and three quarters in the ember half, so a
    // picture that was flipped or cut short would fail.
    expect(near(await colourAt(png, 0.25), [0x00, 0x80, 0x80])).toBe(true);
    expect(near(await colourAt(png, 0.75), [0xff, 0x66, 0x00])).toBe(true);
  });

  it("never hands out a picture of a private tab's page, even when asked past the driver", async () => {
    const { made, receiver } = driver({ privateProfile: "tavrin-private-p0123456789ab" });
    await made.load(news("/halves"));
    await expect.poll(() => receiver.finished(news("/halves")), SETTLE).toBe(true);
    expect(await made.capturePng()).toBeNull();
    const view = made.nativeViewId;
    if (view === null) throw new Error("no view");
    // Asks for the capture by view number, leaving the driver out, so the null here does not
    // depend on the driver's own refusal.
    expect(await kit.call("capture", { view })).toBeNull();
  });
});
