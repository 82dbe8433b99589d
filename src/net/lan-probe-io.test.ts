/*
 * Checks the LAN probe by registering a handler on its device channel and looking at what the
 * handler receives and how its answer is read. The registration outlasts a test, so the shared
 * `unregister` holds the way to undo it until the cleanup runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../platform/channel-registry.ts";
import { MissingPluginException, PlatformException } from "../platform/platform-exception.ts";
import { channelTcpProbe } from "./lan-probe-io.ts";

let unregister: (() => void) | null = null;
afterEach(() => {
  unregister?.();
  unregister = null;
});

describe("channelTcpProbe", () => {
  it("asks the host with host, port and time limit", async () => {
    const asked: unknown[] = [];
    unregister = channels.register("tavrin/lan_probe", {
      probe: async (args) => {
        asked.push(args);
        return true;
      },
    });
    expect(await channelTcpProbe("127.0.0.1", 8080, 1500)).toBe(true);
    expect(asked).toEqual([{ host: "127.0.0.1", port: 8080, timeoutMs: 1500 }]);
  });

  // The strict comparison with true decides: "true" and 1 are truthy, yet they come back as false.
  it.each([false, "true", 1, null])("reads the answer %j as false", async (answer) => {
    unregister = channels.registerRaw("tavrin/lan_probe", async () => answer);
    expect(await channelTcpProbe("127.0.0.1", 8080, 1500)).toBe(false);
  });

  it("passes channel failures on, so callers can tell a missing host apart", async () => {
    // Nothing serves the channel at this point, so the earlier handlers must be gone by now.
    await expect(channelTcpProbe("127.0.0.1", 8080, 1500)).rejects.toBeInstanceOf(MissingPluginException);
    unregister = channels.registerRaw("tavrin/lan_probe", async () => {
      throw new PlatformException("busy");
    });
    await expect(channelTcpProbe("127.0.0.1", 8080, 1500)).rejects.toBeInstanceOf(PlatformException);
  });
});
