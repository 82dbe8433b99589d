import { PREVIEW_HOST } from "../contracts/preview-path.ts";
import { tavrinFriendGameOf, tavrinPlayRoomOf, tavrinSiteIdOf } from "./own-hosts.ts";
import { UrlGuard } from "./url-guard.ts";

/** The sentences a refused navigation or a stopped page shows. */
export const NAVIGATION_WORDS = {
  blocked: "Blocked a link: ",
  download: "This link downloads a file, which Tavrin does not do.",
  openedBeside: "Opened beside ›",
  leftPlain: "This page tried to open another address. It was not opened.",
} as const;

export function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The preview host, or a published site, play room or friend's game, ignoring case. */
export function ownPageHost(host: string): boolean {
  const lower = host.toLowerCase();
  return (
    lower === PREVIEW_HOST ||
    tavrinSiteIdOf(lower) !== null ||
    tavrinPlayRoomOf(lower) !== null ||
    tavrinFriendGameOf(lower) !== null
  );
}

/** Whether following the address takes an own page elsewhere; other schemes are left to the later checks. */
export function leavesOwnPages(address: URL): boolean {
  const scheme = address.protocol.toLowerCase();
  if (scheme === "data:") return true;
  if (scheme !== "http:" && scheme !== "https:") return false;
  if (scheme === "http:" || address.username !== "" || address.password !== "") return true;
  return !ownPageHost(address.hostname);
}

/** The own-page word of the debug line: the preview, a published site, else a room or game. */
export function ownPageWord(host: string): "preview" | "site" | "room" {
  const lower = host.toLowerCase();
  if (lower === PREVIEW_HOST) return "preview";
  return tavrinSiteIdOf(lower) !== null ? "site" : "room";
}

/** The notice for a form an own page tried to send, from the page's "form_blocked" message. */
export function blockedFormNotice(message: unknown): string {
  let place = "another address";
  if (typeof message === "object" && message !== null && !Array.isArray(message)) {
    const target = (message as Record<string, unknown>).form_blocked;
    const address = typeof target === "string" ? parseAddress(target) : null;
    if (address !== null && address.hostname !== "") place = UrlGuard.displayHost(address);
  }
  return `This page tried to send a form to ${place}. It was not sent.`;
}

/** The id of the own page whose shared state a host's pages share, else null. */
export function sharedPageKey(host: string): string | null {
  return tavrinSiteIdOf(host) ?? tavrinPlayRoomOf(host) ?? tavrinFriendGameOf(host);
}
