import { parseDateTime } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { jobLocationWord, jobProgressOf, jobStateWords, jobWhat } from "./job-words.ts";
import { ordinalOf } from "./step-ordinal.ts";

const FINISHED_STATES: ReadonlySet<string> = new Set(["succeeded", "failed", "cancelled", "denied"]);

/**
 * One job delegated to a helper, over home's record. The record is copied
 * when the model is made and every getter reads it afresh; a newer record
 * replaces the model whole.
 */
export class DelegationModel {
  readonly json: JsonObject;

  constructor(json: JsonObject) {
    this.json = { ...json };
  }

  get id(): string {
    return str(this.json.id);
  }

  get runId(): string {
    return str(this.json.run_id);
  }

  /** "step_ordinal", -1 when missing or not a whole number. */
  get ordinal(): number {
    return ordinalOf(this.json);
  }

  get state(): string {
    return str(this.json.state);
  }

  /** Empty on a placeholder made before home's record was read. */
  get capability(): string {
    return str(this.json.capability);
  }

  /** An approval the job waits on, embedded in the record. */
  get approval(): JsonObject | null {
    const approval = this.json.approval;
    return isJsonObject(approval) ? { ...approval } : null;
  }

  get done(): boolean {
    return FINISHED_STATES.has(this.state);
  }

  get createdAt(): Date | null {
    return parseDateTime(this.json.created_at);
  }

  get updatedAt(): Date | null {
    return parseDateTime(this.json.updated_at);
  }

  get egress(): string {
    return str(this.json.egress);
  }

  /** "home server", "AI server", "cloud", or empty. */
  get locationWord(): string {
    return jobLocationWord(this.egress);
  }

  get error(): string {
    return str(this.json.error);
  }

  /** The assistant's own check turned the result down. */
  get qaFailed(): boolean {
    const result = this.result;
    const qa = mapOf(result.qa);
    return this.json.qa_failed === true || result.qa_failed === true || str(qa.status) === "failed";
  }

  get result(): JsonObject {
    return mapOf(this.json.result);
  }

  get receipt(): JsonObject {
    return mapOf(this.json.receipt);
  }

  get input(): JsonObject {
    return mapOf(this.json.input);
  }

  /** The produced asset ids in order; an output without an id gives "". */
  get outputs(): string[] {
    const assets = mapsOf(this.json.output_assets);
    if (assets.length > 0) return assets.map((asset) => str(asset.id));
    const ids = this.json.output_asset_ids;
    return Array.isArray(ids) ? ids.map((id) => str(id)) : [];
  }

  get needsInput(): boolean {
    return str(this.json.sub_state) === "needs_input";
  }

  /** 0 to 1, or null when the job reports none. */
  get progress(): number | null {
    return jobProgressOf(this.json);
  }

  get stateWords(): string {
    return jobStateWords(this.state, str(this.json.sub_state));
  }

  get provider(): string {
    const label = str(this.json.provider_label);
    if (label !== "") return label;
    return this.json.provider_alias === undefined ? str(this.json.provider) : str(this.json.provider_alias);
  }

  get what(): string {
    return jobWhat(this.capability);
  }

  /** The request a job waits on for the member's answer; empty when none. */
  get aiRequestId(): string {
    const own = str(this.json.ai_request_id);
    return own !== "" ? own : str(this.result.ai_request_id);
  }
}
