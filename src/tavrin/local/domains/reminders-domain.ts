/*
 * Configures the shared collection for reminders, lets only creates through as local writes, and
 * answers GETs from the cached full list, narrowed to unread rows on request.
 */
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { LocalPath } from "../local-path.ts";
import type { LocalWriteSpec } from "../local-write.ts";
import { CollectionDomain } from "./collection-domain.ts";
import type { CachedBodies } from "./local-domain.ts";

/** Reminders: the phone may add one, but changes and deletes of existing ones wait for home. */
export class RemindersDomain extends CollectionDomain {
  constructor() {
    super({
      name: "reminders",
      label: "Reminders",
      basePath: "/api/notifications",
      collectionKey: "notifications",
      itemKey: "notification",
      editableFields: ["title", "body", "due_at"],
      copyOnConflict: ["title", "body"],
    });
  }

  override parseWrite(method: string, path: string, body: JsonValue | undefined): LocalWriteSpec | null {
    const change = super.parseWrite(method, path, body);
    // Covers two cases at once: a write the base class did not understand is already null, and an
    // understood change or delete is turned into null here.
    return change?.isCreate ? change : null;
  }

  override deriveGet(path: string, cached: CachedBodies): JsonObject | null {
    const all = cached.find(([cachedPath]) => cachedPath === this.basePath)?.[1];
    if (all === undefined) return null;
    // Only the exact text "true" filters; "1" or a missing parameter gets the whole cached body.
    if (new LocalPath(path).query.get("unread_only") !== "true") return all;
    // A row without read_at counts as unread, just like one where it is null.
    const unread = this.rows(all, "notifications").filter(
      (row) => row.read_at === undefined || row.read_at === null,
    );
    return { notifications: unread };
  }
}
