import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";

/** What a note's save sends; `permissions` only when given. */
export interface NoteFields {
  readonly title: string;
  readonly body: string;
  readonly visibility: string;
  readonly permissions?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /**
   * The "updated_at" of the note the edit began from; home refuses (409) a save
   * whose note changed since. Without it the save replaces whatever home holds.
   */
  readonly basedOn?: string;
}

/** Saves a note on home: a new one without `id`. A blank title is sent as "Untitled note". */
export function postNote(api: QuorlinApi, id: string, fields: NoteFields): Promise<JsonObject> {
  const body: Record<string, JsonValue> = {
    title: fields.title.trim() || "Untitled note",
    body: fields.body,
    visibility: fields.visibility,
  };
  if (id !== "" && fields.basedOn !== undefined && fields.basedOn !== "") body.updated_at = fields.basedOn;
  const permissions = fields.permissions;
  if (permissions !== undefined)
    body.permissions = Object.fromEntries(
      permissions instanceof Map ? permissions : Object.entries(permissions),
    );
  return api.post(id === "" ? "/api/notes" : apiPath`/api/notes/${id}`, body);
}

export function deleteNote(api: QuorlinApi, id: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/notes/${id}`);
}
