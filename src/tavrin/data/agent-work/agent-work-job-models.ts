import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { parseDateTime } from "../../../foundation/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json-value.ts";
import { str } from "../repo-json.ts";

// A pending approval that home no longer lists is taken as expired this long after its "expires_at".
const EXPIRY_GRACE_MS = 30_000;
const INTEGER_TEXT = /^-?\d+$/;

/** An integer, or the text of one; null for anything else. */
export function integerOf(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && INTEGER_TEXT.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

/** A record's "step_ordinal", -1 when missing or not a whole number. */
export function ordinalOf(record: JsonObject): number {
  return integerOf(record.step_ordinal) ?? -1;
}

/** One approval that waits for (or waited for) a member, over home's record. */
export class ApprovalModel {
  constructor(
    readonly data: JsonObject,
    /** Home's last read of pending approvals listed it. */
    public listedOnHome = false,
    private readonly clock: Clock = systemClock,
  ) {}

  /** "pending" when the record has none. */
  get status(): string {
    const status = str(this.data.status);
    return status === "" ? "pending" : status;
  }

  get pending(): boolean {
    return this.status === "pending" && !this.expired;
  }

  /** Home says so, or it is still pending, home no longer lists it and its time ran out 30 s ago. */
  get expired(): boolean {
    const status = this.status;
    if (status === "expired") return true;
    if (status !== "pending" || this.listedOnHome) return false;
    const expiresAt = parseDateTime(this.data.expires_at);
    return expiresAt !== null && expiresAt.getTime() + EXPIRY_GRACE_MS < this.clock.now();
  }

  get id(): string {
    return str(this.data.id);
  }

  get runId(): string {
    return str(this.data.run_id);
  }

  get ordinal(): number {
    return ordinalOf(this.data);
  }
}
