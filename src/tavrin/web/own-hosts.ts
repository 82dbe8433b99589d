import { UUID_PATTERN } from "../../foundation/uuid-shape.ts";
import { PREVIEW_HOST, TAVRIN_DOMAIN } from "../contracts/preview-path.ts";
import { UrlGuard } from "./url-guard.ts";
import { UrlVerdict } from "./url-verdict.ts";
import { SEARCH_HOST } from "./views/search-page.ts";

// Published sites, friends' games and play rooms each get a host of their own id under the app's domain.
const domainPattern = TAVRIN_DOMAIN.replaceAll(".", "\\.");
const idHost = (label: string) => new RegExp(`^(${UUID_PATTERN})\\.${label}\\.${domainPattern}$`);
const SITE_HOST = idHost("site");
const FRIEND_GAME_HOST = idHost("friend");
const PLAY_HOST = idHost("play");

function idOf(pattern: RegExp, host: string): string | null {
  return pattern.exec(host.toLowerCase())?.[1] ?? null;
}

function idUri(id: string, label: string): URL {
  const address = new URL("https://placeholder.invalid/");
  address.hostname = `${id.toLowerCase()}.${label}.${TAVRIN_DOMAIN}`;
  return address;
}

/** The address of a friend's game, at its root; the id goes in small letters. */
export function tavrinFriendGameUri(gameId: string): URL {
  return idUri(gameId, "friend");
}

/** The address of a play room, at its root; the id goes in small letters. */
export function tavrinPlayUri(roomId: string): URL {
  return idUri(roomId, "play");
}

/** The site id (small letters) of a published site's host, else null. */
export function tavrinSiteIdOf(host: string): string | null {
  return idOf(SITE_HOST, host);
}

/** The game id (small letters) of a friend's-game host, else null. */
export function tavrinFriendGameOf(host: string): string | null {
  return idOf(FRIEND_GAME_HOST, host);
}

/** The room id (small letters) of a play-room host, else null. */
export function tavrinPlayRoomOf(host: string): string | null {
  return idOf(PLAY_HOST, host);
}

/** True when the app makes the page of this host itself: search, preview, sites, friends' games, play rooms. */
export function isTavrinLocalHost(host: string): boolean {
  return (
    host === SEARCH_HOST ||
    host === PREVIEW_HOST ||
    tavrinSiteIdOf(host) !== null ||
    tavrinFriendGameOf(host) !== null ||
    tavrinPlayRoomOf(host) !== null
  );
}

/** True for the hosts of pages Tavrin wrote or was given: previews, published sites, friends' games. */
export function isTavrinOwnPage(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === PREVIEW_HOST || tavrinSiteIdOf(lower) !== null || tavrinFriendGameOf(lower) !== null;
}

/**
 * The name shown instead of a host for one of the app's own local pages
 * ("Published site", "Friend's game", "Preview", "Search"), ignoring letter
 * case; null for every other host, play rooms included.
 */
export function tavrinLocalPageName(host: string): string | null {
  const lower = host.toLowerCase();
  if (tavrinSiteIdOf(lower) !== null) return "Published site";
  if (tavrinFriendGameOf(lower) !== null) return "Friend's game";
  if (lower === PREVIEW_HOST) return "Preview";
  if (lower === SEARCH_HOST) return "Search";
  return null;
}

/** The app's own https addresses pass as they are; every other address goes to the URL guard. */
export function guardOrTavrinLocal(address: string): UrlVerdict {
  let parsed: URL | null = null;
  try {
    parsed = new URL(address.trim());
  } catch {
    parsed = null;
  }
  if (
    parsed !== null &&
    parsed.protocol === "https:" &&
    parsed.username === "" &&
    parsed.password === "" &&
    isTavrinLocalHost(parsed.hostname)
  ) {
    return UrlVerdict.allow(parsed);
  }
  return UrlGuard.check(address);
}
