import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { AppWindow } from "./app-window.ts";

function windowAnswering(answer: (method: string, args: unknown) => unknown) {
  const registry = new ChannelRegistry();
  registry.registerRaw("tavrin/device", async (method, args) => answer(method, args));
  return new AppWindow(registry);
}

describe("the app's window", () => {
  it("hands on the PNG of the window", async () => {
    const png = new Uint8Array([0x89, 0x50]);
    expect(await windowAnswering(() => png).captureWindow()).toBe(png);
  });

  it.each<[string, AppWindow]>([
    ["no native side", new AppWindow(new ChannelRegistry())],
    [
      "an unsupported answer",
      windowAnswering(() => {
        throw new PlatformException("unsupported");
      }),
    ],
    ["a refusal (no answer)", windowAnswering(() => null)],
  ])("gives no picture for %s", async (_name, window) => {
    expect(await window.captureWindow()).toBeNull();
  });

  it("hands on other capture failures", async () => {
    const failing = windowAnswering(() => {
      throw new PlatformException("capture_failed", "no frame");
    });
    await expect(failing.captureWindow()).rejects.toMatchObject({ code: "capture_failed" });
  });

  it("opens a link by its text, reads an absent answer as false, and says unsupported without a native side", async () => {
    const asked: unknown[] = [];
    const window = windowAnswering((method, args) => {
      asked.push([method, args]);
      return asked.length === 1 ? true : null;
    });
    expect(await window.openExternalUrl(new URL("https://example.org/x"))).toBe(true);
    expect(await window.openExternalUrl(new URL("https://example.org/y"))).toBe(false);
    expect(asked[0]).toEqual(["openUrl", { url: "https://example.org/x" }]);
    await expect(
      new AppWindow(new ChannelRegistry()).openExternalUrl(new URL("https://a.b")),
    ).rejects.toMatchObject({
      code: "unsupported",
    });
  });
});
