import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";

const NOTHING: Listenable = { addListener: () => {}, removeListener: () => {} };

/** The store bundle of the shell's session here, else the latest; null when none is live. Draws again as the recipes change. */
export function useRecipeStores(): L2bStores | null {
  const stores = L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
  useListenable(stores?.recipes ?? NOTHING);
  return stores;
}
