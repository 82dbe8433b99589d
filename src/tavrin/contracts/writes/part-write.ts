import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { pathSegment } from "../../../net/path-segment.ts";
import type { PostOptions, QuorlinApi, ReadOptions } from "../../../net/quorlin-api.ts";
import { sameJson } from "../../local/json-same.ts";
import {
  atHome,
  ChangedMeanwhile,
  changesOf,
  DeletedMeanwhile,
  freshRecord,
  listedAtHome,
  mergeForm,
  replacedMeanwhile,
  unlessDeleted,
} from "./older-form.ts";
import { recordKey, settleChecks, settledSince } from "./settle-words.ts";
import {
  type FieldPartRoute,
  type FieldPartRouteName,
  type PlacesRouteName,
  WHOLE_RECORD_ROUTES,
} from "./whole-record-routes.ts";

/**
 * The switches (true or false) she turned over that home turned meanwhile:
 * she asked for the opposite of what she saw, and what she saw is gone, so
 * home's state stands even where it is the one she asked for.
 */
function turnedMeanwhile(opened: JsonObject, mine: JsonObject, fresh: JsonObject): string[] {
  return Object.keys(mine).filter((key) => {
    const was = opened[key] ?? null;
    return (
      typeof mine[key] === "boolean" &&
      !sameJson(mine[key], was) &&
      Object.hasOwn(fresh, key) &&
      !sameJson(fresh[key], was)
    );
  });
}

/**
 * Posts `mine`, the one field (or few) a sheet sends, for the record the
 * sheet opened as `opened`: home's record is read just before, a field she
 * left alone goes as home has it, and a field she changed that home changed
 * meanwhile to another value (a switch: that home turned at all) is refused
 * with `ChangedMeanwhile` carrying home's record, as a rename of a whole
 * record is. The write is done once home answers; once the saves of that
 * moment have settled home's record is read again on its own, and a field
 * another save replaced is told to her where she is then. With home away the
 * write goes as written; a record home no longer lists, or answers "not
 * found" for, is `DeletedMeanwhile`.
 */
export async function writePartOverHome(
  api: QuorlinApi,
  name: FieldPartRouteName,
  opened: JsonObject,
  mine: JsonObject,
  options: PostOptions = {},
): Promise<JsonObject> {
  const route: FieldPartRoute = WHOLE_RECORD_ROUTES[name];
  const read = (from: ReadOptions) => listedAtHome(route.what, () => route.read(api, opened, atHome(from)));
  const fresh = await read(options);
  let body = mine;
  if (fresh !== null) {
    if (fresh.row === null) throw new DeletedMeanwhile(route.what);
    const merged = mergeForm(opened, mine, fresh.row);
    const conflicts = [...merged.conflicts, ...turnedMeanwhile(opened, mine, fresh.row)];
    if (merged.body === null || conflicts.length > 0)
      throw new ChangedMeanwhile(route.what, conflicts, fresh.row, route.refused);
    body = merged.body;
  }
  const id = jsonText(opened.id);
  const path = name.replace("{id}", pathSegment(id));
  const posted = api.clock.now();
  const answer = await unlessDeleted(route.what, () => api.post(path, body, options));
  if (fresh === null || answer.queued_offline === true || answer.needs_approval === true) return answer;
  const changed = changesOf(opened, body);
  const checks = settleChecks(api);
  checks.run(async () => {
    await settledSince(api, posted);
    const after = await read(options);
    const now = after?.row;
    if (now == null) return;
    const lost = Object.keys(changed).filter(
      (key) => Object.hasOwn(now, key) && !sameJson(now[key], changed[key]),
    );
    if (lost.length === 0) return;
    const pick = (record: JsonObject) => Object.fromEntries(lost.map((key) => [key, record[key] ?? null]));
    checks.tell(recordKey(route.what, id), replacedMeanwhile(route.what, pick(changed), pick(now), now));
  });
  return answer;
}

/**
 * Posts the new place of each entry of `list` she moved, in turn, as
 * `moves` gives them (entry id and place); `shown` holds each one's place as
 * her list showed it. Home's order is read once just before the first: an
 * entry she moves that home has meanwhile at another place than both, or
 * no longer has, refuses them all with `ChangedMeanwhile`. With home away
 * they go as written; home's "not found" is `DeletedMeanwhile`.
 */
export async function writePlacesOverHome(
  api: QuorlinApi,
  name: PlacesRouteName,
  list: JsonObject,
  shown: JsonObject,
  moves: readonly (readonly [string, number])[],
  options: PostOptions = {},
): Promise<void> {
  const route = WHOLE_RECORD_ROUTES[name];
  const home = await unlessDeleted(route.what, () =>
    freshRecord(() => route.read(api, list, atHome(options))),
  );
  if (home !== null) {
    const mine = Object.fromEntries(moves);
    const gone = Object.fromEntries(moves.map(([id]) => [id, null]));
    const merged = mergeForm(shown, mine, { ...gone, ...home });
    if (merged.body === null) throw new ChangedMeanwhile(route.what, merged.conflicts, home);
  }
  for (const [id, place] of moves) {
    const path = name.replace("{id}", pathSegment(id));
    await unlessDeleted(route.what, () => api.post(path, { position: place }, options));
  }
}
