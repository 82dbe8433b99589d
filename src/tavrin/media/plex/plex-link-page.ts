/**
 * Plex's page where a member enters the code that links the home's Plex
 * account: opened when home names no page of its own. A setting: here the
 * practice household's stand-in on a fictional host.
 */
export const PLEX_LINK_PAGE = {
  url: "https://plex.fixture.zz/link",
  /** Host and path, as the words show it. */
  short: "plex.fixture.zz/link",
} as const;

/** The page to open for a link record's "url": that page when it is an https address, else the default one. */
export function plexLinkPageFor(url: string): URL {
  try {
    const page = new URL(url);
    if (page.protocol === "https:") return page;
  } catch {
    // No address: the default page.
  }
  return new URL(PLEX_LINK_PAGE.url);
}
