/*
 * Serves an animated page from a test site, streams it through two clients one after the other,
 * and prints frame rates, click latencies and their ratios. Both `ours` and `plainCdp` wrap their
 * stream in the same small `Client`, so `measure` treats them alike: it learns about the page
 * through one red-or-not flag per frame and acts on it through `click`. Each client cleans up
 * after itself before the next starts, while the kit serving the page outlives both.
 */
import { decode } from "jpeg-js";
import type { CDPSession } from "playwright-core";
import { WebViewKit } from "../host/channels/web-view/web-view-test-kit.ts";
import { launchChromium } from "../host/chromium/launch-chromium.ts";
import { ChannelWebDriver } from "../src/tavrin/web/views/channel-web-driver.ts";
import type { WebFrame } from "../src/tavrin/web/views/web-view-surface.ts";
import { formatMs } from "./measure.ts";
import { atLeast, atMost } from "./running/verdict.ts";

// The streamed web view (host page → bridge socket → ChannelWebDriver, each frame decoded and then acknowledged)
// beside a plain CDP screencast client (playwright-core's CDPSession on the same page in another Chromium, same
// JPEG format, quality and size, each frame decoded and then acknowledged): frames per second over a page that
// animates at 60 fps, and the time from a click to the first frame showing its effect.
const WIDTH = 390;
const HEIGHT = 844;
const SCALE = 2;
const QUALITY = 70;
const FPS_WINDOW_MS = 3000;
const CLICKS = 20;

/**
 * Each mousedown toggles the background between black and red. The comparison uses `rgb(255, 0,
 * 0)` because the browser reads `#f00` back in that form. The moving box forces new frames but
 * stays within the top 60 px, clear of the pixel that `isRed` samples.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<div id="box" style="position:absolute;top:0;left:0;width:60px;height:60px;background:#fff"></div>
<script>
  let x = 0;
  const box = document.getElementById("box");
  (function step() { x = (x + 4) % 300; box.style.transform = "translateX(" + x + "px)"; requestAnimationFrame(step); })();
  document.addEventListener("mousedown", () => {
    document.body.style.background = document.body.style.background === "rgb(255, 0, 0)" ? "#000" : "#f00";
  });
</script></body></html>`;

/** Whether a decoded frame's lower middle pixel is red, as the page is after an odd number of clicks. */
function isRed(jpeg: Uint8Array): boolean {
  const image = decode(jpeg, { useTArray: true });
  // Four bytes per pixel, row by row. A 780 × 1688 frame gives row 1266 and column 390, so the
  // offset is (1266 × 780 + 390) × 4 = 3,951,480.
  const at = (Math.floor(image.height * 0.75) * image.width + Math.floor(image.width / 2)) * 4;
  // The margins allow for JPEG's lossy colours. Testing green as well keeps white from passing as
  // red, and an offset outside the image reads as 0, so not red.
  return (image.data[at] ?? 0) > 200 && (image.data[at + 1] ?? 0) < 60;
}

interface Client {
  /** Called with each frame's bytes once decoded; answers whether the page shows red. */
  onFrame(listener: (red: boolean) => void): void;
  /**
   * May resolve before the effect is visible; `measure` waits for that through `onFrame`.
   */
  click(): Promise<void>;
}

/**
 * Expects frames to be flowing already. The frame rate is taken first, on an undisturbed page, and
 * the clicks follow one at a time.
 */
