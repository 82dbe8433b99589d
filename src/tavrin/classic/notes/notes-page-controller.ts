import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { errorMessage } from "../../../net/error-text.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { deleteNote, postNote } from "../../contracts/writes/note-write-routes.ts";
import { keepMine } from "../../contracts/writes/older-form.ts";
import { type ConflictChoice, officeCopyTitle } from "../../contracts/writes/save-conflict.ts";
import { type AccessMember, accessMembers, samePermissions } from "./note-access.ts";
import {
  attachNoteImage,
  type ImageSource,
  type PickedImage,
  removeNoteAttachment,
} from "./note-attachments.ts";

export type NotesMode = "notes" | "lists";
export type NotesPane = "home" | "note" | "permissions";

/** What the page does on screen for its controller. */
export interface NotesPorts {
  readonly confirm: (
    title: string,
    options?: { message?: string; confirmLabel?: string },
  ) => Promise<boolean>;
  readonly snack: (text: string) => void;
  /** One picture from the camera or the gallery; null when the member cancels. */
  readonly pickImage: (source: ImageSource) => Promise<PickedImage | null>;
  /**
   * What to do with a save home refused because the note changed since it was opened: `conflict` holds home's
   * word and the note as home has it now (null when it is no longer listed).
   */
  readonly askConflict: (conflict: NoteSavedOver, title: string) => Promise<ConflictChoice>;
}

/** A save refused because the note changed: home's word, and the note as home has it now. */
interface NoteSavedOver {
  readonly message: string;
  readonly current: JsonObject | null;
}

const HELD = "Sent for owner approval.";

/** The Notes tab: the notes home, the editor and its access pane, and the switch to the lists. */
export class NotesPageController extends ChangeNotifier {
  mode: NotesMode = "notes";
  pane: NotesPane = "home";
  notes: MutableJsonObject[] = [];
  editingId = "";
  readonly titleField = new ValueNotifier("");
  readonly bodyField = new ValueNotifier("");
  readonly searchField = new ValueNotifier("");
  visibility = "private";
  permissions = new Map<string, string>();
  uploadingAttachment = false;
  /** A save or deletion is on its way; a second press waits for it. */
  writing = false;
  /** The members the access pane lists: the session's, without the signed-in one. */
  members: readonly AccessMember[];
  private initialTitle = "";
  private initialBody = "";
  private initialVisibility = "private";
  private initialPermissions = new Map<string, string>();
  // The note's "updated_at" when the editor opened it: a save over a newer one asks first.
  private basedOn = "";
  // Only the newest started load, or a reorder after it, lands.
  private generation = 0;

  constructor(
    /** The session's client as it is now: a renewed one keeps the page and its draft. */
    private readonly apiOf: () => QuorlinApi,
    session: JsonObject,
    private readonly ports: NotesPorts,
  ) {
    super();
    this.members = accessMembers(session);
  }

  private get api(): QuorlinApi {
    return this.apiOf();
  }

  get activeNote(): MutableJsonObject | null {
    if (this.editingId === "") return null;
    return this.notes.find((note) => jsonText(note.id) === this.editingId) ?? null;
  }

  private get trimmedSearch(): string {
    return this.searchField.value.trim();
  }

  /** A refreshed session record: its members, the editor left as it is. */
  setSession(session: JsonObject): void {
    this.members = accessMembers(session);
    this.redraw();
  }

