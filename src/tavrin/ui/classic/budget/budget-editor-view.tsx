import type { BudgetPageState } from "../../../classic/budget/budget-page-state.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { BUDGET_GLYPHS, type BudgetRun, BudgetSelect, PaneHeader } from "./budget-parts.tsx";

/** The bucket editor: a new bucket, or the one being edited. */
export function BudgetEditorView({
  state,
  run,
}: {
  readonly state: BudgetPageState;
  readonly run: BudgetRun;
}) {
  const title = state.editingBucketId === "" ? "New bucket" : "Edit bucket";
  return (
    <div className="cb-view">
      <PaneHeader title={title} onBack={() => state.backHome()} />
      <SectionCard icon={BUDGET_GLYPHS.wallet} title={title} fill>
        <form
          className="cb-column"
          onSubmit={(event) => {
            event.preventDefault();
            run(() => state.saveBucket());
          }}
        >
          <fieldset className="cb-column cb-fields" disabled={state.savingBucket}>
            <TavrinField controller={state.bucketTitle} label="Bucket" />
            <TavrinField
              controller={state.bucketAllocation}
              label="Allocation dollars"
              keyboardType="decimal"
            />
            <BudgetSelect
              label="Cadence"
              value={state.cadence}
              onChange={(value) => state.chooseCadence(value)}
            >
              <option value="weekly">Weekly</option>
              <option value="monthly">Monthly</option>
              <option value="yearly">Yearly</option>
            </BudgetSelect>
            <TavrinField
              controller={state.bucketResetDay}
              label="Cycle starts on day"
              keyboardType="number"
            />
            <button type="submit" className="cb-button cb-start cb-gap-12" data-filled="">
              {state.savingBucket ? "Saving…" : "Save"}
            </button>
          </fieldset>
        </form>
      </SectionCard>
    </div>
  );
}
