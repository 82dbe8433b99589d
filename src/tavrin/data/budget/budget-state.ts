import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { CADENCES as CADENCE_LIST } from "./budget-cadence.ts";

const CADENCES: ReadonlySet<string> = new Set(CADENCE_LIST);

/** What one load of a budget gives, in the home-budget route's shape whichever route answered. */
export interface BudgetState {
  readonly classic: boolean;
  readonly budgets: MutableJsonObject[];
  readonly budget: MutableJsonObject;
  readonly budgetId: string;
  readonly permission: string;
  readonly prefs: MutableJsonObject;
  readonly buckets: MutableJsonObject[];
  readonly totals: MutableJsonObject;
  readonly summary: MutableJsonObject;
  readonly entries: MutableJsonObject[];
}

/** The home-budget route's answer, taken as it is. */
export function homeBudgetState(answer: JsonObject): BudgetState {
  return {
    classic: false,
    budgets: mapsOf(answer.budgets),
    budget: mapOf(answer.budget),
    budgetId: str(answer.budget_id),
    permission: str(answer.permission),
    prefs: mapOf(answer.prefs),
    buckets: mapsOf(answer.buckets),
    totals: mapOf(answer.totals),
    summary: mapOf(answer.summary),
    entries: mapsOf(answer.entries),
  };
}

/**
 * The classic budget route's answer in the home-budget shape: every
 * category monthly unless it says otherwise, one monthly period for all, no
 * per-cadence totals and a week starting on Monday.
 */
export function classicBudgetState(answer: JsonObject): BudgetState {
  const budgets = mapsOf(answer.budgets).map(
    (row): MutableJsonObject => ({ ...row, permission: row.actor_permission ?? null }),
  );
  const budgetId = str(answer.budget_id);
  const budget: MutableJsonObject = budgets.find((row) => str(row.id) === budgetId) ?? {
    id: budgetId,
    title: "Budget",
  };
  const period = mapOf(answer.period);
  const bucketPeriod = {
    title: str(period.title),
    start: str(period.period_start),
    end: str(period.period_end),
  };
  const buckets = mapsOf(answer.buckets).map((row): MutableJsonObject => {
    const cadence = str(row.cadence);
    return {
      ...row,
      cadence: CADENCES.has(cadence) ? cadence : "monthly",
      allocation_cents: row.monthly_allocation_cents ?? null,
      period: bucketPeriod,
    };
  });
  const summary: MutableJsonObject = {
    ...mapOf(answer.budget_summary),
    cadence: buckets.length > 0 ? "monthly" : null,
    period_title: bucketPeriod.title,
  };
  const entries = mapsOf(answer.transactions).map((row): MutableJsonObject => {
    const spentAt = str(row.spent_at);
    return { ...row, spent_on: spentAt.length >= 10 ? spentAt.slice(0, 10) : "" };
  });
  return {
    classic: true,
    budgets,
    budget,
    budgetId,
    permission: str(answer.budget_permission),
    prefs: { week_start: 0 },
    buckets,
    totals: {},
    summary,
    entries,
  };
}
