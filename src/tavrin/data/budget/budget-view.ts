import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { L2bStores } from "../l2b-stores.ts";

/** What the budget tile's faces ask of its stage: a counter that a new expense was asked for. */
export class BudgetView extends ChangeNotifier {
  addRequests = 0;

  requestAdd(): void {
    this.addRequests += 1;
    this.notifyListeners();
  }
}

export function budgetViewOf(stores: L2bStores): BudgetView {
  return stores.view(BudgetView, "budget", () => new BudgetView());
}
