import { SocialSites } from "../social/social-sites.ts";

/** The host whose feed reads as Hacker News. */
const HN_HOST = "news.ycombinator.com";

/** Maps addresses to feed sites: a social site's feed page opens as that site's feed tile. */
export const FeedSites = {
  siteForHost(host: string): string {
    return host.toLowerCase() === HN_HOST ? "hn" : "generic";
  },

  /** The id of the social site whose feed paths match the address, or null. */
  forUri(address: URL): string | null {
    return SocialSites.forFeedUri(address)?.id ?? null;
  },

  titleFor(siteId: string): string {
    return SocialSites.byId(siteId)?.name ?? "Feed";
  },
};
