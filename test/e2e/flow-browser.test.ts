import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchFlowBrowser } from "./flow-browser.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

/** A page with fields Chromium would ask its autofill service about. */
const FORM = `<form><input name="name" autocomplete="name"><input name="email" type="email" autocomplete="email">
<input name="street" autocomplete="street-address"><input type="password" name="password"><button>Send</button></form>`;

let harness: ViteHarness;

beforeAll(async () => {
  harness = await startViteHarness();
});

afterEach(() => harness.browser.checkStayedHome());

afterAll(async () => {
  await harness?.stop();
});

describe("a page that asks for an outside address", () => {
  it("fails the check naming the image's host, which the proxy refused", async () => {
    const { page } = await harness.open("test/e2e/harness/outside-image.html");
    expect(await page.locator("img").evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(0);
    expect(harness.browser.refusals).toContainEqual({ host: "outside.example", port: 80 });
    expect(() => harness.browser.checkStayedHome()).toThrow(
      "A page asked for an outside address: outside.example:80",
    );
    expect(harness.browser.chromiumAskedOutside()).toEqual([]);
    await page.close();
  });

  it("counts a service worker's outside fetch as the page's", async () => {
    const { page } = await harness.open("test/e2e/harness/outside-worker.html");
    await page.locator('body[data-state="active"]').waitFor({ state: "attached" });
    expect(harness.browser.refusals).toContainEqual({ host: "outside.example", port: 443 });
    expect(() => harness.browser.checkStayedHome()).toThrow("outside.example:443");
    expect(harness.browser.pagesAskedOutside()).toContain("outside.example:443");
    await page.close();
  });
});

describe("the launcher", () => {
  it("lets Chromium itself ask for nothing outside, from start-up through a page with a form", async () => {
    const browser = await launchFlowBrowser();
    try {
      // Before any page exists.
      expect(browser.refusals).toEqual([]);
      const page = await browser.newPage();
      await page.goto(`${harness.origin}/test/e2e/harness/blank.html`);
      await page.setContent(FORM);
      await page.locator('input[name="name"]').fill("Maya Hollis");
      await page.locator('input[name="email"]').fill("maya@example.org");
      // What Chromium asks for unprompted comes within a second of start-up or of a form; give it three.
      await sleep(3000);
      await page.close();
      expect(browser.chromiumAskedOutside()).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("stays up with a microphone open past the model fetch a media page sets off, and that fetch stays home", async () => {
    const browser = await launchFlowBrowser({
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--mute-audio"],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${harness.origin}/test/e2e/harness/blank.html`);
      await page.evaluate(async () => {
        Object.assign(window, { media: await navigator.mediaDevices.getUserMedia({ audio: true }) });
      });
      // Chromium fetches its models some 10 s after the microphone opens.
      await sleep(14_000);
      const open = await page.evaluate(() => (window as unknown as { media: MediaStream }).media.active);
      expect(open).toBe(true);
      await page.close();
      expect(browser.chromiumAskedOutside()).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 40_000);

  it("sends a mapped name straight to its loopback address and refuses a name nobody mapped", async () => {
    const server = createServer((request, response) => response.end(`host ${request.headers.host}`));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const browser = await launchFlowBrowser({ hostMap: { "shop.zz": "127.0.0.1" } });
    try {
      const page = await browser.newPage();
      await page.goto(`http://shop.zz:${port}/`);
      expect(await page.textContent("body")).toBe(`host shop.zz:${port}`);
      expect(browser.refusals).toEqual([]);
      // A plain request through a proxy gets the proxy's answer as its own.
      expect((await page.goto(`http://other.zz:${port}/`))?.status()).toBe(403);
      expect(() => browser.checkStayedHome()).toThrow(`other.zz:${port}`);
      await page.close();
    } finally {
      await browser.close();
      server.close();
    }
  });

  it("keeps WebRTC from sending anything past the proxy, even to a loopback STUN server", async () => {
    const stun = createSocket("udp4");
    let datagrams = 0;
    stun.on("message", () => datagrams++);
    await new Promise<void>((resolve) => stun.bind(0, "127.0.0.1", resolve));
    const page = await harness.browser.newPage();
    try {
      await page.goto(`${harness.origin}/test/e2e/harness/blank.html`);
      const seen = await page.evaluate(
        async ([port, waitMs]) => {
          const connection = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
          connection.createDataChannel("probe");
          const candidates: string[] = [];
          const gathered = new Promise<void>((resolve) => {
            connection.addEventListener("icecandidate", (event) => {
              if (event.candidate !== null) candidates.push(event.candidate.candidate);
            });
            connection.addEventListener("icegatheringstatechange", () => {
              if (connection.iceGatheringState === "complete") resolve();
            });
          });
          await connection.setLocalDescription(await connection.createOffer());
          // With a network, gathering ends at once; with loopback alone it may never end.
          await Promise.race([gathered, new Promise((resolve) => setTimeout(resolve, waitMs))]);
          const state = connection.iceGatheringState;
          connection.close();
          return { state, candidates };
        },
        [(stun.address() as AddressInfo).port, 3_000] as const,
      );
      // Gathering began, and found no path of its own: no candidate, and nothing reached the server.
      expect(seen.state).not.toBe("new");
      expect(seen.candidates).toEqual([]);
      expect(datagrams).toBe(0);
    } finally {
      await page.close();
      stun.close();
    }
  });
});
