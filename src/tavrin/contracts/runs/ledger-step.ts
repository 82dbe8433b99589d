import { canonicalDigest } from "../../../foundation/json/canonical-json.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";

/**
 * One step of a run's ledger as the home server keeps it: "ordinal", "kind",
 * "executor", "tool", "engine", "payload", "policy_mode", optionally
 * "approval_id" and "delegation_id", and the "client_digest" this phone adds.
 */
export type LedgerStep = JsonObject;

/** The statuses of a run that has ended at home. */
export const ENDED_STATUSES: ReadonlySet<string> = new Set(["done", "failed", "cancelled", "interrupted"]);

/** The step kinds whose home acknowledgement the run loop need not wait for. */
export const TELEMETRY_STEP_KINDS: ReadonlySet<string> = new Set(["input", "model_turn", "tool_result"]);

const DIGESTED_KEYS = ["ordinal", "kind", "executor", "tool", "engine", "payload"] as const;

/**
 * The canonical digest of a step's six covered members (a missing one as
 * null). The policy mode, the approval and delegation ids and the digest
 * itself are not covered, so home can check what the step says it did.
 */
export function stepClientDigest(step: LedgerStep): string {
  const covered: Record<string, JsonValue> = {};
  for (const key of DIGESTED_KEYS) covered[key] = step[key] ?? null;
  return canonicalDigest(covered);
}

/** A copy of the step with a fresh "client_digest", optionally under a new ordinal. */
export function withClientDigest(step: LedgerStep, ordinal?: number): LedgerStep {
  const { client_digest: _old, ...rest } = step;
  const numbered: LedgerStep = ordinal === undefined ? rest : { ...rest, ordinal };
  return { ...numbered, client_digest: stepClientDigest(numbered) };
}

/** The step's "ordinal" as a number, or null when it has none. */
export function stepOrdinal(step: JsonValue | undefined): number | null {
  if (!isJsonObject(step)) return null;
  const ordinal = step.ordinal;
  if (typeof ordinal === "number" && Number.isInteger(ordinal)) return ordinal;
  if (typeof ordinal === "bigint") return Number(ordinal);
  return null;
}

/** What appending ledger steps tells the run loop. */
export interface StepAppendResult {
  /** Home has the steps. */
  readonly acknowledged: boolean;
  /** Where the steps stand: home's ordinals when acknowledged (after any renumbering), else the ones given. */
  readonly ordinals: readonly number[];
  /** When acknowledged, the run's step count as last learned from home. */
  readonly stepCount: number | null;
}
