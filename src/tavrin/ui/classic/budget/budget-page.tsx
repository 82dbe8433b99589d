import { useCallback } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { BudgetPageState } from "../../../classic/budget/budget-page-state.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useOwnedController } from "../../kit/use-owned-controller.ts";
import { ResponsivePad, useClassicPageHooks, useClassicSnack } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { BudgetBucketView } from "./budget-bucket-view.tsx";
import { BudgetEditorView } from "./budget-editor-view.tsx";
import { BudgetHomeView } from "./budget-home-view.tsx";
import { type BudgetRun, budgetFailureText } from "./budget-parts.tsx";
import "./budget.css";

/** The classic Budget page: the cycle and buckets of a budget, a bucket's entries, the bucket editor. */
export function BudgetPage({
  api,
  session,
}: {
  readonly api: () => QuorlinApi;
  readonly session: JsonObject;
}) {
  const state = useOwnedController(() => {
    const made = new BudgetPageState(api, session);
    void made.load().catch(() => {});
    return made;
  }, [api, session]);
  return state === null ? null : <BudgetViews state={state} />;
}

function BudgetViews({ state }: { readonly state: BudgetPageState }) {
  useListenable(state);
  const place = useKitPlace();
  const snack = useClassicSnack();
  const run: BudgetRun = useCallback(
    (action) => {
      action().catch((error: unknown) => {
        if (state.isDisposed) return;
        snack(budgetFailureText(error));
      });
    },
    [state, snack],
  );
  useClassicPageHooks({
    canLeave: () =>
      state.canLeave(() =>
        confirmAction(place, "Discard budget changes?", {
          message: "Unsaved budget changes will be lost.",
          confirmLabel: "Discard",
        }),
      ),
    // Typed entry text goes without asking; only a switch of tabs asks.
    back: () => {
      if (state.view === "home") return Promise.resolve(false);
      state.backHome();
      return Promise.resolve(true);
    },
  });
  return (
    <div className="cb-page">
      <ResponsivePad>
        {state.view === "home" ? (
          <BudgetHomeView state={state} run={run} />
        ) : state.view === "bucket" ? (
          <BudgetBucketView state={state} run={run} />
        ) : (
          <BudgetEditorView state={state} run={run} />
        )}
      </ResponsivePad>
    </div>
  );
}
