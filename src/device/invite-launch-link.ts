import type { ChannelHandlers } from "../platform/channel-maps.ts";

/** What the launch-link handler reads and changes of the page; a test gives its own. */
export interface LaunchPage {
  readonly href: string;
  /** Puts the address in place of the current one without a new history entry. */
  replace(href: string): void;
}

function browserPage(): LaunchPage {
  return {
    href: location.href,
    replace: (href) => history.replaceState(history.state, "", href),
  };
}

/**
 * "takeInitialLink" in the browser: the "invite" launch parameter ("?invite=…"), removed from the address at
 * once so the code stays out of the history, bookmarks and reloads; null when the page opened without one.
 */
export function inviteLaunchLinkHandlers(
  page: () => LaunchPage = browserPage,
): Pick<ChannelHandlers<"quorlin/invite_link">, "takeInitialLink"> {
  return {
    takeInitialLink: async () => {
      const current = page();
      const url = new URL(current.href);
      const link = url.searchParams.get("invite");
      if (link === null) return null;
      url.searchParams.delete("invite");
      current.replace(url.href);
      return link === "" ? null : link;
    },
  };
}
