import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { errorMessage } from "../../../net/error-text.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { saveListOverHome, tickOverHome } from "../../contracts/writes/list-forms.ts";
import {
  addListItemRoute,
  archiveListRoute,
  deleteListItemRoute,
  postList,
} from "../../contracts/writes/list-write-routes.ts";

export type GeneralListsView = "home" | "detail" | "edit";

/** What the pane asks of the screen. */
export interface GeneralListsPorts {
  readonly confirm: (
    title: string,
    options?: { message?: string; confirmLabel?: string },
  ) => Promise<boolean>;
  /** A brief notice at the foot of the page. */
  readonly snack: (text: string) => void;
}

/** A general list that is not archived. */
function isShownGeneralList(list: JsonObject): boolean {
  const archived = list.archived_at;
  return jsonText(list.list_type) === "general" && (archived === undefined || archived === null);
}

/**
 * The Notes tab's general lists: the lists, one list's items, and the list
 * editor. Every change is sent first and shown after the reload that follows;
 * a failed request says why and changes nothing else, so her typed words stay.
 */
export class GeneralListsController extends ChangeNotifier {
  view: GeneralListsView = "home";
  /** The list of the detail view and of the editor; empty in the editor means a new list. */
  selectedListId = "";
  visibility = "family";
  /** The list as the editor opened it, so a rename leaves home's newer sharing alone. */
  private editingList: JsonObject | null = null;
  /** Every list the member can see, archived and grocery ones too. */
  lists: JsonObject[] = [];
  items: JsonObject[] = [];
  readonly listTitle = new ValueNotifier("");
  readonly itemTitle = new ValueNotifier("");
  readonly itemQuantity = new ValueNotifier("");
  // Only the newest started load lands.
  private generation = 0;

  constructor(
    /** The session's client as it is now. */
    private readonly apiOf: () => QuorlinApi,
    private readonly ports: GeneralListsPorts,
  ) {
    super();
  }

  private get api(): QuorlinApi {
    return this.apiOf();
  }

  private redraw(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private failed(what: string, error: unknown): void {
    if (!this.isDisposed) this.ports.snack(`${what}: ${errorMessage(error)}`);
  }

  /** The general lists that are not archived, in home's order. */
  get generalLists(): JsonObject[] {
    return this.lists.filter(isShownGeneralList);
  }

  get selectedList(): JsonObject | null {
    if (this.selectedListId === "") return null;
    return this.generalLists.find((list) => jsonText(list.id) === this.selectedListId) ?? null;
  }

  itemsOf(listId: string): JsonObject[] {
    return this.items.filter((item) => jsonText(item.list_id) === listId);
  }

  /** Home's lists and items; a list that is no longer shown sends the pane home. A failed load keeps what is shown. */
  async load(): Promise<void> {
    const ticket = ++this.generation;
    let answer: JsonObject;
    try {
      answer = await this.api.get("/api/lists?include_archived=true");
    } catch (error) {
      if (ticket === this.generation) this.failed("Lists could not load", error);
      return;
    }
    if (this.isDisposed || ticket !== this.generation) return;
    this.lists = listOfMaps(answer.lists);
    this.items = listOfMaps(answer.items);
    if (this.selectedListId !== "" && this.selectedList === null) {
      this.selectedListId = "";
      this.view = "home";
    }
    this.redraw();
  }

  openList(list: JsonObject): void {
    this.selectedListId = jsonText(list.id);
    this.view = "detail";
    this.redraw();
  }

  newList(): void {
    this.selectedListId = "";
    this.listTitle.value = "";
    this.visibility = "family";
    this.view = "edit";
    this.redraw();
  }

  editList(): void {
    const list = this.selectedList;
    this.editingList = list;
    this.listTitle.value = jsonText(list?.title);
    this.visibility = jsonText(list?.visibility) || "family";
    this.view = "edit";
    this.redraw();
  }

  setVisibility(value: string): void {
    this.visibility = value || "family";
    this.redraw();
  }

  /** Saves the editor's list and lands on it. */
  async saveList(): Promise<void> {
    const title = this.listTitle.value.trim();
    if (title === "") return;
    const fields = { title, listType: "general", visibility: this.visibility };
    const listId = this.selectedListId;
    try {
      if (listId !== "") {
        const edited = this.editingList;
        const opened =
          edited !== null && jsonText(edited.id) === listId
            ? edited
            : (this.lists.find((list) => jsonText(list.id) === listId) ?? { id: listId });
        await saveListOverHome(this.api, opened, fields);
      } else {
        const answer = await postList(this.api, fields);
        if (this.isDisposed) return;
        if (isJsonObject(answer.list)) this.selectedListId = jsonText(answer.list.id);
      }
    } catch (error) {
      this.failed("List not saved", error);
      return;
    }
    if (this.isDisposed) return;
    this.listTitle.value = "";
    this.view = "detail";
    this.redraw();
    await this.load();
  }

  async addItem(): Promise<void> {
    const title = this.itemTitle.value.trim();
    const listId = this.selectedListId;
    if (title === "" || listId === "") return;
    try {
      await addListItemRoute(this.api, listId, title, this.itemQuantity.value.trim());
    } catch (error) {
      this.failed("Item not added", error);
      return;
    }
    if (this.isDisposed) return;
    this.itemTitle.value = "";
    this.itemQuantity.value = "";
    await this.load();
  }

  /** Home flips the tick, so it goes only when home's item is not already as she ticked it. */
  async toggleItem(itemId: string): Promise<void> {
    const shown = this.items.find((item) => jsonText(item.id) === itemId);
    try {
      // Home's item already so needs no word here: the reload shows it.
      await tickOverHome(this.api, itemId, !isTicked(shown ?? {}));
    } catch (error) {
      this.failed("Tick not saved", error);
      return;
    }
    await this.load();
  }

  async deleteItem(itemId: string): Promise<void> {
    if (!(await this.ports.confirm("Remove this item?")) || this.isDisposed) return;
    try {
      await deleteListItemRoute(this.api, itemId);
    } catch (error) {
      this.failed("Item not removed", error);
      return;
    }
    await this.load();
  }

  /** Archives the shown list (home keeps it) and goes home. */
  async deleteList(): Promise<void> {
    const listId = this.selectedListId;
    if (listId === "") return;
    if (!(await this.ports.confirm("Archive this list?", { confirmLabel: "Archive" })) || this.isDisposed)
      return;
    try {
      await archiveListRoute(this.api, listId);
    } catch (error) {
      this.failed("List not archived", error);
      return;
    }
    if (this.isDisposed) return;
    if (this.selectedListId === listId) this.selectedListId = "";
    this.view = "home";
    this.redraw();
    await this.load();
  }

  /** Back from the detail view or the editor: home, the typed title dropped. */
  backHome(): void {
    this.view = "home";
    this.listTitle.value = "";
    this.redraw();
  }

  override dispose(): void {
    this.listTitle.dispose();
    this.itemTitle.dispose();
    this.itemQuantity.dispose();
    super.dispose();
  }
}

/** Ticked only when home says true; the word "true" is not. */
export function isTicked(item: JsonObject): boolean {
  return item.checked === true;
}