async function measure(client: Client): Promise<{ fps: number; p50: number; p95: number }> {
  let frames = 0;
  let red = false;
  let waiting: ((red: boolean) => void) | null = null;
  client.onFrame((isRedNow) => {
    frames += 1;
    red = isRedNow;
    waiting?.(isRedNow);
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Drops the frames of the first second, so start-up doesn't count towards the rate.
  frames = 0;
  await new Promise((resolve) => setTimeout(resolve, FPS_WINDOW_MS));
  // 171 frames in the 3,000 ms window give 57 fps.
  const fps = (frames * 1000) / FPS_WINDOW_MS;
  const latencies: number[] = [];
  for (let i = 0; i < CLICKS; i++) {
    // A click flips the colour, so the awaited one is the opposite of the last frame's.
    const want = !red;
    const started = performance.now();
    // The waiter is set before the click, because the changed frame may arrive while `click` is
    // still pending. Frames still showing the old colour leave it waiting.
    const seen = new Promise<void>((resolve) => {
      waiting = (now) => {
        if (now === want) resolve();
      };
    });
    await client.click();
    await seen;
    latencies.push(performance.now() - started);
    waiting = null;
    // Falls outside the measured time and spaces the clicks apart.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  latencies.sort((a, b) => a - b);
  // With 20 sorted latencies, 0.5 picks index 10 and 0.95 picks index 19, the slowest click.
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? Number.NaN;
  return { fps, p50: pick(0.5), p95: pick(0.95) };
}

async function ours(kit: WebViewKit, url: string): Promise<{ fps: number; p50: number; p95: number }> {
  const driver = new ChannelWebDriver({ registry: await kit.connectPage() });
  try {
    // Set before loading, so the page is laid out at the measured size from the start.
    await driver.setViewport(WIDTH, HEIGHT, SCALE);
    await driver.load(url);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const listeners: ((red: boolean) => void)[] = [];
    driver.frames.listen((frame: WebFrame) => {
      // Decoding comes before the acknowledgement and so delays it, as it does in `plainCdp`;
      // changing the order on one side would skew the comparison.
      const red = isRed(frame.jpeg);
      driver.ackFrame(frame.frame);
      for (const listener of listeners) listener(red);
    });
    await driver.startFrames();
    return await measure({
      onFrame: (listener) => listeners.push(listener),
      click: async () => {
        // Same spot as the sampled pixel, in CSS pixels, so without SCALE.
        driver.pointer("down", WIDTH / 2, HEIGHT * 0.75, false);
        driver.pointer("up", WIDTH / 2, HEIGHT * 0.75, false);
      },
    });
  } finally {
    await driver.dispose();
  }
}

async function plainCdp(kit: WebViewKit, path: string): Promise<{ fps: number; p50: number; p95: number }> {
  const site = kit.sites.sites.news;
  // The host name is mapped for this browser alone; the port still has to be given in the address.
  const chromium = await launchChromium({ hostMap: { "news.fixture.zz": site.host } });
  try {
    // A null viewport turns off Playwright's own fixed size, leaving the size to the metrics
    // override below.
    const context = await chromium.browser.newContext({ viewport: null });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: WIDTH,
      height: HEIGHT,
      deviceScaleFactor: SCALE,
      mobile: false,
    });
    await page.goto(`http://news.fixture.zz:${site.port}${path}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const listeners: ((red: boolean) => void)[] = [];
    cdp.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
      const red = isRed(Buffer.from(event.data, "base64"));
      // Not awaited, so the listeners get the frame without waiting for the reply. A failed
      // acknowledgement, as when the browser closes with one in flight, is ignored rather than
      // left as an unhandled rejection.
      void cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
      for (const listener of listeners) listener(red);
    });
    // The limits are in device pixels, 780 × 1688, so frames aren't scaled down.
    await cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: QUALITY,
      maxWidth: WIDTH * SCALE,
      maxHeight: HEIGHT * SCALE,
    });
    return await measure({
      onFrame: (listener) => listeners.push(listener),
      click: async () => {
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await cdp.send("Input.dispatchMouseEvent", {
            type,
            x: WIDTH / 2,
            y: HEIGHT * 0.75,
            button: "left",
            clickCount: 1,
          });
        }
      },
    });
  } finally {
    await chromium.close();
  }
}

export async function run(): Promise<void> {
  const kit = new WebViewKit();
  await kit.start();
  try {
    // The route has to exist before either client loads the page.
    kit.sites.sites.news.route("GET", "/animated", () => ({
      body: PAGE,
      headers: { "content-type": "text/html" },
    }));
    const streamed = await ours(kit, `${kit.sites.origin("news")}/animated`);
    const plain = await plainCdp(kit, "/animated");
    console.log(
      `streamed view: ${streamed.fps.toFixed(1)} fps, click to frame p50 ${formatMs(streamed.p50)}, p95 ${formatMs(streamed.p95)}`,
    );
    console.log(
      `plain CDP screencast: ${plain.fps.toFixed(1)} fps, click to frame p50 ${formatMs(plain.p50)}, p95 ${formatMs(plain.p95)}`,
    );
    // Higher is better here, hence a lower bound: 48 fps against 60 gives 0.80. The latency ratios
    // below have upper bounds instead.
    console.log(
      `fps ratio ${(streamed.fps / plain.fps).toFixed(2)}x ${atLeast(streamed.fps / plain.fps, 0.8)}`,
    );
    console.log(
      `latency ratio p50 ${(streamed.p50 / plain.p50).toFixed(2)}x ${atMost(streamed.p50 / plain.p50, 1.5)}`,
    );
    console.log(
      `latency ratio p95 ${(streamed.p95 / plain.p95).toFixed(2)}x ${atMost(streamed.p95 / plain.p95, 1.5)}`,
    );
  } finally {
    await kit.stop();
  }
}
