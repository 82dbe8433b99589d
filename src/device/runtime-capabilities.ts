import type { RawMethodHandler } from "../platform/channel-registry.ts";
import { MissingPluginException } from "../platform/platform-exception.ts";

/**
 * "tavrin/runtime" in a page without the host: a page runs no local models,
 * so it answers only its capabilities, what the browser itself tells (the
 * time-zone name among them).
 */
export const runtimeCapabilityHandler: RawMethodHandler = async (method) => {
  if (method === "capabilities") return { timeZoneId: Intl.DateTimeFormat().resolvedOptions().timeZone };
  throw new MissingPluginException("tavrin/runtime", method);
};
