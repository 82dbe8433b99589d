import type { ChannelHandlers } from "../platform/channel-maps.ts";

/**
 * "tavrin/runtime" in the browser: a page runs no local models, so its
 * capabilities are only what the browser itself tells, the time-zone name
 * among them.
 */
export const runtimeCapabilityHandlers: ChannelHandlers<"tavrin/runtime"> = {
  capabilities: async () => ({ timeZoneId: Intl.DateTimeFormat().resolvedOptions().timeZone }),
};
