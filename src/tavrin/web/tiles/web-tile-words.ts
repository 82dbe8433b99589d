import { isTavrinLocalHost, isTavrinOwnPage, tavrinLocalPageName, tavrinPlayRoomOf } from "../own-hosts.ts";
import { SocialSites } from "../social/social-sites.ts";
import type { WebTileInfo } from "./web-tile-info.ts";

/** The app's name for one of its own pages, else the host; a play room's internal host is never shown. */
function where(host: string): string {
  return tavrinLocalPageName(host) ?? (tavrinPlayRoomOf(host) !== null ? "Play room" : host);
}

function readPct(fraction: number): string {
  return `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}% read`;
}

/** A local time as "9:05 AM" or "1:07 PM". */
export function clock12(at: number): string {
  const time = new Date(at);
  const hours = time.getHours();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${String(time.getMinutes()).padStart(2, "0")} ${hours < 12 ? "AM" : "PM"}`;
}

function feedSiteName(site: string | null, host: string): string {
  const social = SocialSites.byId(site);
  if (social !== null) return social.name;
  if (site === "hn") return "Hacker News";
  return host === "" ? "Feed" : host;
}

/** The face's title of a web or feed tile. */
export function webTileTitle(info: WebTileInfo, feed: boolean, shownTitle: string): string {
  if (feed) return feedSiteName(info.site, info.host);
  if (info.title !== "") return info.title;
  // Until one of the app's own pages names itself, the tile's own title stands: a play room's host is internal.
  if (isTavrinLocalHost(info.host) && shownTitle !== "") return shownTitle;
  if (info.host !== "") return where(info.host);
  return shownTitle === "" ? "Web" : shownTitle;
}

function plainState(info: WebTileInfo, feed: boolean): string {
  if (info.error !== null && info.error !== "") return info.error;
  if (info.loading) return info.progress > 0 ? `Loading · ${Math.round(info.progress * 100)}%` : "Loading";
  if (!feed) {
    if (info.host === "") return "No page yet";
    if (isTavrinOwnPage(info.host) && info.title !== "") {
      return info.readFraction > 0 ? readPct(info.readFraction) : where(info.host);
    }
    return info.readFraction > 0 ? `${where(info.host)} · ${readPct(info.readFraction)}` : where(info.host);
  }
  if (info.signedIn === false) return "Not signed in · sign in on the page";
  if (info.itemCount < 1) return info.host === "" ? "Nothing collected yet" : info.host;
  const posts = `${info.itemCount} post${info.itemCount === 1 ? "" : "s"}`;
  return info.collectedAt === null ? posts : `${posts} · as of ${clock12(info.collectedAt)}`;
}

/** The face's state line: where the page is and how far it was read, or what it is doing. */
export function webTileState(info: WebTileInfo, feed: boolean, isPrivate: boolean): string {
  const plain = plainState(info, feed);
  return isPrivate ? `Private · ${plain}` : plain;
}
