import { createContext, useContext } from "react";
import type { TavrinGateState } from "./tavrin-gate-state.ts";

/** The nearest assistant gate's state for the screens below it; null outside a gate. */
export const TavrinGateScope = createContext<TavrinGateState | null>(null);

/** `TavrinGateScope.maybeOf`: the nearest gate state, or null. @public repositories and tiles find the gate's services through it */
export function useTavrinGateScope(): TavrinGateState | null {
  return useContext(TavrinGateScope);
}
