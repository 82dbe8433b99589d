import type { Clock } from "../../../../foundation/clock.ts";
import type { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { UserTurn } from "../../../contracts/user-turn.ts";
import type { ResumeRecord } from "../../ledger/resume-record.ts";
import { RunRecord } from "../run-record.ts";

/** The run of a resume record, rebuilt after a restart under its own id, with a fresh owner check. */
export function rebuiltRun(
  record: ResumeRecord,
  clock: Clock,
  options: {
    readonly thinkHard: boolean;
    readonly ownerCurrent: () => boolean;
    /** The brain's label when the record keeps none. */
    readonly label: (engineId: string) => EngineLabel;
  },
): RunRecord {
  const turn = new UserTurn(record.words, {
    assetIds: record.assetIds,
    thinkHard: options.thinkHard,
    engineOverride: record.engineOverride,
    source: record.source,
    threadId: record.tab,
    fromOutsideContent: record.fromOutsideContent,
  });
  const run = new RunRecord(record.runId, turn, clock);
  run.ownerCurrent = options.ownerCurrent;
  run.controllerId = record.engineId;
  run.controller = record.engineLabel ?? options.label(record.engineId);
  return run;
}
