import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { L2bStores } from "../l2b-stores.ts";

/**
 * What the recipes tile's stage, its face and the assistant share: a recipe
 * waiting to be opened, and a counter of new-recipe requests that the stage
 * acts on once per rise while it is shown.
 */
export class RecipesView extends ChangeNotifier {
  /** Never goes down. */
  newRequests = 0;
  /** The latest new-recipe request asked for the link form. */
  fromLink = false;
  /** A recipe to open on the stage; a second request before it is taken replaces it. */
  openId: string | null = null;

  requestOpen(id: string): void {
    this.openId = id;
    this.notifyListeners();
  }

  /** The waiting recipe id, cleared without a notification. */
  takeOpen(): string | null {
    const id = this.openId;
    this.openId = null;
    return id;
  }

  requestNew({ link = false }: { readonly link?: boolean } = {}): void {
    this.fromLink = link;
    this.newRequests += 1;
    this.notifyListeners();
  }
}

/** The bundle's one recipes view, made on first request. */
export function recipesViewOf(stores: L2bStores): RecipesView {
  return stores.view(RecipesView, "recipes", () => new RecipesView());
}
