import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { pathSegment } from "../../../net/path-segment.ts";
import type { PostOptions, QuorlinApi, ReadOptions } from "../../../net/quorlin-api.ts";
import { setMember } from "../../local/json-copy.ts";
import { sameJson } from "../../local/json-same.ts";
import {
  atHome,
  ChangedMeanwhile,
  DeletedMeanwhile,
  listedAtHome,
  mergeForm,
  replacedMeanwhile,
  unlessDeleted,
} from "./older-form.ts";
import { recordKey, settleChecks, settledSince } from "./settle-words.ts";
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
   * What home's record read after the save holds instead of what she changed
   * (`saved` is home's answer to the save, null when it gave no record), as
   * the words to tell her; null when it holds her change.
   */
  readonly lost: (after: JsonObject, saved: JsonObject | null) => ChangedMeanwhile | null;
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
    if (merged.people === null) throw new ChangedMeanwhile(route.what, merged.conflicts, fresh);
    const changed = [...new Set([...was.keys(), ...wanted.keys()])].filter(
      (id) => was.get(id) !== wanted.get(id),
    );
    return {
      body: shareBody(merged.people),
      lost: (after, saved) => {
        const meant = saved === null ? wanted : peopleOf(saved);
        const lost = changed.filter((id) => peopleOf(after).get(id) !== meant.get(id));
        return lost.length === 0 ? null : sharingReplaced(route.what, lost, after);
      },
    };
  }
  const seen = route.seen;
  const formOf = (record: JsonObject) =>
    seen === undefined ? route.formOf(record) : seen.apart(route.formOf(record));
  const was = formOf(opened);
  const hers = seen === undefined ? mine : seen.apart(mine);
  const merged = mergeForm(was, hers, formOf(fresh));
  if (merged.body === null) throw new ChangedMeanwhile(route.what, merged.conflicts, fresh);
  const fields = merged.body;
  const changed = Object.keys(hers).filter((key) => !sameJson(hers[key], was[key] ?? null));
  // A route that takes a part of the record is sent only what she changed, so it cannot undo another's field.
  const sent = route.takesPart === true ? pick(fields, changed) : fields;
  return {
    body: seen === undefined ? sent : seen.together(sent),
    lost: (after, saved) => {
      const now = formOf(after);
      // Home's answer where it tells the field, else what she sent.
      const meant = saved === null ? fields : { ...fields, ...formOf(saved) };
      // A field the record read back does not tell cannot show another save over hers.
      const lost = changed.filter(
        (key) => Object.hasOwn(now, key) && !sameJson(now[key], meant[key] ?? null),
      );
      return lost.length === 0
        ? null
        : replacedMeanwhile(route.what, pick(meant, lost), pick(now, lost), after, route);
    },
  };
}

function pick(record: JsonObject, keys: readonly string[]): MutableJsonObject {
  const picked: MutableJsonObject = {};
  for (const key of keys) if (Object.hasOwn(record, key)) setMember(picked, key, record[key] ?? null);
  return picked;
}

/** The words of a share she changed that another save of the same moment replaced. */
function sharingReplaced(what: string, lost: readonly string[], after: JsonObject): ChangedMeanwhile {
  const record = what.charAt(0).toLowerCase() + what.slice(1);
  return new ChangedMeanwhile(
    what,
    lost,
    after,
    `Your sharing of ${record} was replaced by another save at the same moment; open it again to see who has it now.`,
  );
}

/**
 * Posts `mine`, the body the form would send, for the record the form
 * opened as `opened`, on `name`'s route, made over home's record as it stands:
 * the keys of `mine` alone, so a form that sends only some fields still does.
 * Throws `ChangedMeanwhile` when a field (or a person) she changed was changed
 * differently at home meanwhile, and when home's record, read back at once,
 * no longer holds her change. The save is done then; home's record is read
 * once more when the saves of that moment have settled (`SAVES_SETTLE_MS`
 * after the post, on the api's clock), on its own: a field another save
 * replaced is told to her where she is then (`settleChecks`). With home away
 * the body goes as written, to wait on the phone; a record home no longer
 * lists, or answers "not found" for, is `DeletedMeanwhile`.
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
  const read = (from: ReadOptions) => listedAtHome(route.what, () => route.read(api, opened, atHome(from)));
  const fresh = await read(options);
  if (fresh === null) return post(mine);
  if (fresh.row === null) throw new DeletedMeanwhile(route.what);
  const made = madeOverHome(route, opened, mine, fresh.row);
  const posted = api.clock.now();
  const answer = await post(made.body);
  // Waiting on the phone, or on a parent's approval: home's record holds none of it yet.
  if (answer.queued_offline === true || answer.needs_approval === true) return answer;
  const saved = savedIn(answer, id);
  const checks = settleChecks(api);
  const check = async () => {
    const after = await read(options);
    // Home away, or the record gone since: home took her write, and there is nothing to tell.
    return after?.row == null ? null : made.lost(after.row, saved);
  };
  // Home took her write: a read back that fails leaves any word to the check once the saves have settled.
  const now = await check().catch(() => null);
  if (now !== null) throw now;
  // Home keeps no version of these records: a save that read home before hers landed can still land after
  // the read back, so the record is read once more when the saves of that instant have settled.
  checks.run(async () => {
    await settledSince(api, posted);
    const lost = await check();
    if (lost !== null) checks.tell(recordKey(route.what, id), lost);
  });
  return answer;
}
