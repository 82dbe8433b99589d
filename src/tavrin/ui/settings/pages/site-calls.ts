import { listOfMaps, mapOf } from "../../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { writePartOverHome } from "../../../contracts/writes/part-write.ts";
import { siteId, wholeNumber } from "./site-words.ts";

// Sites live only at home: every call skips the phone's copies and fails while home is out of reach.
const HOME_ONLY = { allowLocal: false } as const;

/** Home's answer inside its {"data"} envelope, or the answer itself when it comes without one. */
function dataOf(answer: JsonObject): JsonObject {
  return isJsonObject(answer.data) ? answer.data : answer;
}

export type Visibility = "private" | "family" | "chosen";

/** The member's sites as home lists them for managing; entries that are not maps are skipped. */
export async function listSites(api: QuorlinApi): Promise<MutableJsonObject[]> {
  return listOfMaps(dataOf(await api.get("/api/tavrin/sites?manage=1", HOME_ONLY)).sites);
}

export interface SiteVersions {
  readonly versions: readonly MutableJsonObject[];
  /** The live version as home gives it; only a whole number is counted on. */
  readonly current: JsonValue | undefined;
}

export async function listVersions(api: QuorlinApi, site: JsonObject): Promise<SiteVersions> {
  const answer = dataOf(await api.get(apiPath`/api/tavrin/sites/${siteId(site)}/versions`, HOME_ONLY));
  return { versions: listOfMaps(answer.versions), current: mapOf(answer.site).version };
}

/** Makes the chosen version live again; the base is sent only when it is a whole number. */
export async function restoreVersion(
  api: QuorlinApi,
  site: JsonObject,
  chosen: string,
  current: JsonValue | undefined,
): Promise<JsonObject> {
  const base = wholeNumber(current);
  const answer = await api.post(
    apiPath`/api/tavrin/sites/${siteId(site)}/versions/${chosen}/restore`,
    base === null ? {} : { base_version: base },
    HOME_ONLY,
  );
  return dataOf(answer);
}

/**
 * Who can open the site her sheet opened as `site`; "viewer_ids" goes only
 * with "chosen", in the order they were picked. Home's site is read just
 * before: a choice home changed meanwhile to another is `ChangedMeanwhile`.
 */
export async function saveVisibility(
  api: QuorlinApi,
  site: JsonObject,
  visibility: Visibility,
  viewers: readonly string[],
  gesture: UserGesture,
): Promise<void> {
  await writePartOverHome(
    api,
    "/api/tavrin/sites/{id}",
    site,
    {
      visibility,
      ...(visibility === "chosen" ? { viewer_ids: [...viewers] } : {}),
      gesture: gesture.toJson(),
    },
    HOME_ONLY,
  );
}

export async function unpublish(api: QuorlinApi, site: JsonObject): Promise<void> {
  await api.delete(apiPath`/api/tavrin/sites/${siteId(site)}`, HOME_ONLY);
}
