import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { setMember } from "../json-copy.ts";

/** Keys home manages itself; never sent back. */
const SERVER_MANAGED_KEYS: ReadonlySet<string> = new Set([
  "id",
  "created_at",
  "updated_at",
  "local_pending",
  "actor_permission",
  "permissions",
  "attachments",
]);

/**
 * The body to post: the keys of the fields (or of the row when none are
 * given) less the ones home manages, each with the row's value, else the
 * fields' value.
 */
export function payloadFrom(row: JsonObject, fields?: JsonObject): MutableJsonObject {
  const out: MutableJsonObject = {};
  for (const key of Object.keys(fields ?? row)) {
    if (SERVER_MANAGED_KEYS.has(key)) continue;
    const value = Object.hasOwn(row, key) ? row[key] : fields?.[key];
    setMember(out, key, value ?? null);
  }
  return out;
}

/** The given fields that the row has, with its values. */
export function presentFields(row: JsonObject, fields: readonly string[]): MutableJsonObject {
  const out: MutableJsonObject = {};
  for (const key of fields) {
    const value = row[key];
    if (Object.hasOwn(row, key) && value !== undefined) setMember(out, key, value);
  }
  return out;
}

/** The fields in the form the domain's save sends them, so a row read from home is posted as a save would be. */
export function inSentForm(domain: LocalDomain, collection: string, fields: JsonObject): MutableJsonObject {
  const out: MutableJsonObject = {};
  for (const [key, value] of Object.entries(fields)) {
    setMember(out, key, domain.sentValue(collection, key, value ?? null));
  }
  return out;
}

/** The key by which a write names the row's version it began from; home refuses it once the row moved on. */
export const BASED_ON = "updated_at";

/**
 * The body to replay, naming home's row as the pass found it when the write
 * named a version: the pass has just compared the phone's base with that row
 * itself (and merged what both sides changed), so the phone's own stamp would
 * only be refused.
 */
export function basedOnHome(body: JsonObject, sent: JsonObject, theirs: JsonObject): MutableJsonObject {
  const out: MutableJsonObject = { ...body };
  if (Object.hasOwn(sent, BASED_ON)) setMember(out, BASED_ON, theirs[BASED_ON] ?? null);
  return out;
}
