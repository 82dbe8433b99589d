import { barFill } from "../../../data/budget/budget-words.ts";
import "./budget.css";

/** On a wide screen the budget keeps to a readable column, its bars no longer than the words beside them. */
export const COLUMN = { maxWidth: 720, margin: "0 auto" } as const;

/** A category's spending against its allocation as a bar the full width given. */
export function BudgetBar({ spent, allocated }: { readonly spent: number; readonly allocated: number }) {
  const { fraction, tone } = barFill(spent, allocated);
  return (
    <div className="tavrin-budget-bar" aria-hidden>
      <span data-tone={tone} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
