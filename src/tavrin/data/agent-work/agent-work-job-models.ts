import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json-value.ts";
import { str } from "../repo-json.ts";

const FINISHED_STATES: ReadonlySet<string> = new Set(["succeeded", "failed", "cancelled", "denied"]);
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

/** One job delegated to another engine, over home's record. */
export class DelegationModel {
  constructor(readonly data: JsonObject) {}

  get done(): boolean {
    return FINISHED_STATES.has(this.state);
  }

  get state(): string {
    return str(this.data.state);
  }

  /** Empty on a placeholder made before home's record was read. */
  get capability(): string {
    return str(this.data.capability);
  }

  /** An approval the job waits on, embedded in the record. */
  get approval(): JsonObject | null {
    const approval = this.data.approval;
    return isJsonObject(approval) ? approval : null;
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

  /** The request a job waits on for the member's answer; empty when none. */
  get aiRequestId(): string {
    const own = str(this.data.ai_request_id);
    if (own !== "") return own;
    const result = this.data.result;
    return isJsonObject(result) ? str(result.ai_request_id) : "";
  }
}
