import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTLE, WebViewKit } from "../../../host/channels/web-view/web-view-test-kit.ts";
import { systemClock } from "../../foundation/clock.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ChannelNativeRuntime } from "../native/channel-native-runtime.ts";
import { shellHost, shellServices } from "../ui/shell/shell-test-kit.ts";
import { createUiBridge, type UiBridgeImpl } from "../ui/shell/ui-bridge-impl.ts";
import { nodeCropPng } from "../vision/png-crop.node.ts";
import { createWebTiles } from "../web/tiles/create-web-tiles.ts";
import type { TavrinWebTiles } from "../web/tiles/tavrin-web-tiles.ts";
import type { WebSession } from "../web/views/web-session.ts";
import { deviceTools } from "./phone/device-tools.ts";
import { attemptContext } from "./phone/phone-tools-test-kit.node.ts";

const TEAL = `<!doctype html><title>Tide table</title><body style="margin:0;background:#008080"></body>`;

/**
 * ui.screenshot in a browser tab: no window capture, so the tile in front is pictured by the host's Chromium
 * that holds its page.
 */
describe("ui.screenshot of a web tile on the host's Chromium", { timeout: 60_000 }, () => {
  const kit = new WebViewKit();
  let bridge: UiBridgeImpl;
  let tiles: TavrinWebTiles;
  let services: TavrinServices;

  beforeAll(async () => {
    await kit.start();
    kit.sites.sites.news.route("GET", "/tides", () => ({
      body: TEAL,
      headers: { "content-type": "text/html" },
    }));
    const channels = await kit.connectPage();
    bridge = createUiBridge({ preferences: Preferences.inMemory(), webTilesOf: (s) => s.web });
    tiles = createWebTiles(bridge, { clock: systemClock, channels, lookup: kit.sites.lookup });
    const api = new QuorlinApi("http://127.0.0.1:9");
    services = shellServices(
      bridge,
      shellHost(() => api),
    );
    // The page's own runtime: the host answers no window capture.
    Object.assign(services, { web: tiles, native: new ChannelNativeRuntime(channels) });
    bridge.attachServices(services);
  }, 60_000);
  afterAll(async () => {
    await tiles.disposeAll();
    await services.dispose();
    await kit.stop();
  });

  /** Opens the address in a tile in front whose stage shows its page, and waits for the load. */
  async function inFront(open: () => Promise<string>): Promise<string> {
    const id = await open();
    bridge.deck.centre(id, "tap");
    const session = tiles.find(id) as WebSession;
    session.attach();
    bridge.registerCaptureKey(id, { mounted: true, boundary: null });
    await expect.poll(() => session.info.value.title, SETTLE).toBe("Tide table");
    return id;
  }

  const screenshot = (args = {}) =>
    deviceTools(services, { cropPng: nodeCropPng })
      .find((tool) => tool.spec.name === "ui.screenshot")
      ?.run(new ToolCall("c", "ui.screenshot", args), attemptContext(services));

  it("hands the model the page the member sees in the tile in front", async () => {
    const id = await inFront(() => tiles.open(`${kit.sites.origin("news")}/tides`, true));
    for (const args of [{}, { tile_id: id }]) {
      const result = await screenshot(args);
      expect(result?.ok, result?.error ?? "").toBe(true);
      expect(result?.data).toMatchObject({ source: "tile", width: 390, height: 844 });
      const image = result?.images[0];
      if (image === undefined) throw new Error("no picture");
      expect(image.mimeType).toBe("image/png");
      const { data } = await sharp(image.bytes).raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([0x00, 0x80, 0x80]);
    }
  });

  it("never pictures a private tab, by name or in front", async () => {
    const id = await inFront(() => tiles.openPrivate({ url: `${kit.sites.origin("news")}/tides` }));
    expect(tiles.privateOnScreen()).toBe(true);
    expect((await screenshot({ tile_id: id }))?.error).toBe("nothing could be captured");
    expect((await screenshot())?.error).toMatch(/^private_tab: /);
    expect(await tiles.capturePage(id)).toBeNull();
  });
});
