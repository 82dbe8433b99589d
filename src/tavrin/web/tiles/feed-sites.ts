/** The host whose feed reads as Hacker News. */
const HN_HOST = "news.ycombinator.com";

/**
 * Maps addresses to feed sites. No social sites are known to this build yet, so only the Hacker News host has
 * an id of its own and no address opens a feed tile.
 */
export const FeedSites = {
  siteForHost(host: string): string {
    return host.toLowerCase() === HN_HOST ? "hn" : "generic";
  },

  /** The id of the social site whose feed paths match the address; none is known yet. */
  forUri(_address: URL): string | null {
    return null;
  },

  titleFor(_siteId: string): string {
    return "Feed";
  },
};
