import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { parseDateTime } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { mapOf, str } from "../repo-json.ts";
import { ordinalOf } from "./step-ordinal.ts";

// A pending approval that home no longer lists is taken as expired this long after its "expires_at".
const EXPIRY_GRACE_MS = 30_000;
const RISKS: ReadonlySet<string> = new Set(["low", "medium", "high"]);
const UNTITLED = "Allow this?";

/**
 * One approval that waits for (or waited for) a member, read from home's
 * record on every call, so that `expired` and `pending` follow the clock.
 */
export class ApprovalModel {
  constructor(
    readonly json: JsonObject,
    /** Home's last read of pending approvals listed it. */
    public listedPending = false,
    private readonly clock: Clock = systemClock,
  ) {}

  get id(): string {
    return str(this.json.id);
  }

  get runId(): string {
    return str(this.json.run_id);
  }

  get ordinal(): number {
    return ordinalOf(this.json);
  }

  get createdAt(): Date | null {
    return parseDateTime(this.json.created_at);
  }

  /** "pending" when the record has none. */
  get status(): string {
    const status = str(this.json.status);
    return status === "" ? "pending" : status;
  }

  get expiresAt(): Date | null {
    return parseDateTime(this.json.expires_at);
  }

  /** Home says so, or it is still pending, home no longer lists it and its time ran out 30 s ago. */
  get expired(): boolean {
    const status = this.status;
    if (status === "expired") return true;
    if (status !== "pending" || this.listedPending) return false;
    const expiresAt = this.expiresAt;
    return expiresAt !== null && expiresAt.getTime() + EXPIRY_GRACE_MS < this.clock.now();
  }

  get pending(): boolean {
    return this.status === "pending" && !this.expired;
  }

  get display(): MutableJsonObject {
    return mapOf(this.json.display);
  }

  get title(): string {
    const title = str(this.display.title);
    return title === "" ? UNTITLED : title;
  }

  get lines(): string[] {
    const lines = this.display.lines;
    return Array.isArray(lines) ? lines.map((line) => str(line)) : [];
  }

  get destination(): string {
    return str(this.display.destination);
  }

  get dataPreview(): string {
    return str(this.display.data_preview);
  }

  get cost(): string {
    const display = this.display;
    return str("cost" in display ? display.cost : this.json.cost);
  }

  /** "low", "medium" or "high"; anything else reads as "medium". */
  get risk(): string {
    const own = str(this.json.risk);
    const risk = own === "" ? str(this.display.risk) : own;
    return RISKS.has(risk) ? risk : "medium";
  }

  get digest(): string {
    return str(this.json.digest);
  }

  get scope(): string {
    return str(this.json.scope);
  }

  /** What the card asks the member to type, {"name", "purpose"}; empty when it asks for nothing. */
  get secret(): MutableJsonObject {
    return mapOf(this.display.secret);
  }

  get waitingForParent(): boolean {
    return str(this.json.waiting_for) === "guardian";
  }

  get decidedByParent(): boolean {
    return Object.keys(mapOf(mapOf(this.json.decision_meta).guardian)).length > 0;
  }

  get decidedAt(): Date | null {
    return parseDateTime(this.json.decided_at);
  }
}
