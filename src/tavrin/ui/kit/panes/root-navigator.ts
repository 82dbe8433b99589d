import { createContext, useContext } from "react";
import type { NavigatorState } from "./navigator-state.ts";

/** The pages over the whole shell (the call surface, a video in full screen); none outside the shell. */
export const RootNavigatorContext = createContext<NavigatorState | null>(null);

export function useRootNavigator(): NavigatorState | null {
  return useContext(RootNavigatorContext);
}
