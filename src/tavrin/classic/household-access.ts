import { jsonText, listOfMaps, userOf } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { currentHouseholdUserIds } from "../contracts/writes/member-fields.ts";
import { FILLED_IN } from "../contracts/writes/share-merge.ts";

/** The words a member can be given on a shared object, in the order the share dialog offers them. */
export const PERMISSION_WORDS = [
  { value: "view", label: "View" },
  { value: "edit", label: "Edit" },
  { value: "manage", label: "Admin" },
] as const;

/** User id to permission word, in the order the entries were first added (a `Map` keeps it). */
export type PermissionMap = Map<string, string>;

/** The signed-in member's id as text; "" when the session has none. */
export function viewerId(session: JsonObject): string {
  return jsonText(userOf(session).id);
}

/** The session's members whose "active" is not false (a missing one counts as active), in order. */
export function activeUsers(session: JsonObject): JsonObject[] {
  return listOfMaps(session.members).filter((member) => member.active !== false);
}

export function isInCurrentHousehold(session: JsonObject, userId: string): boolean {
  return currentHouseholdUserIds(session).has(userId);
}

/** A permission map read leniently: anything but an object is empty; a null word is "edit". */
export function permissionMap(value: JsonValue | undefined): PermissionMap {
  const map: PermissionMap = new Map();
  if (!isJsonObject(value)) return map;
  for (const [key, word] of Object.entries(value)) map.set(key, word === null ? "edit" : jsonText(word));
  return map;
}

/** "Mine" or "Shared with me", then " - private" or " - shared with " and the count of others. */
export function accessSummary(
  item: JsonObject,
  session: JsonObject,
  { ownerKey = "owner_user_id" }: { readonly ownerKey?: string } = {},
): string {
  const me = viewerId(session);
  const ownerValue = item[ownerKey] ?? item.created_by;
  const owner = ownerValue === undefined || ownerValue === null ? "" : jsonText(ownerValue);
  let others = 0;
  for (const id of permissionMap(item.permissions).keys()) if (id !== "" && id !== me) others += 1;
  const label = owner === me || jsonText(item.actor_permission) === "manage" ? "Mine" : "Shared with me";
  return others > 0 ? `${label} - shared with ${others}` : `${label} - private`;
}

/** The selection the share dialog opens with: household members (or `existing`), and the member as "manage". */
export function initialShareSelection(session: JsonObject, existing: PermissionMap): PermissionMap {
  const me = viewerId(session);
  const seeds = existing.size === 0 ? [...currentHouseholdUserIds(session)] : [...existing.keys()];
  const selection: PermissionMap = new Map();
  for (const id of seeds) if (id !== "") selection.set(id, existing.get(id) ?? "edit");
  if (me !== "") selection.set(me, "manage");
  return selection;
}

/**
 * A shared record as its share dialog began: one that lists nobody yet opens
 * the dialog on the household, which is then what she changed from.
 */
export function sharedAsOpened(record: JsonObject, session: JsonObject): JsonObject {
  const existing = permissionMap(record.permissions);
  if (existing.size > 0) return record;
  return {
    ...record,
    permissions: Object.fromEntries(initialShareSelection(session, existing)),
    [FILLED_IN]: true,
  };
}

/** The drop-down value shown for a word: "view" and "manage" as they are, anything else "edit". */
export function shownPermissionWord(word: string | undefined): "view" | "edit" | "manage" {
  return word === "view" || word === "manage" ? word : "edit";
}
