import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { RunRecord } from "./run-record.ts";

/**
 * Tells the native side which runs are working (live, not ended, not
 * paused), only when that list changed since it was last sent.
 */
export class ActiveRunsReport {
  private last = "";

  constructor(
    private readonly runs: ReadonlyMap<string, RunRecord>,
    private readonly native: () => Pick<NativeRuntime, "setActiveRuns">,
  ) {}

  report(): void {
    const ids = [...this.runs.values()]
      .filter((run) => !run.ended && run.pause === null)
      .map((run) => run.id);
    const text = ids.join(",");
    if (text === this.last) return;
    this.last = text;
    try {
      void this.native()
        .setActiveRuns(ids)
        .catch(() => {});
    } catch {
      // A native side that cannot hear it keeps no list.
    }
  }
}
