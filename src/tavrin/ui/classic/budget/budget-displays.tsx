import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import {
  budgetCadenceLabel,
  budgetRemainingCents,
  budgetRemainingText,
  centsValue,
  money,
} from "../../../classic/budget/budget-amounts.ts";

function Metric({ label, amount, tone }: { label: string; amount: string; tone?: "over" | "left" }) {
  return (
    <div className="cb-metric">
      <small>{label}</small>
      <strong data-tone={tone}>{amount}</strong>
    </div>
  );
}

/** The shown cycle's totals: budget, spending and what remains (or how far it is over). */
export function BudgetCycleSummary({ summary }: { readonly summary: JsonObject }) {
  const remaining = centsValue(summary.remaining_cents);
  return (
    <div className="cb-summary">
      <Metric label="Budget" amount={money(summary.allocated_cents)} />
      <Metric label="Spent" amount={money(summary.spent_cents)} />
      {remaining < 0 ? (
        <Metric label="Over" amount={money(-remaining)} tone="over" />
      ) : (
        <Metric label="Remaining" amount={money(remaining)} tone="left" />
      )}
    </div>
  );
}

/** One bucket's spending against its allocation; the detailed form is larger. */
export function BudgetBucketProgress({
  bucket,
  detailed,
}: {
  readonly bucket: JsonObject;
  readonly detailed: boolean;
}) {
  const over = budgetRemainingCents(bucket) < 0;
  return (
    <div className="cb-progress" data-detailed={detailed || undefined}>
      <span className="cb-progress-line">
        {`${money(bucket.spent_cents)} spent of ${money(bucket.monthly_allocation_cents)} ${budgetCadenceLabel(bucket.cadence)}`}
      </span>
      <strong data-tone={over ? "over" : "left"}>{budgetRemainingText(bucket)}</strong>
    </div>
  );
}
