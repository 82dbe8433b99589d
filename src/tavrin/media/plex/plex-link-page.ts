import { type PlexHosts, plexHostsNow } from "./plex-hosts-setting.ts";

/** Plex's page where a member enters the code that links an account: the account service's "/link". */
export function defaultPlexLinkPage(hosts: PlexHosts = plexHostsNow()): URL {
  return new URL("/link", hosts.account);
}

/** The page to open for a link record's "url": that page when it is an https address, else the default one. */
export function plexLinkPageFor(url: string, hosts: PlexHosts = plexHostsNow()): URL {
  try {
    const page = new URL(url);
    if (page.protocol === "https:") return page;
  } catch {
    // No address: the default page.
  }
  return defaultPlexLinkPage(hosts);
}

/** A page as the words show it: host and path, without the scheme ("plex.tv/link"). */
export function shortPageAddress(page: URL): string {
  return `${page.host}${page.pathname}`;
}
