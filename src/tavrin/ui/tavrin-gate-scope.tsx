import { createContext, useContext } from "react";

/** What the screens below an assistant gate ask of it (`TavrinGateState`). */
export interface TavrinGateControls {
  /** Leaves the assistant for the classic pages. */
  readonly showClassicView: () => void;
}

/** The nearest assistant gate's state for the screens below it; null outside a gate. */
export const TavrinGateScope = createContext<TavrinGateControls | null>(null);

/** `TavrinGateScope.maybeOf`: the nearest gate state, or null. @public repositories and tiles find the gate's services through it */
export function useTavrinGateScope(): TavrinGateControls | null {
  return useContext(TavrinGateScope);
}
