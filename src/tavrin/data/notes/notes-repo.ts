import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { deleteNote, postNote } from "../../contracts/writes/note-write-routes.ts";
import type { LocalDomainName } from "../../local/domains/local-domain.ts";
import { OwnerMark } from "../owner-mark.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import type { Access } from "./note-sharing.ts";

const EDITORS = new Set(["owner", "write", "edit", "manage"]);

/** What a note's editor saves; without `id` a new note. */
export interface NoteInput {
  readonly body: string;
  readonly title: string;
  readonly visibility: string;
  readonly id?: string;
  /** Member id to right; sent only when given. */
  readonly permissions?: Readonly<Record<string, Access>>;
  /** The "updated_at" of the note the edit began from; a save over a newer one fails with `NoteConflict`. */
  readonly basedOn?: string;
}

/** What a save came to. */
export interface NoteSaved {
  readonly held: boolean;
  readonly id: string;
}

/** A save home refused because the note changed after the edit began; `current` is the note as home has it now, when it could be read. */
export class NoteConflict extends Error {
  override readonly name = "NoteConflict";

  constructor(
    message: string,
    readonly current: MutableJsonObject | null,
  ) {
    super(message);
  }
}

/**
 * The household's notes as the member may see them. Saves and deletes wait
 * for home; a change home holds for a parent's approval leaves the notes as
 * they were.
 */
export class NotesRepo extends TavrinRepo {
  /** Home's notes in its order; notes saved on this phone first until the next load. */
  notes: MutableJsonObject[] = [];

  protected override get copyDomains(): readonly LocalDomainName[] {
    return ["notes"];
  }

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.get("/api/notes");
    owner.ensure();
    this.notes = mapsOf(answer.notes);
  }

  byId(id: string): MutableJsonObject | null {
    return this.notes.find((note) => str(note.id) === id) ?? null;
  }

  /**
   * Saves a note: whether home holds the change for approval, and the note's id ("" for a new one home holds).
   * A note changed meanwhile fails with `NoteConflict`.
   */
  async save(input: NoteInput): Promise<NoteSaved> {
    const id = input.id ?? "";
    let answer: JsonObject;
    try {
      answer = await postNote(this.api, id, input);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 409 || id === "") throw error;
      // Home's note as it is now, so the member can choose between the two.
      await this.refresh({ quiet: true }).catch(() => {});
      throw new NoteConflict(error.message, this.byId(id));
    }
    const saved = mapOf(answer.note);
    if (Object.keys(saved).length > 0) {
      const at = this.notes.findIndex((note) => str(note.id) === str(saved.id));
      const row = this.notes[at];
      if (row !== undefined) this.notes[at] = { ...row, ...saved };
      else this.notes.unshift({ ...saved, actor_permission: "owner" });
      this.changed();
    }
    await this.refresh({ quiet: true });
    return { held: answer.needs_approval === true, id: str(saved.id) || id };
  }

  /** Deletes a note; true when home holds the delete for approval, and the note stays. */
  async delete(id: string): Promise<boolean> {
    const answer = await deleteNote(this.api, id);
    const held = answer.needs_approval === true;
    if (!held) {
      this.notes = this.notes.filter((note) => str(note.id) !== id);
      this.changed();
    }
    await this.refresh({ quiet: true });
    return held;
  }

  canEdit(note: JsonObject): boolean {
    return EDITORS.has(str(note.actor_permission));
  }

  /** Only the owner changes who can see a note. */
  canShare(note: JsonObject): boolean {
    return str(note.actor_permission) === "owner";
  }
}

/** The notes repository of a hub, as the store bundle makes it. */
export function makeNotesRepo(services: TavrinServices, env: RepoEnv): NotesRepo {
  return new NotesRepo(services, env);
}
