import type { ChannelHandlers } from "../platform/channel-maps.ts";

/** What the share handler reads of the page's `navigator`; a test gives its own. */
export interface ShareNavigator {
  readonly share?: ((data: ShareData) => Promise<void>) | undefined;
  readonly canShare?: ((data: ShareData) => boolean) | undefined;
}

/**
 * "quorlin/invite_link" in the browser: the Web Share sheet where the browser has one that takes the text,
 * else false (Chromium on Linux has none). A cancelled or failed share is false too.
 */
export function shareSheetHandlers(
  share: () => ShareNavigator = () => navigator,
): Pick<ChannelHandlers<"quorlin/invite_link">, "shareText"> {
  return {
    shareText: async ({ text, subject }) => {
      const page = share();
      const data: ShareData = { text, title: subject };
      if (page.share === undefined || page.canShare === undefined || !page.canShare(data)) return false;
      try {
        await page.share(data);
        return true;
      } catch {
        return false;
      }
    },
  };
}
