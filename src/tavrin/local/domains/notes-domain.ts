/*
 * Configures the shared collection for notes and answers their GETs, searches included, by
 * filtering the cached full list, with null when that list is not cached.
 */
import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { LocalPath } from "../local-path.ts";
import { CollectionDomain } from "./collection-domain.ts";
import type { CachedBodies } from "./local-domain.ts";

/** The household's notes; a search ("q") is answered from the cached list. */
export class NotesDomain extends CollectionDomain {
  constructor() {
    super({
      name: "notes",
      label: "Notes",
      basePath: "/api/notes",
      collectionKey: "notes",
      itemKey: "note",
      editableFields: ["title", "body", "visibility"],
      alsoSent: ["permissions"],
      copyOnConflict: ["title", "body"],
    });
  }

  override deriveGet(path: string, cached: CachedBodies): JsonObject | null {
    // Only the entry stored under the bare base path will do, since a body cached under a search
    // path may hold just some of the notes.
    const all = cached.find(([cachedPath]) => cachedPath === this.basePath)?.[1];
    if (all === undefined) return null;
    const search = (new LocalPath(path).query.get("q") ?? "").trim().toLowerCase();
    // A blank search gives back the cached body itself, not a copy.
    if (search === "") return all;
    const words = search.split(/\s+/);
    const notes = this.rows(all, "notes").filter((note) => {
      const text = `${jsonText(note.title)} ${jsonText(note.body)}`.toLowerCase();
      // The words may match in either field and in any order: "milk list" finds a note titled
      // "List" with the body "Buy milk".
      return words.every((word) => text.includes(word));
    });
    return { notes };
  }
}
