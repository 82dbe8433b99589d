import type { Listenable } from "../../../foundation/change-notifier.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";

const NOTHING: Listenable = { addListener: () => {}, removeListener: () => {} };

/**
 * The store set of the shell's session here, else the latest one; null when
 * none is live. The component draws again whenever the agent-work repository
 * notifies.
 */
export function useWorkStores(): L2bStores | null {
  const stores = L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
  useListenable(stores?.work ?? NOTHING);
  return stores;
}
