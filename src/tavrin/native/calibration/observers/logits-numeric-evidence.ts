/*
 * Rebuilds an observer's per-call scan of raw logits as checked JSON, and picks out the first call
 * outside a baseline that held NaN or infinity. Everything passes through logitsNumericEvidence,
 * which gives an empty object when schema or hash don't match, and otherwise keeps the sound rows
 * and marks the report invalid if a row or the summary breaks a rule. An invalid report has
 * coverage "unverified", which in turn keeps nonfiniteLogitsEvidence from naming a finding.
 */
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { OBSERVER_PINS } from "./observer-pins.ts";
import { finiteNumber, intIn, isOne, mapOf, numberOf, readRows, rowsOf } from "./observer-values.ts";

const SCOPE = "raw_getter_calls_not_token_mapping";
const MAX_ROWS = 64;
const MAX_COUNT = 1_048_576;
const SUMMARY_KEYS = [
  "raw_getter_calls",
  "sampled_getter_calls",
  "backend_rows",
  "tickets",
  "scans",
  "skipped_target",
  "skipped_backend",
  "skipped_shape",
] as const;
/** The check stages at which a non-finite value can first be seen. */
export const NONFINITE_STAGES: ReadonlySet<unknown> = new Set([
  "A1",
  "A2",
  "A_cleanup",
  "B_prefill",
  "B_save",
  "B",
  "B_cleanup",
  "C_restore",
  "C",
  "C_cleanup",
  "cleanup",
]);