  private redraw(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private failed(what: string, error: unknown): void {
    if (!this.isDisposed) this.ports.snack(`${what}: ${errorMessage(error)}`);
  }

  /** Home's notes, matching `search` when it is not empty; a failed load keeps the notes shown and says why. */
  async load(search = ""): Promise<void> {
    const ticket = ++this.generation;
    const query = search === "" ? "" : `?${new URLSearchParams({ q: search })}`;
    try {
      const answer = await this.api.get(`/api/notes${query}`);
      if (this.isDisposed || ticket !== this.generation) return;
      this.notes = listOfMaps(answer.notes);
      this.redraw();
    } catch (error) {
      if (ticket === this.generation) this.failed("Notes could not load", error);
    }
  }

  /** The search field submitted: its text exactly as typed. */
  submitSearch(): Promise<void> {
    return this.load(this.searchField.value);
  }

  /** The Search button: the text trimmed. */
  search(): Promise<void> {
    return this.load(this.trimmedSearch);
  }

  openNote(note: JsonObject): void {
    this.editingId = jsonText(note.id);
    this.basedOn = jsonText(note.updated_at);
    this.fill(jsonText(note.title), jsonText(note.body), jsonText(note.visibility) || "private");
    const permissions = permissionsOf(note);
    this.permissions = permissions;
    this.initialPermissions = new Map(permissions);
    this.pane = "note";
    this.redraw();
  }

  newNote(): void {
    this.resetEditor();
    this.pane = "note";
    this.redraw();
  }

  private fill(title: string, body: string, visibility: string): void {
    this.titleField.value = title;
    this.bodyField.value = body;
    this.visibility = visibility;
    this.initialTitle = title;
    this.initialBody = body;
    this.initialVisibility = visibility;
  }

  private resetEditor(): void {
    this.editingId = "";
    this.basedOn = "";
    this.fill("", "", "private");
    this.permissions = new Map();
    this.initialPermissions = new Map();
    this.pane = "home";
  }

  get hasDraft(): boolean {
    const title = this.titleField.value;
    const body = this.bodyField.value;
    if (this.editingId === "") return title.trim() !== "" || body.trim() !== "";
    return (
      title !== this.initialTitle ||
      body !== this.initialBody ||
      this.visibility !== this.initialVisibility ||
      !samePermissions(this.permissions, this.initialPermissions)
    );
  }

  async save(): Promise<void> {
    const title = this.titleField.value.trim();
    const body = this.bodyField.value.trim();
    if ((title === "" && body === "") || this.writing) return;
    this.writing = true;
    this.redraw();
    let conflict: ApiException | undefined;
    try {
      const answer = await postNote(this.api, this.editingId, {
        title,
        body,
        visibility: this.visibility,
        permissions: this.permissions,
        basedOn: this.basedOn,
      });
      if (this.isDisposed) return;
      if (answer.needs_approval === true) this.ports.snack(HELD);
      this.resetEditor();
    } catch (error) {
      // The editor keeps its content, so the member can try again.
      if (this.isDisposed) return;
      if (!(error instanceof ApiException) || error.statusCode !== 409) {
        this.failed("Not saved", error);
        return;
      }
      conflict = error;
    } finally {
      this.writing = false;
      this.redraw();
    }
    if (conflict !== undefined) return this.settle(conflict.message, title, body);
    await this.load(this.trimmedSearch);
  }

  // Someone saved the note after it was opened here: nothing is lost without the member's word.
  private async settle(line: string, title: string, body: string): Promise<void> {
    const id = this.editingId;
    await this.load(this.trimmedSearch);
    const choice = await this.ports.askConflict({ message: line, current: this.activeNote }, title);
    if (this.isDisposed || this.editingId !== id || this.pane !== "note") return;
    if (choice === "keepMine") {
      const current = this.activeNote;
      // A note no longer listed is saved over unconditionally, as the member asked.
      this.basedOn = current === null ? "" : jsonText(current.updated_at);
      if (current !== null) this.keepMineOver(current);
      return this.save();
    }
    if (choice !== "loadTheirs") return;
    const copyTitle = officeCopyTitle(title);
    try {
      await postNote(this.api, "", { title: copyTitle, body, visibility: "private" });
    } catch (error) {
      const why = error instanceof Error && error.message !== "" ? `: ${error.message}` : ".";
      this.ports.snack(`Your words could not be kept as a copy, so nothing changed${why}`);
      return;
    }
    if (this.isDisposed) return;
    this.ports.snack(`Your words are in "${copyTitle}"`);
    await this.load(this.trimmedSearch);
    if (this.isDisposed || this.editingId !== id) return;
    // Theirs opens in the editor; a note no longer listed leaves the editor for the list.
    const theirs = this.activeNote;
    if (theirs !== null) this.openNote(theirs);
    else {
      this.resetEditor();
      this.redraw();
    }
  }

  /**
   * Keep mine replaces the words: the title and the sharing stay as home has
   * them now, unless the member changed them here, and then they are hers.
   */
  private keepMineOver(current: JsonObject): void {
    const kept = keepMine(
      noteForm(this.initialTitle, this.initialVisibility, this.initialPermissions),
      noteForm(this.titleField.value, this.visibility, this.permissions),
      noteForm(jsonText(current.title), jsonText(current.visibility) || "private", permissionsOf(current)),
    );
    this.titleField.value = jsonText(kept.title);
    this.visibility = jsonText(kept.visibility);
    this.permissions = new Map(
      Object.entries(isJsonObject(kept.permissions) ? kept.permissions : {}).map(([key, value]) => [
        key,
        jsonText(value),
      ]),
    );
  }

  async delete(id: string): Promise<void> {
    if (this.writing) return;
    if (!(await this.ports.confirm("Delete this note?", { confirmLabel: "Delete" }))) return;
    if (this.isDisposed) return;
    this.writing = true;
    this.redraw();
    try {
      const answer = await deleteNote(this.api, id);
      if (this.isDisposed) return;
      if (answer.needs_approval === true) this.ports.snack(HELD);
      this.editingId = "";
      this.pane = "home";
    } catch (error) {
      this.failed("Not deleted", error);
      return;
    } finally {
      this.writing = false;
      this.redraw();
    }
    await this.load(this.trimmedSearch);
  }

  /** Moves a note to `to` (its index after the move) and tells home the new order; no reload follows. */
  reorder(from: number, to: number): void {
    const [moved] = this.notes.splice(from, 1);
    if (moved === undefined) return;
    this.notes.splice(Math.max(0, Math.min(to, this.notes.length)), 0, moved);
    // A load started before this move would put the old order back.
    this.generation += 1;
    this.redraw();
    const ids = this.notes.map((note) => jsonText(note.id));
    // The new order stays on screen until the next load.
    this.api
      .post("/api/notes/reorder", { note_ids: ids })
      .catch((error: unknown) => this.ports.snack(`The new order was not saved: ${errorMessage(error)}`));
  }

  private askDiscard(): Promise<boolean> {
    return this.ports.confirm("Discard note changes?", {
      message: "Unsaved note changes will be lost.",
      confirmLabel: "Discard",
    });
  }

  /** Back from a pane: the access pane returns to the editor with its choices; the editor asks before dropping a draft. */
  async handleBack(): Promise<void> {
    if (this.pane === "permissions") {
      this.pane = "note";
      this.redraw();
      return;
    }
    if (this.pane === "note" && this.hasDraft && !(await this.askDiscard())) return;
    if (this.isDisposed) return;
    this.resetEditor();
    this.redraw();
  }

  /** The shell's leave check: a draft is dropped only when the member says so. */
  async canLeaveTab(): Promise<boolean> {
    if (this.mode !== "notes" || this.pane === "home") return true;
    if (this.hasDraft && !(await this.askDiscard())) return false;
    if (!this.isDisposed) {
      this.resetEditor();
      this.redraw();
    }
    return true;
  }

  async changeMode(mode: NotesMode): Promise<void> {
    if (mode === this.mode) return;
    if (!(await this.canLeaveTab()) || this.isDisposed) return;
    this.mode = mode;
    this.redraw();
  }

  showAccess(): void {
    this.pane = "permissions";
    this.redraw();
  }

  /** "Done" on the access pane: back to the editor, the choices kept. */
  accessDone(): void {
    this.pane = "note";
    this.redraw();
  }

  setVisibility(value: string): void {
    this.visibility = value || "private";
    this.redraw();
  }

  /** "none" (or nothing) removes the member; another word is stored for them. */
  setPermission(memberId: string, word: string): void {
    if (word === "" || word === "none") this.permissions.delete(memberId);
    else this.permissions.set(memberId, word);
    this.redraw();
  }

  async attachImage(source: ImageSource): Promise<void> {
    if (this.editingId === "") {
      this.ports.snack("Save the note before adding files.");
      return;
    }
    if (this.uploadingAttachment) return;
    const noteId = this.editingId;
    this.uploadingAttachment = true;
    this.redraw();
    try {
      const picked = await this.ports.pickImage(source);
      if (picked === null || this.isDisposed) return;
      await attachNoteImage(this.api, noteId, picked, source);
      await this.load(this.trimmedSearch);
    } catch (error) {
      this.failed("Attachment not added", error);
    } finally {
      this.uploadingAttachment = false;
      this.redraw();
    }
  }

  async deleteAttachment(attachmentId: string): Promise<void> {
    const noteId = this.editingId;
    if (noteId === "" || attachmentId === "") return;
    const sure = await this.ports.confirm("Remove this attachment?", { confirmLabel: "Remove" });
    if (!sure || this.isDisposed) return;
    try {
      await removeNoteAttachment(this.api, noteId, attachmentId);
    } catch (error) {
      this.failed("Attachment not removed", error);
      return;
    }
    await this.load(this.trimmedSearch);
  }

  override dispose(): void {
    this.titleField.dispose();
    this.bodyField.dispose();
    this.searchField.dispose();
    super.dispose();
  }
}

/** The note's sharing as the editor holds it: member id to permission. */
function permissionsOf(note: JsonObject): Map<string, string> {
  const permissions = new Map<string, string>();
  if (isJsonObject(note.permissions))
    for (const [key, value] of Object.entries(note.permissions)) permissions.set(key, jsonText(value));
  return permissions;
}

function noteForm(title: string, visibility: string, permissions: ReadonlyMap<string, string>): JsonObject {
  return { title: title.trim(), visibility, permissions: Object.fromEntries(permissions) };
}
