import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../../foundation/json/json-value.ts";
import type { QueuedLedgerRequest } from "../../contracts/runs/tavrin-server-client.ts";

/** What one attempt to send a queued ledger request came to. */
export type SendOutcome = "delivered" | "retryLater" | "rejected";

/** Why a record stays in the outbox without being sent again. */
export type RejectionReason = "refused by the server" | "run rejected";

/** A time as UTC ISO-8601 text with milliseconds. */
function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

// Whatever stands in a time member is read as text; anything unparsable is no time.
function lenientTime(value: JsonValue | undefined): number | null {
  if (value === undefined) return null;
  const ms = Date.parse(typeof value === "string" ? value : String(value));
  return Number.isNaN(ms) ? null : ms;
}

/** One queued ledger request of a run: a line of the owner's outbox file. */
export class OutboxRecord implements QueuedLedgerRequest {
  constructor(
    readonly seq: number,
    /** "run", "steps", "status" or "cancel"; other kinds load but are never sent. */
    readonly kind: string,
    readonly runId: string,
    readonly body: JsonObject,
    /** Milliseconds since the epoch. */
    readonly queuedAt: number,
    readonly rejectedAt: number | null = null,
    readonly rejectionReason: string | null = null,
  ) {}

  /** Pending until it is marked rejected. */
  get pending(): boolean {
    return this.rejectedAt === null;
  }

  withBody(body: JsonObject): OutboxRecord {
    return new OutboxRecord(
      this.seq,
      this.kind,
      this.runId,
      body,
      this.queuedAt,
      this.rejectedAt,
      this.rejectionReason,
    );
  }

  /** Marked rejected, keeping a time or reason it already had. */
  rejected(atMs: number, reason: RejectionReason): OutboxRecord {
    return new OutboxRecord(
      this.seq,
      this.kind,
      this.runId,
      this.body,
      this.queuedAt,
      this.rejectedAt ?? atMs,
      this.rejectionReason ?? reason,
    );
  }

  /** The file form, keys in a fixed order; the rejection members only when set. */
  toJson(): JsonObject {
    const json: Record<string, JsonValue> = {
      seq: this.seq,
      kind: this.kind,
      run_id: this.runId,
      body: this.body,
      queued_at: isoUtc(this.queuedAt),
    };
    if (this.rejectedAt !== null) json.rejected_at = isoUtc(this.rejectedAt);
    if (this.rejectionReason !== null) json.rejection_reason = this.rejectionReason;
    return json;
  }

  /**
   * A record from one decoded line, or null when the line is not one: "seq"
   * must be an integer, "kind" and "run_id" texts and "body" an object. A
   * missing or unreadable queue time becomes `nowMs`; an unreadable rejection
   * time leaves the record pending.
   */
  static fromJson(value: JsonValue, nowMs: number): OutboxRecord | null {
    if (!isJsonObject(value)) return null;
    const { seq, kind, run_id: runId, body } = value;
    if (!isJsonInteger(seq) || typeof kind !== "string" || typeof runId !== "string" || !isJsonObject(body)) {
      return null;
    }
    const reason = value.rejection_reason;
    return new OutboxRecord(
      Number(seq),
      kind,
      runId,
      body,
      lenientTime(value.queued_at) ?? nowMs,
      lenientTime(value.rejected_at),
      typeof reason === "string" ? reason : null,
    );
  }
}
