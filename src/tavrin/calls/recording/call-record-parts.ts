import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinApproval } from "../../contracts/approvals.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";

/** One line of a call's transcript: "you", "tavrin" or "note". */
export interface CallLine {
  readonly role: string;
  readonly text: string;
  /** When it was said, in milliseconds since the epoch. */
  readonly at: number;
  readonly runId: string | null;
}

/** Something the assistant touched during the call, shown in the call's tray. */
export interface CallTrayItem {
  readonly kind: TileKind;
  readonly title: string;
  readonly entityId: string | null;
  toJson(): JsonObject;
}

/** The timings and outcome of one turn of a call. */
export interface CallTurnMetrics {
  readonly callId: string;
  readonly runId: string | null;
  /** What the member said. */
  readonly transcript: string;
  /** Why the turn did not get an answer; empty when it did. */
  readonly error: string;
  toJson(): JsonObject;
}

/** Where a reply was cut, told from the call's start. */
export interface CallCut {
  toJson(callStartedAt: number): JsonObject;
}

/** An approval the call is waiting for the member to give. */
export interface CallApproval {
  readonly approval: TavrinApproval;
  readonly ordinal: number;
  readonly runId: string;
}
