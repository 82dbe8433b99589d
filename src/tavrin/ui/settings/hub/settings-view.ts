import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";

/** The hub's search, shared by the settings stage and the tile's card. */
export class SettingsView extends ChangeNotifier {
  query = "";
  searching = false;

  /** Kept as typed; notifies even when unchanged. */
  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  /** Closing the search empties the query. */
  toggleSearch(): void {
    this.searching = !this.searching;
    if (!this.searching) this.query = "";
    this.notifyListeners();
  }
}

/** The bundle's one `SettingsView`, made on first use. */
export function settingsViewOf(stores: L2bStores): SettingsView {
  return stores.view(SettingsView, "settings", () => new SettingsView());
}
