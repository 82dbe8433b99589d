import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { KeptDrafts } from "../kept-drafts.ts";

/** The part every kept draft of an office editor has: its title and the revision it was made on. */
export interface OfficeDraft {
  readonly title: string;
  /** The revision the edits were made on; null when the file had none that reads as a whole number. */
  readonly revision: number | null;
}

/** What the face asks the stage in view to open: a new file, a picked file as a new one, the deleted files. */
export type OfficeRequest = "new" | "picked" | "deleted";

/**
 * An office tile's requests, search and kept drafts, shared by its stage,
 * face and editor. A request, like a file to open, waits until a stage in
 * view takes it: the face's chips act on the tile in front, and its menu
 * brings the tile to the front first, so a request is taken as soon as it
 * is made.
 */
export class OfficeView<D extends OfficeDraft> extends ChangeNotifier {
  query = "";
  searching = false;
  unsaved = false;
  pendingOpen: string | null = null;
  private pendingRequest: OfficeRequest | null = null;
  /** The unsaved edits of closed editors, by file id or "new", for the rest of the sign-in. */
  readonly drafts = new Map<string, D>();
  // The unsaved flags of the editors on screen; one going away can outlast the next one's start.
  private readonly editors = new Set<ValueNotifier<boolean>>();

  constructor(private readonly kept: KeptDrafts) {
    super();
  }

  requestOpen(id: string): void {
    this.pendingOpen = id;
    this.notifyListeners();
  }

  requestNew(): void {
    this.ask("new");
  }

  requestDeleted(): void {
    this.ask("deleted");
  }

  protected ask(request: OfficeRequest): void {
    this.pendingRequest = request;
    this.notifyListeners();
  }

  /** The waiting request, no longer waiting, without a notification. */
  takeRequest(): OfficeRequest | null {
    const request = this.pendingRequest;
    this.pendingRequest = null;
    return request;
  }

  toggleSearch(): void {
    this.searching = !this.searching;
    if (!this.searching) this.query = "";
    this.notifyListeners();
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  /** The pending file id, cleared without a notification. */
  takeOpen(): string | null {
    const id = this.pendingOpen;
    this.pendingOpen = null;
    return id;
  }

  /** An editor is on screen (`shown`) or gone, with its unsaved flag; `unsaved` follows. */
  editor(flag: ValueNotifier<boolean>, shown: boolean): void {
    if (shown) this.editors.add(flag);
    else this.editors.delete(flag);
    this.recount();
  }

  /** Unsaved while a draft is kept or an editor on screen has unsaved edits; notifies only on a change. */
  recount(): void {
    const unsaved = this.drafts.size > 0 || [...this.editors].some((flag) => flag.value);
    if (unsaved === this.unsaved) return;
    this.unsaved = unsaved;
    this.kept.mark(this, unsaved);
    this.notifyListeners();
  }

  /** The draft kept under the key, taken out so it is offered once. */
  takeDraft(key: string): D | null {
    const draft = this.drafts.get(key) ?? null;
    this.drafts.delete(key);
    this.recount();
    return draft;
  }
}
