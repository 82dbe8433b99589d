import { decode } from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "./web-view-test-kit.ts";

describe("host web views: the frame stream", { timeout: 30_000 }, () => {
  const kit = new WebViewKit();

  beforeAll(async () => {
    await kit.start();
    kit.sites.sites.news.route("GET", "/tall", () => ({
      body: `<!doctype html><html><body style="background:#2a6"><h1>Harbour</h1></body></html>`,
      headers: { "content-type": "text/html" },
    }));
  }, 30_000);
  afterAll(() => kit.stop());

  it("takes size changes and starts that overlap while it streams, and streams at the last size", async () => {
    const view = await kit.create();
    await kit.load(view, `${kit.sites.origin("news")}/tall`);
    await kit.call("startFrames", { view });
    await kit.until(view, (events) =>
      events.some((event) => event.type === "frame" && Number(event.frame) > 0),
    );
    // A window being dragged to a new size sends its sizes one after another without waiting.
    const heights = [800, 760, 720, 680, 640, 600];
    const before = kit.of(view, "frame").length;
    await Promise.all([
      ...heights.map((height) => kit.call("setViewport", { view, width: 390, height, scale: 1 })),
      kit.call("startFrames", { view }),
    ]);
    const later = () => kit.of(view, "frame").slice(before);
    await expect
      .poll(() => later().some((event) => Number(event.frame) > 0 && event.height === 600), SETTLE)
      .toBe(true);
    await kit.call("stopFrames", { view });
  });

  it("streams a new page from its first document's frame, though its stream starts while that document is on its way", async () => {
    const html = `<!doctype html><html><body style="background:#2a6"><h1>New tab</h1></body></html>`;
    for (let round = 0; round < 6; round += 1) {
      const view = await kit.create();
      // A new tab: its own page is given and its view comes on screen at once.
      void kit.call("loadHtml", { view, html, baseUrl: "https://search.tavrin.invalid/?q=" });
      await new Promise((resolve) => setTimeout(resolve, round * 5));
      await kit.call("startFrames", { view });
      await expect.poll(() => kit.of(view, "frame").length, SETTLE).toBeGreaterThan(0);
      // The first picture is the page's green, never the white blank page before it.
      const first = decode(kit.of(view, "frame")[0]?.jpeg as Uint8Array);
      const middle = (first.width * (first.height >> 1) + (first.width >> 1)) * 4;
      expect([...first.data.subarray(middle, middle + 3)].map((c) => Math.round(c / 16))).toEqual([2, 11, 6]);
      await kit.call("dispose", { view });
    }
  });

  it.each([
    [390, 844, 1],
    [1280, 599, 1],
    [390, 643, 2],
  ])(
    "sends only whole frames of the page at its %d×%d view (×%d), while the deck's snapshots are taken",
    async (width, height, scale) => {
      kit.wholeFrames = true;
      const view = await kit.create();
      await kit.call("setViewport", { view, width, height, scale });
      await kit.load(view, `${kit.sites.origin("news")}/tall`);
      await kit.call("startFrames", { view });
      await kit.until(view, (events) => events.some((event) => event.type === "frame"));
      // The deck's card takes small pictures of the page, which changes meanwhile, so frames keep coming.
      for (let round = 0; round < 6; round += 1) {
        await kit.js(view, `document.querySelector("h1").textContent = "Harbour ${round}"`);
        await kit.call("capture", { view, width: 170 });
      }
      await kit.js(view, `new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Each as its size and the colour of its middle, which is the page's green.
      const seen = kit.of(view, "frame").map((event) => {
        const picture = decode(event.jpeg as Uint8Array);
        const middle = (picture.width * (picture.height >> 1) + (picture.width >> 1)) * 4;
        const colour = [...picture.data.subarray(middle, middle + 3)].map((c) => Math.round(c / 16));
        return `${event.width}×${event.height} as ${picture.width}×${picture.height} ${colour.join(",")}`;
      });
      kit.wholeFrames = false;
      // Chromium streams at one pixel per CSS pixel whatever the view's ratio; its screenshots come at that ratio.
      const whole = new Set(
        [1, scale].map((ratio) => `${width}×${height} as ${width * ratio}×${height * ratio} 2,11,6`),
      );
      expect(seen.filter((frame) => !whole.has(frame))).toEqual([]);
      await kit.call("dispose", { view });
    },
  );
});
