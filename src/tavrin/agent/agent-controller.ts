import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { EngineLabel } from "../contracts/model-types.ts";
import type { RunEvent } from "../contracts/run-events.ts";
import type { UserTurn } from "../contracts/user-turn.ts";

/** The one run controller of a member's session: turns turns into runs and publishes their events. */
export interface AgentController {
  /** Every event of every run, in emission order; a listener hears only what comes after it joined. */
  readonly events: BroadcastStream<RunEvent>;
  /** The ids of the live runs; empty when nothing runs. */
  readonly activeRunIds: readonly string[];
  /**
   * Starts a run for the turn and gives its new id without waiting for the
   * run; fails with "This Tavrin session has ended." after sign-out.
   */
  submit(turn: UserTurn): Promise<string>;
  /** Stops one run; its end arrives as `RunCancelled`. */
  cancel(runId: string): Promise<void>;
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
