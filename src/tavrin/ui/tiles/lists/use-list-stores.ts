import { useListenable } from "../../../../foundation/use-listenable.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";

const NOTHING = { addListener: () => {}, removeListener: () => {} };

// Where the lists tile was last drawn, so its menu action can open a sheet from there.
const places = new WeakMap<L2bStores, KitPlace>();

/**
 * The store bundle of the shell's session here, else the latest; null when
 * none is live. Draws again whenever the lists or the ink marks change.
 */
export function useListStores(): L2bStores | null {
  const stores = L2bStores.maybeOf(useMaybeTavrinScope()?.services ?? null);
  useListenable(stores?.lists ?? NOTHING);
  useListenable(stores?.ink ?? NOTHING);
  const place = useKitPlace();
  if (stores !== null) places.set(stores, place);
  return stores;
}

export function lastListPlace(stores: L2bStores): KitPlace | null {
  return places.get(stores) ?? null;
}
