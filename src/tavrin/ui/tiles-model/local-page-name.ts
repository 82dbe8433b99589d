import { UUID_PATTERN } from "../../../foundation/uuid-shape.ts";
import { PREVIEW_HOST } from "../../web/preview-path.ts";
import { SEARCH_HOST } from "../../web/search-page.ts";
import { SITE_SUFFIX } from "../../web/site-address.ts";

// The app's own pages live under one placeholder domain below ".invalid".
const OWN_DOMAIN = PREVIEW_HOST.slice("preview.".length);
const domainPattern = OWN_DOMAIN.replaceAll(".", "\\.");
const SITE_HOST = new RegExp(`^${UUID_PATTERN}\\.site\\.${domainPattern}$`);
const FRIEND_GAME_HOST = new RegExp(`^${UUID_PATTERN}\\.friend\\.${domainPattern}$`);

/**
 * The name shown instead of a host for one of the app's own local pages
 * ("Published site", "Friend's game", "Preview", "Search"), ignoring letter
 * case; null for every other host, play rooms included.
 */
export function tavrinLocalPageName(host: string): string | null {
  const lower = host.toLowerCase();
  if (SITE_HOST.test(lower)) return "Published site";
  if (FRIEND_GAME_HOST.test(lower)) return "Friend's game";
  if (lower === PREVIEW_HOST) return "Preview";
  if (lower === SEARCH_HOST) return "Search";
  return null;
}

/** The site id of a published site's placeholder host (a small-letter UUID and ".site.tavrin.invalid"), else null. */
export function tavrinSiteIdOf(host: string): string | null {
  return host === host.toLowerCase() && SITE_HOST.test(host) ? host.slice(0, -SITE_SUFFIX.length) : null;
}
