/*
 * Turns requests for lists and their items into local changes and shows those changes in a cached
 * body. Both collections sit side by side in one body and under one path prefix, so the methods
 * branch on the collection name, and parseWrite on segment count and fixed words. A change it
 * returns is later handed to apply with the row to show, while createPath gives the address for
 * creating a row. The class holds only constants, so its methods can be called in any order.
 */
import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../../foundation/json/json-value.ts";
import { pathSegment } from "../../../net/path-segment.ts";
import { LocalPath } from "../local-path.ts";
import { LocalWriteSpec } from "../local-write.ts";
import { rowId } from "../sync/row-text.ts";
import { LocalDomain } from "./local-domain.ts";

const LIST_FIELDS = ["title", "list_type", "visibility"] as const;
const ITEM_FIELDS = ["title", "quantity", "notes", "checked"] as const;
/** A new list may name who it is shared with; an item made again names its list, as its path does. */
const LIST_SENT = [...LIST_FIELDS, "share_user_ids", "share_permissions"] as const;
const ITEM_SENT = [...ITEM_FIELDS, "list_id"] as const;
const EMPTY: JsonObject = {};

/** Lists and their items, under one route. */
export class ListsDomain extends LocalDomain {
  readonly name = "lists";
  readonly label = "Lists and groceries";
  readonly basePath = "/api/lists";
  readonly copyOnConflict: readonly string[] = [];
  readonly atomicGroups: readonly (readonly string[])[] = [];
  readonly sendsWholeRow = false;

  itemKey(collection: string): string {
    return collection === "items" ? "item" : "list";
  }

  editableFields(collection: string): readonly string[] {
    return collection === "items" ? ITEM_FIELDS : LIST_FIELDS;
  }

  override sentFields(collection: string): readonly string[] {
    return collection === "items" ? ITEM_SENT : LIST_SENT;
  }

  ownsGet(path: string): boolean {
    return new LocalPath(path).is(["api", "lists"]);
  }

  syncPath(): string {
    return this.basePath;
  }

  parseWrite(method: string, path: string, body: JsonValue | undefined): LocalWriteSpec | null {
    const p = new LocalPath(path);
    // A write with a query is refused, although a GET of the same route is owned whatever its
    // query.
    if (!p.startsWith(["api", "lists"]) || p.hasQuery) return null;
    const fields: JsonObject = isJsonObject(body) ? body : EMPTY;
    const s = (i: number) => p.at(i);
    if (method === "POST") {
      if (p.length === 2) return new LocalWriteSpec("create", "lists", null, fields);
      // "items" in third place opens the item routes and is no list id, so a POST to
      // /api/lists/items matches no branch and gives null.
      if (p.length === 3 && s(2) !== "items") return new LocalWriteSpec("update", "lists", s(2), fields);
      if (p.length === 4 && s(3) === "items") {
        // The path's list id is set after the spread, so it wins over a list_id in the request
        // body.
        return new LocalWriteSpec("create", "items", null, { ...fields, list_id: s(2) });
      }
      if (p.length === 4 && s(3) === "complete") return new LocalWriteSpec("complete", "lists", s(2), EMPTY);
      if (p.length === 5 && s(2) === "items" && s(4) === "toggle") {
        return new LocalWriteSpec("toggle", "items", s(3), EMPTY);
      }
      if (p.length === 4 && s(2) === "items") return new LocalWriteSpec("update", "items", s(3), fields);
      return null;
    }
    if (method === "DELETE") {
      if (p.length === 3) return new LocalWriteSpec("delete", "lists", s(2), EMPTY);
      if (p.length === 4 && s(2) === "items") return new LocalWriteSpec("delete", "items", s(3), EMPTY);
    }
    return null;
  }

  override apply(
    body: Record<string, JsonValue>,
    path: string,
    change: LocalWriteSpec,
    row: JsonObject,
  ): void {
    if (change.collection === "lists" && change.isDelete) {
      // A deleted list takes its items with it.
      const listId = rowId(row) || change.id || "";
      // The base method touches only the collection the change names, so the items must be
      // filtered here. An empty id skips this, as it would otherwise match items whose list_id
      // reads as empty text.
      const items = body.items;
      if (isJsonArray(items) && listId !== "") {
        body.items = items.filter((item) => !(isJsonObject(item) && jsonText(item.list_id) === listId));
      }
    }
    super.apply(body, path, change, row);
  }

  override createPath(collection: string, row: JsonObject): string | null {
    if (collection === "lists") return this.basePath;
    const listId = jsonText(row.list_id);
    try {
      // The id is encoded as one segment, so "L/1" becomes "L%2F1" and adds no path level; an id
      // that pathSegment throws on yields null.
      return `${this.basePath}/${pathSegment(listId)}/items`;
    } catch {
      return null;
    }
  }
}
