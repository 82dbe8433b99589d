import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { HostLink } from "../../../../platform/host-link.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import { modelHostsSetting } from "./model-hosts-setting.ts";

/** A host whose settings answer `answer()` for the model hosts. */
function hostSettings(answer: () => unknown): { registry: ChannelRegistry; asks: () => number } {
  const registry = new ChannelRegistry();
  let asks = 0;
  registry.register("tavrin/host_settings", {
    model_hosts: async () => {
      asks += 1;
      return answer() as never;
    },
    list_hosts: async () => null,
    plex_hosts: async () => null,
    invite_nodes: async () => null,
    practice_mailbox: async () => null,
    practice_portal: async () => null,
  });
  return { registry, asks: () => asks };
}

describe("the host's model hosts", () => {
  it("are asked again once a restarted host is back, which serves its models on a new port", async () => {
    const link = new HostLink();
    link.set("up");
    let port = 4001;
    const { registry, asks } = hostSettings(() => [`brains.fixture.zz:${port}`]);
    expect(await modelHostsSetting(link, registry)).toEqual(["brains.fixture.zz:4001"]);
    port = 4002;
    expect(await modelHostsSetting(link, registry)).toEqual(["brains.fixture.zz:4001"]);
    expect(asks()).toBe(1);
    link.set("away");
    link.set("up");
    expect(await modelHostsSetting(link, registry)).toEqual(["brains.fixture.zz:4002"]);
  });

  it("ask again after a failure instead of keeping none", async () => {
    const link = new HostLink();
    let away = true;
    const { registry, asks } = hostSettings(() => {
      if (away) throw new PlatformException("host_away", "away");
      return ["brains.fixture.zz:4003", "not a host/"];
    });
    expect(await modelHostsSetting(link, registry)).toEqual([]);
    away = false;
    expect(await modelHostsSetting(link, registry)).toEqual(["brains.fixture.zz:4003"]);
    expect(asks()).toBe(2);
  });
});
