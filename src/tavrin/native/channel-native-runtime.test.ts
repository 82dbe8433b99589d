import { afterEach, describe, expect, it } from "vitest";
import { runtimeCapabilityHandlers } from "../../device/runtime-capabilities.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { ChannelNativeRuntime } from "./channel-native-runtime.ts";

let registry = new ChannelRegistry();
afterEach(() => {
  registry = new ChannelRegistry();
});

function runtimeAnswering(capabilities: Readonly<Record<string, unknown>> | null): ChannelNativeRuntime {
  registry.register("tavrin/runtime", { capabilities: async () => capabilities });
  return new ChannelNativeRuntime(new MethodChannel("tavrin/runtime", registry));
}

describe("ChannelNativeRuntime", () => {
  it("gives the zone the device names", async () => {
    expect(await runtimeAnswering({ timeZoneId: "America/St_Johns" }).scheduleTimeZone()).toBe(
      "America/St_Johns",
    );
  });

  it.each([
    ["no zone", {}],
    ["an empty zone", { timeZoneId: "" }],
    ["a zone name over 100 characters", { timeZoneId: "x".repeat(101) }],
    ["no answer", null],
  ])("refuses %s with the device's words", async (_name, capabilities) => {
    await expect(runtimeAnswering(capabilities).scheduleTimeZone()).rejects.toEqual(
      new PlatformException("unsupported", "This device cannot provide a calendar time zone."),
    );
  });

  it("counts a side without the channel as one without powers", async () => {
    const runtime = new ChannelNativeRuntime(new MethodChannel("tavrin/runtime", registry));
    expect(await runtime.capabilities()).toEqual({ supported: false });
    await expect(runtime.scheduleTimeZone()).rejects.toBeInstanceOf(PlatformException);
  });

  it("reads the browser's own zone through the page's handler", async () => {
    registry.register("tavrin/runtime", runtimeCapabilityHandlers);
    const runtime = new ChannelNativeRuntime(new MethodChannel("tavrin/runtime", registry));
    expect(await runtime.scheduleTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
