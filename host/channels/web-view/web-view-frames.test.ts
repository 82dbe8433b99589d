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
});
