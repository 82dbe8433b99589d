import type { Clock } from "../../../foundation/clock.ts";
import {
  CancellationDrainUnverified,
  checkDrainTimeout,
  DrainTimeout,
  type OwnedModelCancellation,
  within,
} from "../engines/on-phone/cancellation-proof.ts";
import type { RunRecord } from "./run-record.ts";

const DRAIN_TIMED_OUT = "Cancellation drain timed out";

/** What the drain needs of the controller. */
export interface DrainContext {
  readonly clock: Clock;
  /** The live run of that id, else the recently ended one, else null. */
  findRun(runId: string): RunRecord | null;
  /** Cancels a live run the phone owns, without stopping speech. */
  cancelOwned(run: RunRecord): void;
}

function offersProof(client: unknown): client is OwnedModelCancellation {
  return typeof (client as Partial<OwnedModelCancellation>).waitUntilIdle === "function";
}

/**
 * Cancels a run and returns only once its model stream, tools and the
 * phone's model slots are proven idle, all within `limitMs` (at most 8 s).
 */
export async function cancelAndDrain(ctl: DrainContext, runId: string, limitMs: number): Promise<void> {
  checkDrainTimeout(limitMs);
  const run = ctl.findRun(runId);
  if (run === null || run.ownerCurrent?.() !== true) {
    throw new CancellationDrainUnverified("run ownership changed or is unknown", true);
  }
  const clock = ctl.clock;
  const started = clock.now();
  const left = () => {
    if (run.ownerCurrent?.() !== true) throw new CancellationDrainUnverified("run ownership changed", true);
    const remaining = limitMs - (clock.now() - started);
    if (remaining <= 0) throw new DrainTimeout(DRAIN_TIMED_OUT);
    return remaining;
  };
  if (!run.ended) ctl.cancelOwned(run);
  const stages = run.stages;
  const streamDone = run.streamDone;
  if (streamDone !== null) {
    await stages.measure("cancellationModel", () =>
      within(clock, left(), streamDone.promise, DRAIN_TIMED_OUT),
    );
  }
  await stages.measure("cancellationTools", () =>
    within(clock, left(), Promise.allSettled([...run.toolWork]), DRAIN_TIMED_OUT),
  );
  for (const client of run.modelClients) {
    if (!offersProof(client))
      throw new CancellationDrainUnverified("model client has no owned cancellation proof");
    await stages.measure("cancellationNative", () =>
      within(clock, left(), client.waitUntilIdle(stages, left()), DRAIN_TIMED_OUT),
    );
  }
  left();
  run.drained = run.cancelled;
}
