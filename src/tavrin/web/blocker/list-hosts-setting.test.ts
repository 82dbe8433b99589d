/*
 * Checks which answers count as a list hosts setting, and that asking for one ends in null rather
 * than an error when the host cannot give it. The parser is tested on plain values; the question
 * itself goes through a registry of the test's own, so no shared channel is touched.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { listHostsOf, listHostsSetting } from "./list-hosts-setting.ts";

const FIXTURE = { easylist: "lists.fixture.zz:41234", velmar: "velmar.fixture.zz", kestrow: "k.fixture.zz" };

describe("the host's list hosts setting", () => {
  // One bad host voids all three, so built-in lists are not split between a host's own server and
  // the public ones.
  it.each([
    ["three hosts, one with a port", FIXTURE, FIXTURE],
    ["null", null, null],
    ["a missing host", { easylist: "a.zz", velmar: "b.zz" }, null],
    ["a path after a host", { ...FIXTURE, velmar: "evil.zz/x?" }, null],
    ["a host with credentials", { ...FIXTURE, kestrow: "me@k.zz" }, null],
    ["a number", { ...FIXTURE, easylist: 7 }, null],
    ["a blank", { ...FIXTURE, easylist: "" }, null],
  ])("reads %s", (_what, answer, hosts) => {
    expect(listHostsOf(answer)).toEqual(hosts);
  });

  it("asks the host, and a host without the setting or failing it leaves the public hosts", async () => {
    const registry = new ChannelRegistry();
    // Nothing is registered yet, which is how a host without the setting looks.
    expect(await listHostsSetting(registry)).toBeNull();
    const remove = registry.register("tavrin/host_settings", {
      list_hosts: async () => FIXTURE,
      plex_hosts: async () => null,
      invite_nodes: async () => null,
      model_hosts: async () => null,
      practice_mailbox: async () => null,
      practice_portal: async () => null,
    });
    expect(await listHostsSetting(registry)).toEqual(FIXTURE);
    // The working handlers go first, so the same channel can be registered again with one that
    // throws.
    remove();
    registry.register("tavrin/host_settings", {
      list_hosts: async () => {
        throw new PlatformException("broken", "no settings");
      },
      plex_hosts: async () => null,
      invite_nodes: async () => null,
      model_hosts: async () => null,
      practice_mailbox: async () => null,
      practice_portal: async () => null,
    });
    expect(await listHostsSetting(registry)).toBeNull();
  });
});
