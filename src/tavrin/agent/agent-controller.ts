import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { EngineLabel } from "../contracts/model-types.ts";
import type { RunEvent } from "../contracts/run-events.ts";

/** The one run controller of a member's session: turns turns into runs and publishes their events. */
export interface AgentController {
  /** Every event of every run, in emission order; a listener hears only what comes after it joined. */
  readonly events: BroadcastStream<RunEvent>;
  /** The ids of the live runs; empty when nothing runs. */
  readonly activeRunIds: readonly string[];
  /** Cancels the warm-up and every live run, then stops all local model servers. */
  cancelAll(): Promise<void>;
  /**
   * Cancels the warm-up and every run still working and waits for them,
   * bounded by `limitMs`; completes without error.
   */
  stopForSignOut(limitMs: number): Promise<void>;
  /** The engine of a live or recently ended run, or null. */
  controllerOf(runId: string): EngineLabel | null;
}
