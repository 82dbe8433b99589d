import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { budgetCycleTotals } from "../../../classic/budget/budget-amounts.ts";
import { dayOf, monthTitle } from "../../../classic/budget/budget-cycle.ts";
import type { BudgetPageState } from "../../../classic/budget/budget-page-state.ts";
import { formatShortDate } from "../../../classic/classic-dates.ts";
import { accessSummary, permissionMap } from "../../../classic/household-access.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard, useClassicSnack } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { showShareDialog } from "../share-dialog.tsx";
import { askNewBudget, editBudgetName } from "./budget-dialogs.tsx";
import { BudgetBucketProgress, BudgetCycleSummary } from "./budget-displays.tsx";
import {
  BUDGET_GLYPHS,
  BudgetIconButton,
  type BudgetRun,
  BudgetSelect,
  budgetFailureText,
} from "./budget-parts.tsx";

const titleOf = (value: unknown) => {
  const title = jsonText(value);
  return title === "" ? "Budget" : title;
};

/** The budget home: cycle navigation, the budget and its actions, the cycle day, history, totals and buckets. */
export function BudgetHomeView({ state, run }: { readonly state: BudgetPageState; readonly run: BudgetRun }) {
  const place = useKitPlace();
  const snack = useClassicSnack();
  const period = state.period;
  const cycleTitle = jsonText(period.title) || monthTitle(state.focusDate);
  const budget = state.selectedBudget;
  const manages = state.managesBudget;
  const summary =
    Object.keys(state.budgetSummary).length > 0 ? state.budgetSummary : budgetCycleTotals(state.buckets);

  const createBudget = () =>
    run(async () => {
      const answer = await askNewBudget(place);
      if (answer === null) return;
      const sharing = await showShareDialog(place, state.session, "Share budget");
      if (sharing === null) return;
      await state.createBudget(answer.name, answer.visibility, sharing);
    });
  const shareBudget = () =>
    run(async () => {
      if (budget === null) return;
      const save = state.shareSave(budget);
      const sharing = await showShareDialog(place, state.session, "Share budget", {
        existing: permissionMap(budget.permissions),
        save: (chosen) => save(chosen).then(() => null, budgetFailureText),
      });
      if (sharing !== null) snack("Sharing updated.");
    });
  const editBudget = () =>
    run(async () => {
      if (budget === null) return;
      const save = state.nameSave(budget);
      await editBudgetName(place, titleOf(budget.title), (name) =>
        save(name).then(() => null, budgetFailureText),
      );
    });
  const archiveBudget = () =>
    run(async () => {
      const yes = await confirmAction(place, "Archive this budget?", {
        message: "Buckets and spending history stay saved but leave the active budget view.",
        confirmLabel: "Archive",
      });
      if (yes) await state.archiveBudget();
    });
  const saveCycleDay = () => run(async () => snack(await state.saveCycleDay()));

  return (
    <SectionCard icon={BUDGET_GLYPHS.wallet} title="Budget">
      <div className="cb-column">
        <div className="cb-cycle-row">
          <BudgetIconButton
            icon={BUDGET_GLYPHS.previous}
            label="Previous cycle"
            onClick={() => run(() => state.moveMonth(-1))}
          />
          <strong className="cb-cycle-title">{cycleTitle}</strong>
          <BudgetIconButton
            icon={BUDGET_GLYPHS.next}
            label="Next cycle"
            onClick={() => run(() => state.moveMonth(1))}
          />
        </div>
        {period.period_start !== undefined && period.period_start !== null ? (
          <small className="cb-cycle-days">
            {`${formatShortDate(period.period_start)} - ${formatShortDate(period.period_end)}`}
          </small>
        ) : null}
        {state.loadError === "" ? null : (
          <p className="cb-error" role="alert">{`Could not load the budget: ${state.loadError}`}</p>
        )}
        {state.budgets.length > 0 ? (
          <BudgetSelect
            label="Budget"
            value={state.selectedBudgetId}
            onChange={(id) => run(() => state.chooseBudget(id))}
          >
            {state.budgets.map((row) => (
              <option key={jsonText(row.id)} value={jsonText(row.id)}>
                {`${titleOf(row.title)} - ${accessSummary(row, state.session)}`}
              </option>
            ))}
          </BudgetSelect>
        ) : null}
        <div className="cb-wrap">
          <button
            type="button"
            className="cb-button"
            disabled={!state.canManageBuckets}
            onClick={createBudget}
          >
            Create budget
          </button>
          <button
            type="button"
            className="cb-button"
            disabled={!manages || state.selectedBudgetId === ""}
            onClick={shareBudget}
          >
            Share
          </button>
          <button
            type="button"
            className="cb-button"
            disabled={!manages || budget === null}
            onClick={editBudget}
          >
            Edit
          </button>
          <BudgetIconButton
            icon={BUDGET_GLYPHS.archive}
            label="Archive budget"
            disabled={!manages || budget === null}
            onClick={archiveBudget}
          />
        </div>
        <div className="cb-day-row">
          <TavrinField controller={state.resetDay} label="Cycle starts on day" keyboardType="number" />
          <BudgetIconButton icon={BUDGET_GLYPHS.save} label="Save cycle day" onClick={saveCycleDay} />
        </div>
        {state.periods.length > 0 ? (
          <BudgetSelect
            label="History"
            value={jsonText(period.period_start)}
            onChange={(start) => {
              if (dayOf(start) !== null) run(() => state.chooseCycle(start));
            }}
          >
            {state.periods.map((row) => (
              <option key={jsonText(row.period_start)} value={jsonText(row.period_start)}>
                {jsonText(row.title)}
              </option>
            ))}
          </BudgetSelect>
        ) : null}
        {state.buckets.length > 0 ? (
          <>
            <hr />
            <BudgetCycleSummary summary={summary} />
          </>
        ) : null}
        <hr />
        {state.canManageBuckets ? (
          <button type="button" className="cb-button cb-start" onClick={() => state.editBucket(null)}>
            Create bucket
          </button>
        ) : null}
        {state.buckets.length === 0 ? (
          <p className="cb-muted">No budget buckets yet.</p>
        ) : (
          <ul className="classic-list">
            {state.buckets.map((bucket) => (
              <li key={jsonText(bucket.id)}>
                <button type="button" className="cb-bucket-row" onClick={() => state.openBucket(bucket)}>
                  <TavrinIcon icon={BUDGET_GLYPHS.wallet} size={22} color="var(--tavrin-accent)" />
                  <span className="cb-bucket-text">
                    <span className="cb-bucket-title">{jsonText(bucket.title)}</span>
                    <BudgetBucketProgress bucket={bucket} detailed={false} />
                  </span>
                  <TavrinIcon icon={BUDGET_GLYPHS.next} size={22} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </SectionCard>
  );
}
