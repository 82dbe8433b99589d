import { createContext, useContext } from "react";

/** Whether the tile stage around a component is the one in view; kept stages out of view read false. */
export const StageShownContext = createContext(true);

export function useStageShown(): boolean {
  return useContext(StageShownContext);
}
