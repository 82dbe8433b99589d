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

/**
 * Whether the gate above knows the member's interface choice. Until it does it
 * shows the classic pages for a moment, so they start no work the member
 * would meet twice.
 */
export const GateChoiceKnown = createContext(true);
