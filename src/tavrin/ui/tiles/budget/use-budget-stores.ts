import { useListenable } from "../../../../foundation/use-listenable.ts";
import { budgetViewOf } from "../../../data/budget/budget-view.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";

const NOTHING = { addListener: () => {}, removeListener: () => {} };

/**
 * The store bundle of the shell's session here, else the latest; null when
 * none is live. Draws again whenever the budget or its view changes.
 */
export function useBudgetStores(): L2bStores | null {
  const stores = L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
  useListenable(stores?.budget ?? NOTHING);
  useListenable(stores === null ? NOTHING : budgetViewOf(stores));
  return stores;
}
