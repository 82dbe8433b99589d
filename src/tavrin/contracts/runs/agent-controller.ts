import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { EngineLabel } from "../engines/model-types.ts";
import type { ToolResult } from "../tool-result.ts";
import type { UserTurn } from "../user-turn.ts";
import type { PhoneRelayCall } from "./phone-relay-call.ts";
import type { RunEvent } from "./run-events.ts";

/** What asking for deeper thinking gave: on, the brain thinks by itself, or not now. @public the think tool answers the model from it */
export type ThinkingModeState = "on" | "itself" | "unavailable";

export interface ThinkingModeAnswer {
  readonly state: ThinkingModeState;
  /** Why not, for `unavailable`. */
  readonly reason: string | null;
}

/** The one run controller of a member's session: turns turns into runs and publishes their events. */
export interface AgentController {
  /** Every event of every run, in emission order; a listener hears only what comes after it joined. */
  readonly events: BroadcastStream<RunEvent>;
  /** The ids of the live runs in start order, paused ones included; empty when nothing runs. */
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
  /** Holds a live run before its next step; announced as `RunPaused`. */
  pause(runId: string): void;
  /** Lets a paused run go on; announced as `RunResumed`. */
  resume(runId: string): void;
  isPaused(runId: string): boolean;
  /** The engine of a live or recently ended run, or null. */
  controllerOf(runId: string): EngineLabel | null;
  /** The text of a live or recently ended run's turn; "" for an unknown run. */
  inputOf(runId: string): string;
  /**
   * True for a live or recently ended run whose turn was spoken in a voice
   * call, or files one that just ended, unless a household agent answers it.
   */
  callTurnOf(runId: string): boolean;
  /** Work that must finish before the run's last ledger step is written (at most 6 s). */
  holdLedgerOpen(runId: string, work: Promise<unknown>): void;
  /** A "client_note" step on a live or recently ended run; true when home acknowledged it. */
  note(runId: string, fields: JsonObject): Promise<boolean>;
  /** Lets a tool add an event to its run. */
  emitRunEvent(event: RunEvent): void;
  /** Asks for deeper thinking in a live run; what the think tool tells the brain. */
  useThinkingMode(runId: string): Promise<ThinkingModeAnswer>;
  /** The engine that speaks in a voice call when this brain is chosen. */
  callTalkerEngine(engineId: string): Promise<string>;
  /** The member's brain choice changed. */
  controllerChanged(): void;
  /** A voice call starts hearing (true) or ends (false); the brain stays warm while it lasts. */
  holdWarmForCall(on: boolean): void;
  /** Cancels a run, then proves within `limitMs` (at most 8 s) that nothing of it still works. */
  cancelAndDrain(runId: string, limitMs: number): Promise<void>;
  /** The next run reads the controller settings from home again. */
  invalidateSettings(): void;
  /** Runs a tool call a household agent relayed to this phone; every refusal is a failed result. */
  runRelayedCall(call: PhoneRelayCall): Promise<ToolResult>;
}
