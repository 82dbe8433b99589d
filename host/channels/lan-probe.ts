import { isIP } from "node:net";
import { isPrivateNetworkHost } from "../../src/net/address-rules.ts";
import { nodeTcpProbe } from "../../src/net/lan-probe-io.node.ts";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";

/** "tavrin/lan_probe": the raw TCP connect a page cannot make. */
export const lanProbeChannel: HostChannel<"tavrin/lan_probe"> = {
  name: "tavrin/lan_probe",
  handlers: {
    probe: async (args) => {
      const { host, port, timeoutMs } = readProbeArgs(args);
      return nodeTcpProbe(host, port, timeoutMs);
    },
  },
};

/**
 * Only what the app's reachability rules probe: a literal address of the home
 * network or of this machine. A name is never looked up, so a page cannot use
 * the host to scan the internet or reach a name that resolves to the LAN.
 */
export function isProbedHost(host: string): boolean {
  return isIP(host) !== 0 && isPrivateNetworkHost(host);
}

function readProbeArgs(args: unknown): { host: string; port: number; timeoutMs: number } {
  const record = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const { host, port, timeoutMs } = record;
  if (
    typeof host !== "string" ||
    !isProbedHost(host) ||
    !isIntegerIn(port, 1, 65535) ||
    !isIntegerIn(timeoutMs, 1, 10_000)
  ) {
    throw new PlatformException(
      "invalid_args",
      "A probe needs a private-network address, a port from 1 to 65535 and a time limit from 1 to 10000 ms.",
    );
  }
  return { host, port, timeoutMs };
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}
