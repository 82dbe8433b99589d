import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { LocalWriteSpec } from "../local-write.ts";
import { rowId } from "../sync/row-text.ts";

export type LocalDomainName =
  "lists" | "notes" | "calendar" | "reminders" | "chores" | "homework" | "recipes";

/** The cached bodies a derived read may draw on, as (path, body) pairs in the caller's order. */
export type CachedBodies = readonly (readonly [string, JsonObject])[];

/**
 * One kind of household data the phone keeps a copy of and can change while
 * home cannot be reached: which paths it owns, how a write becomes a local
 * change and how that change shows in a cached body. Pure logic over paths
 * and JSON maps.
 */
export abstract class LocalDomain {
  abstract readonly name: LocalDomainName;
  /** The name shown to the member. */
  abstract readonly label: string;
  abstract readonly basePath: string;
  /** Free-text fields whose conflicting edits are kept as a separate phone copy. */
  abstract readonly copyOnConflict: readonly string[];
  /** Fields that are merged only as a whole group. */
  abstract readonly atomicGroups: readonly (readonly string[])[];
  /** An update sends every editable field, not only the changed ones. */
  abstract readonly sendsWholeRow: boolean;

  /** The key under which home returns the one row it created or changed. */
  abstract itemKey(collection: string): string;
  /** The fields a member edits. */
  abstract editableFields(collection: string): readonly string[];

  /** Every field a save of the collection sends: the editable ones, and any a save sends beside them. */
  sentFields(collection: string): readonly string[] {
    return this.editableFields(collection);
  }
  /** Whether a cached or requested GET path belongs to this domain; the query never matters. */
  abstract ownsGet(path: string): boolean;
  /** The local change a write request makes, or null when this domain cannot make it locally. */
  abstract parseWrite(method: string, path: string, body: JsonValue | undefined): LocalWriteSpec | null;
  /** The one path a sync pass reads to see home's current rows. */
  abstract syncPath(nowMs: number): string;

  /** The paths a copy refresh pulls. */
  refreshPaths(nowMs: number): readonly string[] {
    return [this.syncPath(nowMs)];
  }

  /** A body for a GET that is not cached under exactly this path, or null. */
  deriveGet(_path: string, _cached: CachedBodies): JsonObject | null {
    return null;
  }

  /** A row's value of the field in the form this domain's save sends it; most fields read as they are sent. */
  sentValue(_collection: string, _field: string, value: JsonValue): JsonValue {
    return value;
  }

  /** Where a create of this row is sent, or null when there is no such place. */
  createPath(_collection: string, _row: JsonObject): string | null {
    return this.basePath;
  }

  /** Whether a newly created row belongs in the cached body of that path. */
  acceptsCreate(_path: string, _row: JsonObject): boolean {
    return true;
  }

  /** The rows of a collection as stored, not copied: for readers that copy what they keep. */
  storedRows(body: JsonObject, collectionKey: string): JsonObject[] {
    const value = body[collectionKey];
    if (!isJsonArray(value)) return [];
    return value.filter(isJsonObject);
  }

  /** The maps of the array under the key, each a new map; empty when it is not an array. */
  rows(body: JsonObject, collectionKey: string): MutableJsonObject[] {
    const value = body[collectionKey];
    if (!isJsonArray(value)) return [];
    const out: MutableJsonObject[] = [];
    for (const element of value) if (isJsonObject(element)) out.push({ ...element });
    return out;
  }

  /** Changes the cached body in place so that it shows the change, given the row as the phone shows it. */
  apply(body: MutableJsonObject, path: string, change: LocalWriteSpec, row: JsonObject): void {
    const value = body[change.collection];
    if (!isJsonArray(value)) {
      if (change.isCreate) body[change.collection] = [{ ...row }];
      return;
    }
    const id = rowId(row) || change.id || "";
    if (change.isDelete) {
      body[change.collection] = value.filter((element) => !isSameRow(element, id));
      return;
    }
    let matched = false;
    const next = value.map((element) => {
      if (!isJsonObject(element) || !isSameRow(element, id)) return element;
      matched = true;
      const merged: MutableJsonObject = { ...element, ...row };
      if (element.id === undefined) delete merged.id;
      else merged.id = element.id;
      return merged;
    });
    if (matched) {
      body[change.collection] = next;
    } else if (change.isCreate && this.acceptsCreate(path, row)) {
      body[change.collection] = [{ ...row }, ...value];
    }
  }
}

/**
 * An element is the row when its "id", "event_id" or "source_event_id" is the
 * id, so one change reaches every occurrence of a recurring event.
 */
function isSameRow(element: JsonValue, id: string): boolean {
  if (id === "" || !isJsonObject(element)) return false;
  return (
    jsonText(element.id) === id ||
    jsonText(element.event_id) === id ||
    jsonText(element.source_event_id) === id
  );
}
