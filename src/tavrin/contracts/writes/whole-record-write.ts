import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { pathSegment } from "../../../net/path-segment.ts";
import type { PostOptions, QuorlinApi } from "../../../net/quorlin-api.ts";
import { sameJson } from "../../local/json-same.ts";
import { ChangedMeanwhile, freshRecord, mergeForm, unlessDeleted } from "./older-form.ts";
import { mergeShares, type SharePeople, shareBody, sharePeople } from "./share-merge.ts";
import { type MergedRoute, type MergedRouteName, WHOLE_RECORD_ROUTES } from "./whole-record-routes.ts";

// The one way a form's whole record goes to home: made over home's record read just before (what she left
// alone takes home's value, the same field changed on both sides is refused), then read back, since home keeps
// no version for these records and two saves in the same instant both pass the check before.

/** What the body of a share route holds: who, and how. */
const peopleOf = (record: JsonObject): SharePeople =>
  sharePeople(record.share_permissions ?? record.permissions);

interface Made {
  readonly body: MutableJsonObject;
  /**
   * Whether home's record read after the save holds what she changed as
   * `saved` (home's answer to the save, null when it gave no record) did.
   */
  readonly holds: (after: JsonObject, saved: JsonObject | null) => boolean;
}

/** The record home's answer to a save carries (itself, or under one key), or null. */
function savedIn(answer: JsonObject, id: string): JsonObject | null {
  if (jsonText(answer.id) === id) return answer;
  for (const value of Object.values(answer))
    if (isJsonObject(value) && jsonText(value.id) === id) return value;
  return null;
}

function madeOverHome(route: MergedRoute, opened: JsonObject, mine: JsonObject, fresh: JsonObject): Made {
  if (route.kind === "people") {
    const was = peopleOf(opened);
    const wanted = peopleOf(mine);
    const merged = mergeShares(was, wanted, peopleOf(fresh));
    if (merged.people === null) throw new ChangedMeanwhile(route.what, merged.conflicts);
    const changed = [...new Set([...was.keys(), ...wanted.keys()])].filter(
      (id) => was.get(id) !== wanted.get(id),
    );
    // A route that takes ids alone keeps no words to compare.
    const seen = (people: SharePeople, id: string) => (route.idsOnly ? people.has(id) : people.get(id));
    return {
      body: shareBody(merged.people, { idsOnly: route.idsOnly }),
      holds: (after, saved) => {
        const meant = saved === null ? wanted : peopleOf(saved);
        return changed.every((id) => seen(peopleOf(after), id) === seen(meant, id));
      },
    };
  }
  const seen = route.seen;
  const formOf = (record: JsonObject) =>
    seen === undefined ? route.formOf(record) : seen.apart(route.formOf(record));
  const was = formOf(opened);
  const hers = seen === undefined ? mine : seen.apart(mine);
  const merged = mergeForm(was, hers, formOf(fresh));
  if (merged.body === null) throw new ChangedMeanwhile(route.what, merged.conflicts);
  const fields = merged.body;
  const changed = Object.keys(hers).filter((key) => !sameJson(hers[key], was[key] ?? null));
  return {
    body: seen === undefined ? fields : seen.together(fields),
    holds: (after, saved) => {
      const now = formOf(after);
      // Home's answer where it tells the field, else what she sent.
      const meant = saved === null ? fields : { ...fields, ...formOf(saved) };
      // A field the record read back does not tell cannot show another save over hers.
      return changed.every((key) => !Object.hasOwn(now, key) || sameJson(now[key], meant[key] ?? null));
    },
  };
}

/**
 * Posts `mine`, the body the form would send, for the record the form
 * opened as `opened`, on `name`'s route, made over home's record as it stands:
 * the keys of `mine` alone, so a form that sends only some fields still does.
 * Throws `ChangedMeanwhile` when a field (or a person) she changed was changed
 * differently at home meanwhile, and when home's record, read back, no longer
 * holds her change: another save landed over hers. With home away, or the
 * record gone from home, the body goes as written (to wait on the phone, or
 * for home to answer: its "not found" is `DeletedMeanwhile`).
 */
export async function writeOverHome(
  api: QuorlinApi,
  name: MergedRouteName,
  opened: JsonObject,
  mine: JsonObject,
  options: PostOptions = {},
): Promise<JsonObject> {
  const route: MergedRoute = WHOLE_RECORD_ROUTES[name];
  const id = jsonText(opened.id);
  const path = name.replace("{id}", pathSegment(id));
  const post = (body: JsonObject) => unlessDeleted(route.what, () => api.post(path, body, options));
  const read = () => unlessDeleted(route.what, () => freshRecord(() => route.read(api, opened, options)));
  const fresh = await read();
  if (fresh === null) return post(mine);
  const made = madeOverHome(route, opened, mine, fresh);
  const answer = await post(made.body);
  // Waiting on the phone, or on a parent's approval: home's record holds none of it yet.
  if (answer.queued_offline === true || answer.needs_approval === true) return answer;
  const after = await read();
  if (after !== null && !made.holds(after, savedIn(answer, id))) throw new ChangedMeanwhile(route.what, []);
  return answer;
}
