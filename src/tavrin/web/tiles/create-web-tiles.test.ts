import { describe, expect, it } from "vitest";
import { systemClock } from "../../../foundation/clock.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { createWebTiles } from "./create-web-tiles.ts";
import { ScriptedDeckUi } from "./web-tiles-test-kit.ts";

function hostAnswering(clearStorage: () => unknown) {
  const channels = new ChannelRegistry();
  const calls: string[] = [];
  channels.registerRaw("tavrin/web_view", async (method) => {
    calls.push(method);
    if (method === "create") return { view: 3, userAgent: "UA" };
    return method === "clearStorage" ? clearStorage() : null;
  });
  channels.registerEventsRaw("tavrin/web_view_events", () => () => {});
  return { channels, calls };
}

describe("clearing the browser's data", () => {
  it("clears the plain profile through a driver it then disposes", async () => {
    const { channels, calls } = hostAnswering(() => null);
    await createWebTiles(new ScriptedDeckUi(), { clock: systemClock, channels }).clearWebData();
    expect(calls).toEqual(["create", "clearStorage", "dispose"]);
  });

  it("disposes its driver before the failure propagates", async () => {
    const { channels, calls } = hostAnswering(() => {
      throw new PlatformException("failed", "The profile is locked.");
    });
    const tiles = createWebTiles(new ScriptedDeckUi(), { clock: systemClock, channels });
    await expect(tiles.clearWebData()).rejects.toThrow("The profile is locked.");
    expect(calls).toEqual(["create", "clearStorage", "dispose"]);
  });

  it("has nothing to clear where no host serves web views", async () => {
    const tiles = createWebTiles(new ScriptedDeckUi(), {
      clock: systemClock,
      channels: new ChannelRegistry(),
    });
    await expect(tiles.clearWebData()).resolves.toBeUndefined();
  });
});
