import type { JsonObject } from "../../foundation/json-value.ts";
import type { RunEvent } from "../contracts/run-events.ts";
import type { CallNote } from "../contracts/user-turn.ts";
import type { CallTaskBoard } from "./call-task-board.ts";

export type FilingState =
  "pending" | "running" | "done" | "failed" | "cancelled" | "none" | "off" | "skipped";

const SETTLED: ReadonlySet<FilingState> = new Set(["done", "failed", "cancelled", "none", "off", "skipped"]);

/**
 * What is left to do once a call is over. This build files nothing after a
 * call: it claims no run event, keeps no brain-dump note and asks for no
 * filing, so a finished call's filing ends as `none`.
 */
export class CallWrapUp {
  filing: FilingState = "pending";
  /** The filing run's reply, or why it could not start. */
  filingReply = "";
  private filingRunId: string | null = null;
  onChange: (() => void) | null = null;

  constructor(
    readonly board: CallTaskBoard,
    readonly runOfCall: (runId: string) => boolean,
    readonly sideEffectOf: (toolName: string) => string | null,
  ) {}

  /** True when the event is the wrap-up's own; it owns none. */
  observe(_event: RunEvent): boolean {
    return false;
  }

  get settled(): boolean {
    return SETTLED.has(this.filing);
  }

  brainDumpNote(_listened: readonly string[], _callStartedAt: number): CallNote | null {
    return null;
  }

  filingRequest(_hasNote: boolean, _transcript: readonly (readonly [string, string])[]): string | null {
    return null;
  }

  savedNoteLine(title: string): string {
    return `The words from listen mode are already saved as the note "${title}".`;
  }

  filingStarted(runId: string): void {
    this.filingRunId = runId;
  }

  toJson(): JsonObject {
    return { filing: this.filing, filing_reply: this.filingReply, filing_run_id: this.filingRunId };
  }
}
