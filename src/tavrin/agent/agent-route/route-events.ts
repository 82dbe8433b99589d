/*
 * Defines the union of events that a route stream hands its listener, told apart by the literal
 * `type`, so a check on it narrows to the right payload. The events are read-only data and share
 * no state. In SessionReads, `homeLost` goes out once home has been unreachable past the grace,
 * `homeBack` follows only after such a loss, and an error thrown by the stream's work becomes a
 * `failed` event through `routeFailed`.
 */
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { SessionApproval } from "./session-records.ts";

/** What happens in an agent session, as one turn of the phone sees it. */
export type AgentRouteEvent =
  | {
      readonly type: "accepted";
      readonly sessionId: string;
      readonly ordinal: number;
      readonly runId: string;
    }
  | { readonly type: "moved"; readonly runId: string; readonly waiting: boolean }
  | {
      readonly type: "measured";
      readonly metrics: JsonObject;
      readonly turn: number;
      readonly reasoning: string;
    }
  | { readonly type: "progress"; readonly text: string; readonly ordinal: number }
  | { readonly type: "partial"; readonly text: string }
  | {
      readonly type: "final";
      readonly text: string;
      readonly ordinal: number;
      readonly closing: boolean;
      readonly otherRunOrdinals: ReadonlySet<number>;
    }
  | {
      readonly type: "failed";
      readonly text: string;
      readonly neverArrived: boolean;
      readonly stopped: boolean;
    }
  | { readonly type: "approvalNeeded"; readonly approval: SessionApproval; readonly ordinal: number }
  | { readonly type: "approvalSettled"; readonly approvalId: string }
  | { readonly type: "attachment"; readonly files: readonly JsonObject[]; readonly ordinal: number }
  | {
      readonly type: "callTask";
      readonly taskSessionId: string;
      readonly taskRunId: string;
      readonly title: string;
      readonly taskOrdinal: number;
      readonly ordinal: number;
    }
  | { readonly type: "job"; readonly delegationId: string; readonly ordinal: number }
  | {
      readonly type: "activity";
      readonly kind: string;
      readonly tool: string;
      readonly text: string;
      readonly unasked: string;
      readonly ordinal: number;
    }
  | { readonly type: "homeLost" }
  | { readonly type: "homeBack" };

/**
 * Both flags may be left out: `routeFailed("x")` gives `neverArrived: false` and `stopped: false`.
 * The event's own fields are required booleans, so a listener never has to tell false from
 * undefined.
 */
export function routeFailed(
  text: string,
  flags: { neverArrived?: boolean; stopped?: boolean } = {},
): AgentRouteEvent {
  return { type: "failed", text, neverArrived: flags.neverArrived ?? false, stopped: flags.stopped ?? false };
}
