import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { L2bStores } from "../l2b-stores.ts";
import { str } from "../repo-json.ts";

/**
 * What a list tile's stage, its face and the assistant share: the list the
 * lists tile shows and a counter a face raises to ask for the add field.
 */
export class ListPaneModel extends ChangeNotifier {
  openId = "";
  focusTick = 0;

  /** Notifies even when unchanged, so a repeated open still reaches the stage. */
  setOpenId(id: string): void {
    this.openId = id;
    this.notifyListeners();
  }

  requestAdd(): void {
    this.focusTick += 1;
    this.notifyListeners();
  }
}

export function listsViewOf(stores: L2bStores): ListPaneModel {
  return stores.view(ListPaneModel, "lists", () => new ListPaneModel());
}

export function groceriesViewOf(stores: L2bStores): ListPaneModel {
  return stores.view(ListPaneModel, "groceries", () => new ListPaneModel());
}

/** The general list the lists tile shows: the chosen one while it is open, else the first by title. */
export function activeList(stores: L2bStores): MutableJsonObject | null {
  const lists = stores.lists.generalLists;
  const openId = listsViewOf(stores).openId;
  return lists.find((list) => openId !== "" && str(list.id) === openId) ?? lists[0] ?? null;
}
