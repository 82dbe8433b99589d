import { useEffect, useMemo } from "react";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { keepMine } from "../../../contracts/writes/older-form.ts";
import { officeCopyTitle } from "../../../contracts/writes/save-conflict.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { OfficeConflict } from "../../../data/notes/office-repo.ts";
import type { OfficeDraft, OfficeView } from "../../../data/notes/office-view.ts";
import { str } from "../../../data/repo-json.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { usePageShown } from "../../kit/panes/tavrin-navigator.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { askConflict } from "./ask-conflict.tsx";
import type { OfficeKindWords } from "./office-kinds.ts";
import { OfficeSharing } from "./office-sharing.ts";
import { showOfficeVersions } from "./office-versions.tsx";
import { officeConflictLine, officeExplain } from "./office-words.ts";
import { editOfficeSharing } from "./sharing-editor.tsx";

/** A record's "revision" as a whole number; null when it is not one. */
function fileRevision(record: JsonObject | null): number | null {
  const text = str(record?.revision).trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Whether two drafts hold the same edits, whatever revisions they were made on. */
function sameEdits(a: OfficeDraft, b: OfficeDraft): boolean {
  return JSON.stringify({ ...a, revision: null }) === JSON.stringify({ ...b, revision: null });
}

/** What an editor pane gives its file's lifecycle: its fields, read and written. */
export interface OfficeFilePort<D extends OfficeDraft> {
  /** The title as typed. */
  title(): string;
  /** What a save sends as the file's "content". */
  content(): JsonObject;
  /** Whether the content differs from that of the record last taken. */
  contentChanged(): boolean;
  /** Makes the record's content the saved state and, unless `keepFields`, shows it and its title. */
  take(record: MutableJsonObject, keepFields: boolean): void;
  /** The edits as a draft on the given revision (text not yet put in its place is put there first). */
  draft(revision: number | null): D;
  /** Puts a kept draft's edits in the fields. */
  restore(draft: D): void;
}

/**
 * One office file being edited: the record last taken, the sharing being
 * arranged, loading, saving against the revision the edits started from
 * (with the conflict choices), earlier versions, deleting, and the drafts
 * kept when the editor goes away unsaved. Every step after a wait first
 * checks that the editor is still shown.
 */
export class OfficeFileSession<D extends OfficeDraft> extends ChangeNotifier {
  record: MutableJsonObject | null = null;
  sharing: OfficeSharing;
  savedSharing: OfficeSharing;
  savedTitle = "";
  loading = false;
  saving = false;
  loadError: unknown = null;
  readonly unsaved = new ValueNotifier(false);
  /** Set by the editor on every build, so the lifecycle reads its fields as they are now. */
  port: OfficeFilePort<D> | null = null;
  private shown = false;
  // Counts the member's edits, so a save can tell whether any came while it was out.
  private edits = 0;
  private readonly copyUnsaved = () => this.view.recount();

  constructor(
    private readonly stores: L2bStores,
    /** The record the editor was opened with: a list row, a stub of "id" and "kind", or null for a new file. */
    readonly given: JsonObject | null,
    readonly words: OfficeKindWords,
    private readonly view: OfficeView<D>,
  ) {
    super();
    this.sharing = OfficeSharing.of(given);
    this.savedSharing = this.sharing;
  }

  /** The record the rights are read from. */
  get current(): JsonObject | null {
    return this.record ?? this.given;
  }

  get canEdit(): boolean {
    return this.stores.office.canEdit(this.current);
  }

  get canShare(): boolean {
    return this.stores.office.canShare(this.current);
  }

  get isNew(): boolean {
    return this.record === null && this.given === null;
  }

  /** A file that was given but has not loaded has nothing a save could go to. */
  get canSave(): boolean {
    return this.canEdit && !this.saving && !this.loading && (this.given === null || this.record !== null);
  }

  private get draftKey(): string {
    return str(this.current?.id) || "new";
  }

  private get fields(): OfficeFilePort<D> {
    if (this.port === null) throw new Error("The editor has not given its fields.");
    return this.port;
  }

  /**
   * The editor is shown: a given file loads; a new one gets back the draft
   * kept for "new", unless it opened with content of its own (a picked file).
   */
  start(): void {
    this.shown = true;
    this.unsaved.addListener(this.copyUnsaved);
    this.view.editor(this.unsaved, true);
    const id = str(this.given?.id);
    if (id !== "") void this.load(id);
    else if (this.given === null) {
      if (this.fields.contentChanged()) {
        this.check();
        return;
      }
      const draft = this.view.takeDraft("new");
      if (draft !== null) this.stores.env.clock.setTimeout(() => this.restoreNew(draft), 0);
    }
  }

  /** The editor is popped or gone: unsaved edits stay as a draft under the file's id or "new". */
  stop(): void {
    if (!this.shown) return;
    this.shown = false;
    this.unsaved.removeListener(this.copyUnsaved);
    if (this.unsaved.value && this.port !== null) {
      this.view.drafts.set(this.draftKey, this.port.draft(fileRevision(this.current)));
    }
    this.view.editor(this.unsaved, false);
  }

  /** Re-checks unsaved changes after an edit of the member's. */
  changed(): void {
    this.edits += 1;
    this.check();
  }

  /** Re-checks unsaved changes after the fields changed by themselves (not an edit of the member's). */
  check(): void {
    const port = this.fields;
    this.unsaved.value =
      port.title() !== this.savedTitle || port.contentChanged() || !this.sharing.sameAs(this.savedSharing);
  }

  /** Makes the record the saved state; `keepFields` leaves newer edits in the fields, unsaved. */
  take(record: MutableJsonObject, keepFields = false): void {
    const keptSharing = keepFields && !this.sharing.sameAs(this.savedSharing) ? this.sharing : null;
    this.record = record;
    this.savedTitle = str(record.title);
    this.savedSharing = OfficeSharing.of(record);
    this.sharing = keptSharing ?? this.savedSharing;
    this.loadError = null;
    this.fields.take(record, keepFields);
    if (keepFields) this.check();
    else this.unsaved.value = false;
    this.notifyListeners();
  }

  async load(id: string): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const record = await this.stores.office.open(id);
      if (this.shown) {
        this.take(record);
        const draft = this.view.takeDraft(id);
        if (draft !== null) this.restore(draft);
      }
    } catch (error) {
      this.loadError = error;
    }
    this.loading = false;
    if (this.shown) this.notifyListeners();
  }

  /** The draft kept for "new", back in the fields; kept again when the editor went before it could take it. */
  private restoreNew(draft: D): void {
    if (this.shown) this.restore(draft);
    else if (!this.view.drafts.has("new")) {
      this.view.drafts.set("new", draft);
      this.view.recount();
    }
  }

  private restore(draft: D): void {
    if (!this.shown) return;
    // The next save is tested against the revision the kept edits were made on.
    if (this.record !== null && draft.revision !== null)
      this.record = { ...this.record, revision: draft.revision };
    this.fields.restore(draft);
    this.changed();
    this.notifyListeners();
    tavrinToast(this.stores.services, "Your unsaved changes are back. Save keeps them.");
  }

  /**
   * Saves the edits; true when saved (or the editor went away meanwhile),
   * false otherwise. `over` is home's file that her "Keep mine" replaces:
   * her words go over it, its title stays unless she changed hers.
   */
  async save(place: KitPlace, force = false, over: JsonObject | null = null): Promise<boolean> {
    if (this.given !== null && this.record === null) return false;
    const { office, services } = this.stores;
    const { kind } = this.words;
    const typed = this.fields.title().trim();
    const title =
      over === null
        ? typed
        : str(
            keepMine({ title: this.savedTitle.trim() }, { title: typed }, { title: str(over.title) }).title,
          );
    const content = this.fields.content();
    const record = this.record;
    const edits = this.edits;
    const sent = this.fields.draft(null);
    this.saving = true;
    this.notifyListeners();
    try {
      let saved: MutableJsonObject;
      if (record === null) {
        saved = await office.create({
          kind,
          title,
          content,
          visibility: this.sharing.visibilityToSave,
          permissions: this.sharing.grantsToSave,
        });
      } else {
        const sharingChanged = this.canShare && !this.sharing.sameAs(this.savedSharing);
        saved = await office.save(str(record.id), {
          title,
          content,
          baseRevision: fileRevision(record) ?? undefined,
          force,
          ...(sharingChanged
            ? { visibility: this.sharing.visibilityToSave, permissions: this.sharing.grantsToSave }
            : {}),
        });
      }
      if (!this.shown) {
        this.settleDraft(saved, sent);
        return true;
      }
      // Still saving while the record is taken, so the editor can tell a save's answer from a load.
      this.take(saved, this.edits !== edits);
      this.saving = false;
      this.notifyListeners();
      tavrinToast(services, "Saved");
      return true;
    } catch (error) {
      if (!this.shown) return false;
      this.saving = false;
      this.notifyListeners();
      if (!(error instanceof OfficeConflict)) {
        tavrinToast(services, officeExplain(error));
        return false;
      }
      const line = officeConflictLine(error, this.stores.household.myId);
      const choice = await askConflict(place, line, title, kind);
      if (!this.shown) return false;
      if (choice === "keepMine") return this.save(place, true, error.current);
      if (choice === "loadTheirs") await this.openTheirs(error, title, content);
      return false;
    }
  }

  /**
   * A save answered after the editor went: the draft it kept goes when it
   * holds what was saved, and otherwise waits under the saved file's id,
   * tested from now on against the saved revision.
   */
  private settleDraft(saved: MutableJsonObject, sent: D): void {
    const kept = this.view.takeDraft(this.draftKey);
    if (kept === null) return;
    if (!sameEdits(kept, sent)) {
      this.view.drafts.set(str(saved.id), { ...kept, revision: fileRevision(saved) });
      this.view.recount();
    }
  }

  /** Keeps the member's edits as a copy, then shows the file as home has it now. */
  private async openTheirs(conflict: OfficeConflict, title: string, content: JsonObject): Promise<void> {
    const { services } = this.stores;
    const { yours } = this.words;
    const copyTitle = officeCopyTitle(title);
    try {
      await this.stores.office.create({ kind: this.words.kind, title: copyTitle, content });
    } catch (error) {
      tavrinToast(
        services,
        `Your ${yours} could not be kept as a copy, so nothing changed: ${officeExplain(error)}`,
      );
      return;
    }
    if (!this.shown) return;
    if (conflict.current !== null) this.take(conflict.current);
    else await this.load(str(this.record?.id));
    tavrinToast(services, `Your ${yours} are in "${copyTitle}"`);
  }

  async editSharing(place: KitPlace): Promise<void> {
    const next = await editOfficeSharing(place, this.stores.household, {
      sharing: this.sharing,
      ownerId: str(this.current?.owner_user_id),
      kindWord: this.words.kind,
    });
    if (next === null || !this.shown) return;
    this.sharing = next;
    this.changed();
    this.notifyListeners();
  }

  async history(place: KitPlace): Promise<void> {
    const record = this.record;
    if (record === null) return;
    if (this.unsaved.value) {
      tavrinToast(this.stores.services, "Save or undo your changes first");
      return;
    }
    const restored = await showOfficeVersions(place, this.stores, record);
    if (restored === null || !this.shown) return;
    this.take(restored);
    tavrinToast(this.stores.services, "Put back");
  }

  async remove(place: KitPlace): Promise<void> {
    const record = this.record;
    if (record === null) return;
    const { kind } = this.words;
    const name = str(record.title);
    const sure = await confirmTavrin(place, `Delete ${kind}`, `Delete "${name}"?`, {
      body: "It is deleted for everyone it is shared with.",
    });
    if (!sure || !this.shown) return;
    try {
      await this.stores.office.delete(str(record.id));
    } catch (error) {
      tavrinToast(this.stores.services, officeExplain(error));
      return;
    }
    this.unsaved.value = false;
    tavrinToast(this.stores.services, `Deleted ${name}. More > Recently deleted puts it back.`);
    if (this.shown) place.navigator?.pop();
  }
}

/**
 * The editor's file lifecycle, made once and started while the editor is
 * shown; the editor rebuilds when it changes. Give it the fields (`port`)
 * on every build.
 */
export function useOfficeFileSession<D extends OfficeDraft>(
  stores: L2bStores,
  given: JsonObject | null,
  words: OfficeKindWords,
  view: OfficeView<D>,
  port: OfficeFilePort<D>,
): OfficeFileSession<D> {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one lifecycle per editor, on the file it was made for
  const session = useMemo(() => new OfficeFileSession(stores, given, words, view), []);
  session.port = port;
  useListenable(session);
  // Popped by the member or by another open: the draft is kept then, before the next editor starts.
  usePageShown(() => session.stop());
  // biome-ignore lint/correctness/useExhaustiveDependencies: starts once, stops when the editor goes
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, []);
  return session;
}
