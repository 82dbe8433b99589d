import { mediaClock, mediaDurationLabel } from "../../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import { isRelayServerUrl } from "../../../../../net/address-rules.ts";
import type { QuorlinApi } from "../../../../../net/quorlin-api.ts";
import { canPlay, episodeCode, type LibraryRepo } from "../../../../data/media/library-repo.ts";
import { str } from "../../../../data/repo-json.ts";
import { secondsOf } from "../media-words.ts";

/** Resuming needs at least this much watched, and more than this much still to come. */
const RESUME_FROM_S = 6;
const RESUME_BEFORE_END_S = 10;

/** A title's name; one without a name is a "Show" or a "Movie". */
export function titleOf(record: JsonObject): string {
  const title = str(record.title);
  if (title !== "") return title;
  return str(record.kind) === "show" ? "Show" : "Movie";
}

/** "1 movie", "0 movies", "3 movies". */
function countOf(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function isWatchedTitle(record: JsonObject): boolean {
  return record.watched_at !== null && record.watched_at !== undefined;
}

function positionOf(record: JsonObject): number {
  return secondsOf(record.last_position_seconds);
}

function durationOf(record: JsonObject): number {
  return secondsOf(record.duration_seconds);
}

/** Far enough in to go on from there, and not so near the end that it is as good as over. */
export function resumable(record: JsonObject): boolean {
  const position = positionOf(record);
  const duration = durationOf(record);
  return position >= RESUME_FROM_S && (duration <= 0 || position < duration - RESUME_BEFORE_END_S);
}

/** How far a started, unwatched title got, 0 to 1; null when it shows no bar. */
export function progressOf(record: JsonObject): number | null {
  const position = positionOf(record);
  const duration = durationOf(record);
  if (isWatchedTitle(record) || position <= 0 || duration <= 0) return null;
  return Math.min(1, position / duration);
}

/** A poster's name: an episode goes by its show. */
export function posterName(record: JsonObject): string {
  const show = str(record.show_title);
  return str(record.kind) === "episode" && show !== "" ? show : titleOf(record);
}

/** A poster's second line: an episode's code and name, else the year. */
export function posterCaption(record: JsonObject): string {
  if (str(record.kind) !== "episode") return str(record.year);
  return [episodeCode(record), str(record.title)].filter((part) => part !== "").join(" · ");
}

/** What a poster says to assistive technology. */
export function posterLabel(record: JsonObject): string {
  const caption = posterCaption(record);
  return `${posterName(record)}${caption === "" ? "" : `, ${caption}`}${isWatchedTitle(record) ? ", watched" : ""}`;
}

/** The movies section's label: "Library" until home counts a movie. */
export function moviesLabel(repo: LibraryRepo): string {
  return repo.movieCount < 1 ? "Library" : `Library · ${countOf(repo.movieCount, "movie", "movies")}`;
}

export function showsLabel(repo: LibraryRepo): string {
  return `Library · ${countOf(repo.showCount, "TV show", "TV shows")}`;
}

/** Year, rating and length of a title, as far as known. */
export function titleFacts(record: JsonObject): string {
  const duration = durationOf(record);
  return [str(record.year), str(record.content_rating), duration > 0 ? mediaDurationLabel(duration) : ""]
    .filter((part) => part !== "")
    .join(" · ");
}

/** Year, rating, episodes and how many are watched, from the show's detail when it has been read. */
export function showFacts(show: JsonObject, detail: JsonObject | null): string {
  const counts = detail ?? show;
  const episodes = secondsOf(counts.episode_count);
  const watched = secondsOf(counts.watched_count);
  const episodeWords = episodes === 1 ? "1 episode" : episodes > 1 ? `${episodes} episodes` : "";
  return [str(show.year), str(show.content_rating), episodeWords, watched > 0 ? `${watched} watched` : ""]
    .filter((part) => part !== "")
    .join(" · ");
}

/** The play pill of a title: where it resumes, else "Play". */
export function titlePlayLabel(record: JsonObject): string {
  return resumable(record) ? `Resume from ${mediaClock(positionOf(record) * 1000)}` : "Play";
}

/** The show's play pill: "Resume S2 E3", "Play S1 E1", or bare when the episode has no numbers. */
export function showPlayLabel(episode: JsonObject): string {
  const code = episodeCode(episode);
  const verb = resumable(episode) ? "Resume" : "Play";
  return code === "" ? verb : `${verb} ${code}`;
}

/** An episode row's second line: where it resumes or how long it is, and whether it plays now. */
export function episodeStatus(episode: JsonObject, playing: boolean): string {
  if (!canPlay(episode)) return str(episode.play_note);
  const duration = durationOf(episode);
  const where =
    resumable(episode) && !isWatchedTitle(episode)
      ? `Resume from ${mediaClock(positionOf(episode) * 1000)}`
      : duration > 0
        ? mediaDurationLabel(duration)
        : "";
  return [where, playing ? "Playing" : ""].filter((part) => part !== "").join(" · ");
}

/** What an episode row says to assistive technology. */
export function episodeLabel(episode: JsonObject): string {
  const number = str(episode.index_number);
  const watched = isWatchedTitle(episode) ? ", watched" : "";
  return `${number === "" ? "" : `Episode ${number}, `}${str(episode.title)}${watched}`;
}

/** Away from home: the route is relayed through the portal, which library streams do not take. */
export function awayFromHome(api: QuorlinApi): boolean {
  return isRelayServerUrl(api.serverUrl);
}
