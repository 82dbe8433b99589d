import { nodeTcpProbe } from "../../src/net/lan-probe-io.node.ts";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";

// Host names and IP literals only: letters, digits, dots, hyphens and the colons of IPv6.
const HOST_TEXT = /^[A-Za-z0-9.:-]{1,253}$/;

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

function readProbeArgs(args: unknown): { host: string; port: number; timeoutMs: number } {
  const record = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const { host, port, timeoutMs } = record;
  if (
    typeof host !== "string" ||
    !HOST_TEXT.test(host) ||
    !isIntegerIn(port, 1, 65535) ||
    !isIntegerIn(timeoutMs, 1, 10_000)
  ) {
    throw new PlatformException(
      "invalid_args",
      "A probe needs a host, a port from 1 to 65535 and a time limit from 1 to 10000 ms.",
    );
  }
  return { host, port, timeoutMs };
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}
