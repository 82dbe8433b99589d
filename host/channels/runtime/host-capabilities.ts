import type { HostChannel } from "../../host-channel.ts";

/** What the host tells of itself: it runs local models on its CPU, in the zone its clock keeps. */
export const hostCapabilityHandlers: Pick<
  HostChannel<"tavrin/runtime">["handlers"],
  "supported" | "capabilities"
> = {
  supported: async () => true,
  capabilities: async () => ({
    supported: true,
    timeZoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    abi: process.arch,
    llamaServerGpu: false,
    llamaServerHybrid: false,
    llamaServerNpu: false,
  }),
};
