import type { ChannelHandlers } from "../platform/channel-maps.ts";
import { PlatformException } from "../platform/platform-exception.ts";

/** Where a fetched file is shown; the page's own window.open unless a test says otherwise. */
type OpenAddress = (address: string) => boolean;

const openInNewTab: OpenAddress = (address) => window.open(address, "_blank", "noopener") !== null;

/**
 * "quorlin/files" in the browser: the file is fetched with its headers into
 * a Blob and that Blob's own address is opened, so the opened address never
 * carries the token. A browser that refuses the new tab answers false.
 */
export function authenticatedFileHandlers(
  open: OpenAddress = openInNewTab,
): ChannelHandlers<"quorlin/files"> {
  return {
    openAuthenticatedUrl: async ({ url, mimeType, headers }) => {
      const response = await fetch(url, { headers: { ...headers }, redirect: "manual", credentials: "omit" });
      if (!response.ok)
        throw new PlatformException("download_failed", `The file answered ${response.status}.`);
      const blob = new Blob([await response.arrayBuffer()], { type: mimeType });
      const address = URL.createObjectURL(blob);
      const opened = open(address);
      // The opened tab has read the Blob by then; a refused one never will.
      setTimeout(() => URL.revokeObjectURL(address), opened ? 60_000 : 0);
      return opened;
    },
  };
}
