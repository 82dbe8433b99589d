import { listOfStrings, parseDateTime } from "../../../../foundation/json/json-readers.ts";
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../../../foundation/json/json-value.ts";
import { mapOf, str } from "../../../data/repo-json.ts";

/** What the words read of the household's names (`HouseholdRepo`). */
export interface SiteNames {
  nameOf(memberId: string, options?: { readonly fallback?: string }): string;
}

/** A whole version number, or null for anything else (a fraction, a float form, text). */
export function wholeNumber(value: JsonValue | undefined): number | null {
  if (!isJsonInteger(value)) return null;
  return Number(value);
}

/** False only when home says the member may not open the site. */
export function isViewable(site: JsonObject): boolean {
  return site.viewable !== false;
}

/** The site's id as its paths and identifiers use it. */
export function siteId(site: JsonObject): string {
  return str(site.id);
}

// A site's host takes its id as one DNS label: letters, digits and hyphens, at most 63.
const SITE_HOST_ID = /^[a-z0-9-]{1,63}$/;

/** Whether an id from home may become a site's host name. */
export function isSiteHostId(id: string): boolean {
  return SITE_HOST_ID.test(id);
}

/** Who can open one of the member's own sites, in words. */
export function shareWords(site: JsonObject, names: SiteNames): string {
  switch (site.visibility) {
    case "family":
      return "Everyone in the family";
    case "chosen": {
      const viewers = listOfStrings(site.viewer_ids);
      if (viewers.length === 0) return "Chosen people (no one yet)";
      return viewers.map((id) => names.nameOf(id, { fallback: "Someone" })).join(", ");
    }
    default:
      return "Only you";
  }
}

/** The row's second line: who, how many pages, and the version when the site keeps a history. */
export function siteSubtitle(site: JsonObject, names: SiteNames): string {
  let who: string;
  if (site.mine === true) {
    who = shareWords(site, names);
  } else {
    const owner = str(mapOf(site.owner).name);
    who = `From ${owner === "" ? "someone" : owner}${isViewable(site) ? "" : " (not shared with you)"}`;
  }
  const pages = wholeNumber(site.pages) ?? 0;
  let line = `${who} · ${pages}${pages === 1 ? " page" : " pages"}`;
  const version = wholeNumber(site.version);
  if (site.history === true && version !== null) line += ` · version ${version}`;
  return line;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A time as "2026-05-16 18:30" in local time; "" when it cannot be read. */
export function when(value: JsonValue | undefined): string {
  const date = parseDateTime(value);
  if (date === null) return "";
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** One version's detail: time, author, where a restore came from and the note, the blank parts left out. */
export function versionLine(version: JsonObject): string {
  const restored = version.restored_from;
  const parts = [
    when(version.created_at),
    str(mapOf(version.author).name),
    restored === undefined || restored === null ? "" : `restored from version ${str(restored)}`,
    str(version.message),
  ];
  return parts.filter((part) => part.trim() !== "").join(" · ");
}

/** The restore question's body for version N over the current version C. */
export function restoreBody(title: string, chosen: string, current: JsonValue | undefined): string {
  const whole = wholeNumber(current);
  const start = `"${title}" goes back to how it was in version ${chosen}. `;
  if (whole !== null)
    return `${start}It becomes version ${whole + 1}, and version ${whole} stays in the list.`;
  const text = str(current);
  // Without a current version there is no version to name as staying.
  if (text === "") return `${start}It becomes the current version.`;
  return `${start}It becomes the current version, and version ${text} stays in the list.`;
}

/** The toast after a restore: the version home made, else the one after C, else nothing. */
export function restoredToast(chosen: string, answer: JsonObject, current: JsonValue | undefined): string {
  const made = mapOf(answer.site).version;
  const whole = wholeNumber(current);
  const next = made !== undefined && made !== null ? str(made) : whole !== null ? String(whole + 1) : "";
  return `Version ${chosen} is back as version ${next}`;
}

/** The link to copy: home's portal address, else its home address, else the site's path on this server. */
export function linkToCopy(site: JsonObject, uri: (path: string) => URL): string {
  const links = isJsonObject(site.links) ? site.links : {};
  for (const key of ["portal", "home"]) {
    const address = str(links[key]);
    if (address !== "") return address;
  }
  return uri(onePath(str(site.view_path))).href;
}

/** A path with exactly one leading "/": a second one (or a backslash) would name another server. */
function onePath(path: string): string {
  return `/${path.replace(/^[/\\]+/, "")}`;
}