/** One row of the scan, or null when it breaks a rule; `used` holds the calls seen so far. */
function rowOf(entry: JsonValue, used: Set<number>): JsonObject | null {
  const row = mapOf(entry);
  if (row === null) return null;
  const call = row.call;
  if (!intIn(call, 1, MAX_ROWS) || used.has(call)) return null;
  // The number is taken before the other checks, so a row that fails later still uses it up and a
  // second row for the same call is refused too. Rising order isn't asked for here.
  used.add(call);
  const count = row.count;
  if (!intIn(count, 1, MAX_COUNT)) return null;
  const parts = ["finite", "nan", "positive_inf", "negative_inf", "zero"] as const;
  for (const key of parts) if (!intIn(row[key], 0, count)) return null;
  const [finite, nan, pos, neg, zero] = parts.map((key) => row[key] as number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Zeros are part of the finite values, so they stay out of the sum. With count 4, finite 3 and
  // nan 1 add up; finite 4 and nan 1 make 5 and are refused.
  if (finite + nan + pos + neg !== count || zero > finite) return null;
  const min = row.finite_min;
  const max = row.finite_max;
  // With no finite value there is nothing to bound, so both bounds must be null; even 0 would
  // claim a value that wasn't there.
  if (finite > 0) {
    if (!finiteNumber(min) || !finiteNumber(max) || numberOf(min) > numberOf(max)) return null;
  } else if (min !== null || max !== null) {
    return null;
  }
  if (!intIn(row.scan_us, 0, 60_000_000) || typeof row.clock_valid !== "boolean") return null;
  return {
    call,
    count,
    finite,
    nan,
    positive_inf: pos,
    negative_inf: neg,
    zero,
    finite_min: min ?? null,
    finite_max: max ?? null,
    scan_us: row.scan_us,
    clock_valid: row.clock_valid,
  };
}

/**
 * Here kept is the number of rows that passed, so a dropped row also makes the summary disagree
 * with its scans.
 */
function summaryOf(value: JsonValue, kept: number): JsonObject | null {
  const summary = mapOf(value);
  if (summary === null) return null;
  for (const key of SUMMARY_KEYS) if (!intIn(summary[key], 0, 1_000_000_000)) return null;
  const n = (key: (typeof SUMMARY_KEYS)[number]) => summary[key] as number;
  // A ticket ends as a scan, a backend skip or a shape skip: 1 scan and no skips need tickets 1.
  // skipped_target is range-checked but is no part of this sum.
  if (
    n("tickets") > 64 ||
    n("scans") !== kept ||
    n("backend_rows") > n("sampled_getter_calls") ||
    n("scans") + n("skipped_backend") + n("skipped_shape") !== n("tickets")
  ) {
    return null;
  }
  const out: MutableJsonObject = {};
  for (const key of SUMMARY_KEYS) out[key] = n(key);
  return out;
}

/** The numeric scan of raw logits the logits observer reports; empty without its identity. */
export function logitsNumericEvidence(value: unknown): JsonObject {
  const input = mapOf(value);
  if (input === null || !isOne(input.schema) || input.observerSha256 !== OBSERVER_PINS.logitsObserverSha256) {
    return {};
  }
  const used = new Set<number>();
  const read = readRows(input, MAX_ROWS, (entry) => rowOf(entry, used));
  const { rows } = read;
  let { invalid } = read;
  let summary: JsonObject | null = null;
  // An absent or null summary is allowed and changes nothing. One that breaks a rule is left out
  // and makes the report invalid, though its rows stay.
  if (input.summary !== undefined && input.summary !== null) {
    summary = summaryOf(input.summary, rows.length);
    if (summary === null) invalid = true;
  }
  const pinned = input.pinned === true;
  const loaded = input.loaded === true;
  const targetVerified = input.targetVerified === true;
  const observed = pinned && loaded && targetVerified && !invalid && rows.length > 0;
  // The totals are counted from the rows kept, not read from the input. A row with both NaN and
  // infinity counts in both totals, and allObservedValuesFinite needs a row because every() is
  // true for an empty list.
  const out: MutableJsonObject = {
    schema: 1,
    observerSha256: OBSERVER_PINS.logitsObserverSha256,
    pinned,
    loaded,
    targetVerified,
    invalid,
    coverage: observed ? "observed" : "unverified",
    scope: SCOPE,
    rows,
    observedRows: rows.length,
    rowsWithNaN: rows.filter((row) => (row.nan as number) >= 1).length,
    rowsWithInfinity: rows.filter((row) => (row.positive_inf as number) + (row.negative_inf as number) >= 1)
      .length,
    allObservedValuesFinite: rows.length > 0 && rows.every((row) => row.finite === row.count),
  };
  if (summary !== null) out.summary = summary;
  return out;
}

/** The observer is pinned and loaded and its report is sound (rows are not required). */
export function logitsNumericLoaded(value: unknown): boolean {
  const evidence = logitsNumericEvidence(value);
  return evidence.pinned === true && evidence.loaded === true && evidence.invalid === false;
}

/** The first non-finite raw logits a child server showed outside its baseline calls; empty when none. */
export function nonfiniteLogitsEvidence(record: unknown): JsonObject {
  const child = mapOf(record);
  if (child === null) return {};
  const stage = child.stage;
  if (!(stage === "A" || stage === "B" || stage === "C") || !intIn(child.pid, 1, 2_147_483_648)) return {};
  const baseline = child.logitsBaselineCalls;
  if (!Array.isArray(baseline) || baseline.length > MAX_ROWS) return {};
  const calls = new Set<number>();
  // One repeated or out-of-range baseline call voids the record, since it would leave unclear
  // which calls to leave out.
  for (const call of baseline) {
    if (!intIn(call, 1, MAX_ROWS) || calls.has(call)) return {};
    calls.add(call);
  }
  const evidence = logitsNumericEvidence(child.logitsNumeric);
  if (evidence.coverage !== "observed") return {};
  const rows = rowsOf(evidence.rows) as JsonObject[];
  const seen = new Set(rows.map((row) => row.call));
  // Each baseline call must have its row. With baseline 1 and 3 but rows 1 and 2, the result is
  // empty even if call 2 held NaN.
  for (const call of calls) if (!seen.has(call)) return {};
  // First means first in report order, which need not be the lowest call number.
  const row = rows.find(
    (r) =>
      !calls.has(r.call as number) &&
      (r.nan as number) + (r.positive_inf as number) + (r.negative_inf as number) !== 0,
  );
  if (row === undefined) return {};
  const out: MutableJsonObject = {
    kind: "nonfinite_raw_logits",
    scope: SCOPE,
    observerSha256: OBSERVER_PINS.logitsObserverSha256,
    childStage: stage,
    pid: child.pid,
  };
  // An unknown stage label is left out without losing the finding.
  if (NONFINITE_STAGES.has(child.logitsFirstNonfiniteStage)) {
    out.firstObservedStage = child.logitsFirstNonfiniteStage as string;
  }
  for (const key of ["call", "count", "finite", "nan", "positive_inf", "negative_inf"]) {
    out[key] = row[key] as number;
  }
  return out;
}
