import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { KeptDrafts } from "../kept-drafts.ts";
import type { L2bStores } from "../l2b-stores.ts";
import type { Access, SharingMode } from "./note-sharing.ts";

/** What a note's editor holds that is not saved: its texts and the sharing chosen. */
export interface NoteDraft {
  readonly title: string;
  readonly body: string;
  readonly mode: SharingMode;
  readonly grants: Readonly<Record<string, Access>>;
  /** The "updated_at" of the note the edits began from, so a later save still meets what changed since. */
  readonly basedOn: string;
}

/**
 * The notes tile's requests, search and kept drafts, shared by its stage,
 * face and editor. A new-note request is a counter a stage acts on once per
 * change; a pending note id waits for the next stage. Drafts live under a
 * note's id, or "new", for the rest of the sign-in.
 */
export class NotesView extends ChangeNotifier {
  query = "";
  searching = false;
  /** Some draft is kept: the card marks it. */
  unsaved = false;
  newRequests = 0;
  pendingOpen: string | null = null;
  private readonly drafts = new Map<string, NoteDraft>();

  constructor(private readonly kept: KeptDrafts) {
    super();
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  toggleSearch(): void {
    this.searching = !this.searching;
    if (!this.searching) this.query = "";
    this.notifyListeners();
  }

  requestNew(): void {
    this.newRequests += 1;
    this.notifyListeners();
  }

  requestOpen(id: string): void {
    this.pendingOpen = id;
    this.notifyListeners();
  }

  /** The pending note id, cleared without a notification. */
  takeOpen(): string | null {
    const id = this.pendingOpen;
    this.pendingOpen = null;
    return id;
  }

  draftOf(key: string): NoteDraft | null {
    return this.drafts.get(key) ?? null;
  }

  /** Keeps the draft under the key, replacing what was kept there. */
  keepDraft(key: string, draft: NoteDraft): void {
    this.drafts.set(key, draft);
    this.markUnsaved();
  }

  /** Drops the key's draft, only when it is still the one given: an editor opened since may have taken it over. */
  dropDraft(key: string, draft: NoteDraft): void {
    if (this.drafts.get(key) !== draft) return;
    this.drafts.delete(key);
    this.markUnsaved();
  }

  private markUnsaved(): void {
    const unsaved = this.drafts.size > 0;
    if (unsaved === this.unsaved) return;
    this.unsaved = unsaved;
    this.kept.mark(this, unsaved);
    this.notifyListeners();
  }
}

/** The bundle's one notes view, made on first request. */
export function notesViewOf(stores: L2bStores): NotesView {
  return stores.view(NotesView, "notes", () => new NotesView(stores.keptDrafts));
}
