import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "../../host/channels/web-view/web-view-test-kit.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/web-view");

const BUTTON_PAGE = `<!doctype html><html><head><title>Buttons</title>
<style>body { font: 20px sans-serif; margin: 0; background: #f4efe6; }</style></head><body>
<button id="b" style="position:absolute;left:20px;top:20px;width:240px;height:80px;font-size:24px"
  onclick="this.textContent='Tapped'">Tap me</button>
<input id="f" placeholder="Type here" style="position:absolute;left:20px;top:140px;width:240px;height:44px;font-size:20px">
<a id="l" href="/next" style="position:absolute;left:20px;top:240px;font-size:32px"
  oncontextmenu="TavrinLink.postMessage(JSON.stringify({pressedLink: this.href})); return false">Hold this link</a>
</body></html>`;

describe("the streamed web view in a page", () => {
  const kit = new WebViewKit();
  let harness: ViteHarness;
  let bridge: string;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    await kit.start();
    kit.sites.sites.news.route("GET", "/button", () => ({
      body: BUTTON_PAGE,
      headers: { "content-type": "text/html" },
    }));
    bridge = await kit.serveBridge();
    harness = await startViteHarness({ react: true });
  });
  afterAll(async () => {
    await harness?.stop();
    await kit.stop();
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])("at %i×%i shows the page within 1 s and takes taps, typing and a long press", async (width, height) => {
    const url = `${kit.sites.origin("news")}/button`;
    const { page, problems } = await harness.open(
      `test/e2e/harness/web-view.html?bridge=${encodeURIComponent(bridge)}&url=${encodeURIComponent(url)}`,
      { viewport: { width, height }, deviceScaleFactor: 2, hasTouch: true },
    );
    const canvas = page.getByTestId("tavrin.web.view");
    await canvas.waitFor();
    const shown = Date.now();
    await expect.poll(() => canvas.getAttribute("aria-busy"), { timeout: 1_000 }).toBe("false");
    expect(Date.now() - shown).toBeLessThan(1_000);
    const view = Number(
      kit.events.findLast((event) => event.type === "pageStarted" && event.url === url)?.view,
    );
    // The canvas fills the window and the page's viewport is its size, so page and canvas share coordinates.
    expect(await kit.js(view, "[innerWidth, innerHeight, devicePixelRatio]")).toEqual([width, height, 2]);

    await page.touchscreen.tap(140, 60);
    await expect.poll(() => kit.js(view, "document.getElementById('b').textContent"), SETTLE).toBe("Tapped");
    await page.touchscreen.tap(140, 162);
    await expect.poll(() => kit.js(view, "document.activeElement.id"), SETTLE).toBe("f");
    await page.keyboard.type("hello there");
    await page.keyboard.press("Backspace");
    await expect.poll(() => kit.js(view, "document.getElementById('f').value"), SETTLE).toBe("hello ther");

    await page.mouse.move(80, 262);
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.mouse.up();
    await expect
      .poll(() => page.getByTestId("harness.heard").textContent())
      .toBe(JSON.stringify({ pressedLink: `${kit.sites.origin("news")}/next` }));
    expect(await kit.call("currentUrl", { view })).toBe(url);

    // The frames catch up with the page: the drawn canvas shows the tapped button.
    await page.waitForTimeout(300);
    await page.screenshot({ path: resolve(SHOTS, `web-view-${width}x${height}.png`) });
    expect(problems).toEqual([]);

    // Once the canvas leaves the page, no more frames come, however the page changes.
    await page.getByTestId("harness.hide").evaluate((button: HTMLButtonElement) => button.click());
    await page.getByTestId("tavrin.web.view").waitFor({ state: "detached" });
    await page.waitForTimeout(300);
    const frames = () => kit.of(view, "frame").length;
    const before = frames();
    await kit.js(view, "document.getElementById('b').textContent = 'Changed'; 1");
    await page.waitForTimeout(500);
    expect(frames()).toBe(before);
    await page.close();
  });
});
