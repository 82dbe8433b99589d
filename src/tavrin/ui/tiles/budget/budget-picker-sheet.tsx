import { useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { budgetSharing, explainBudgetError } from "../../../data/budget/budget-words.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { BudgetGlyphs } from "./budget-glyphs.ts";

const SMALL = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));
const SHARING = [false, true] as const;

function BudgetPickerSheet({ stores, close }: { readonly stores: L2bStores; readonly close: () => void }) {
  const repo = useListenable(stores.budget);
  const colors = useTavrinColors();
  const mounted = useMounted();
  const [name] = useState(() => new ValueNotifier(""));
  const [making, setMaking] = useState(false);
  const [shared, setShared] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);

  const create = async () => {
    if (running.current) return;
    const title = name.value.trim();
    if (title === "") {
      setError("Name the budget.");
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await repo.createBudget(shared, title);
      if (mounted.current) close();
    } catch (problem) {
      if (mounted.current) setError(explainBudgetError(problem));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <SheetFrame title="Budgets" padding={{ left: 0, top: 0, right: 0, bottom: 16 }}>
      {repo.budgets.map((budget) => {
        const id = str(budget.id);
        const chosen = id === repo.budgetId;
        return (
          <TavrinRow
            key={id}
            title={str(budget.title)}
            subtitle={budgetSharing(budget)}
            trailing={
              chosen ? (
                <TavrinIcon
                  icon={BudgetGlyphs.check}
                  size={22}
                  color={cssColor(colors.accentInk)}
                  semanticsLabel="Chosen"
                />
              ) : null
            }
            semanticsId={`tavrin.budget.picker.${id}`}
            onTap={() => {
              repo.selectBudget(id);
              close();
            }}
          />
        );
      })}
      <div style={{ padding: "12px 16px 0", display: "flex", flexDirection: "column", gap: 12 }}>
        {making ? (
          <>
            <TavrinField
              controller={name}
              hint="Vacation"
              autofocus
              capitalization="sentences"
              semanticsId="tavrin.budget.picker.title"
            />
            <TavrinSegmented
              options={SHARING}
              labelOf={(family) => (family ? "The family" : "Just me")}
              value={shared}
              onChanged={setShared}
              semanticsId="tavrin.budget.picker.shared"
            />
            {error === "" ? null : (
              <p role="alert" style={{ ...SMALL, color: cssColor(colors.error), margin: 0 }}>
                {error}
              </p>
            )}
            <TavrinCommitButton
              label={busy ? "Making…" : "Make budget"}
              kind="go"
              semanticsId="tavrin.budget.picker.create"
              onTap={busy ? null : () => void create()}
            />
          </>
        ) : (
          <div>
            <TavrinPillButton
              title="New budget"
              icon={BudgetGlyphs.add}
              tone="quiet"
              semanticsId="tavrin.budget.picker.new"
              onTap={() => setMaking(true)}
            />
          </div>
        )}
      </div>
    </SheetFrame>
  );
}

/** The member's budgets, to switch to another or make a new one. */
export function showBudgetPicker(place: KitPlace, stores: L2bStores): Promise<true | null> {
  return showTavrinSheet<true>(place, (close) => (
    <BudgetPickerSheet stores={stores} close={() => close(true)} />
  ));
}
