import { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { RunRecord } from "./run-record.ts";

/** The label of runs that the quick path answered without a model. */
export const SHORTCUT_LABEL = new EngineLabel({
  engineId: "device.shortcut",
  displayName: "Tavrin shortcut",
  location: "device",
});

/** The controller home is told with a run's status or cancel: the shortcut's label when the quick path answered, else none. */
export function shortcutController(run: RunRecord): EngineLabel | null {
  return run.quickIntent !== null && run.quickHandoff === null ? SHORTCUT_LABEL : null;
}
