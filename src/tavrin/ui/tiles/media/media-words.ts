import { mediaItemStatusLabel } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { integerOf } from "../../../data/agent-work/step-ordinal.ts";
import type { MediaRepo } from "../../../data/media/media-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { clampVisibleText } from "../../tiles-model/tile-ui.ts";

const PREPARING: ReadonlySet<string> = new Set(["queued", "downloading", "resolving"]);
const VISIBLE_ITEMS = 5;

/** The member has watched it. */
export function isWatched(item: JsonObject): boolean {
  return item.viewer_watched_at !== null && item.viewer_watched_at !== undefined;
}

/** Whole seconds of a length sent as a number or a text; anything else counts as 0. */
export function secondsOf(value: JsonValue | undefined): number {
  return integerOf(value) ?? 0;
}

/** An item's title, or the state of its copy while home still reads the link. */
export function itemTitle(item: JsonObject): string {
  const title = str(item.title);
  return title === "" ? mediaItemStatusLabel(item.source_status) : title;
}

/** What a poster says to assistive technology. */
export function posterLabel(item: JsonObject): string {
  return `${itemTitle(item)}${isWatched(item) ? ", watched" : ""}`;
}

/** A lane's label: its list's title, whose it is, and what is left to watch. */
export function laneLabel(repo: MediaRepo, queue: JsonObject): string {
  const id = str(queue.id);
  const unwatched = repo.unwatched(id);
  const personal = repo.isPersonal(queue) ? " · just you" : "";
  const left =
    unwatched >= 1 ? `${unwatched} to watch` : repo.itemsOf(id).length > 0 ? "all watched" : "empty";
  return `${repo.titleOf(queue)}${personal} · ${left}`;
}

/** The watch lists' state for the header, the card and the peek. */
export function mediaStatusLine(repo: MediaRepo): string {
  if (!repo.loaded) {
    const error = repo.error;
    return error instanceof ApiException && error.unreachable ? "Offline" : "Loading";
  }
  if (repo.queues.length === 0) return "No watch lists yet";
  const items = [...repo.itemsByQueue.values()].flat();
  const first =
    repo.unwatchedTotal >= 1 ? repo.toWatchLabel : items.length > 0 ? "All watched" : "Nothing queued";
  const downloading = items.filter((item) => PREPARING.has(str(item.source_status))).length;
  return downloading === 0 ? first : `${first} · ${downloading} downloading`;
}

/** The watch lists as the assistant may read them: each list, its count and its first titles. */
export function mediaVisibleText(repo: MediaRepo): string {
  const lists = repo.queues.map((queue) => {
    const id = str(queue.id);
    const titles = repo
      .itemsOf(id)
      .slice(0, VISIBLE_ITEMS)
      .map((item) => (str(item.title) === "" ? str(item.canonical_url) : str(item.title)));
    return ` ${repo.titleOf(queue)} (${repo.unwatched(id)} to watch): ${titles.join("; ")}.`;
  });
  return clampVisibleText(`Watch lists:${lists.join("")}`);
}

/** The item's source page: its own address, else the one home settled on; "" when it has neither. */
export function itemLink(item: JsonObject): string {
  const page = str(item.webpage_url);
  return page === "" ? str(item.canonical_url) : page;
}

/** Who made the video and who shared it, as far as known. */
export function itemByline(item: JsonObject): string {
  const creator = str(item.creator_name);
  const sharer = str(item.added_by_name).split(" ")[0] ?? "";
  return [creator, sharer === "" ? "" : `shared by ${sharer}`].filter((part) => part !== "").join(" · ");
}

/** A pick's title; a pick home could not name is a "Video". */
export function pickTitle(pick: JsonObject): string {
  const title = str(pick.title);
  return title === "" ? "Video" : title;
}

/** What a pick says to assistive technology, with what can be done with it. */
export function pickLabel(pick: JsonObject, then: string): string {
  const creator = str(pick.creator);
  return `${pickTitle(pick)}${creator === "" ? "" : `, ${creator}`}. ${then}`;
}

/**
 * A pick's thumbnail path on the home server, or null. Only a path that starts
 * with a single "/" stays on home's address; anything else is no thumbnail.
 */
export function pickThumbPath(pick: JsonObject): string | null {
  const path = str(pick.thumbnail_path);
  return /^\/(?![/\\])/.test(path) ? path : null;
}
