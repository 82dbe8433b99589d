import { useEffect, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ChangedMeanwhile } from "../../../contracts/writes/older-form.ts";
import { explainBudgetError, weekChoices, weekDayName } from "../../../data/budget/budget-words.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const LABEL = textCss(TavrinType.label);
const SMALL = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));

function BudgetSettingsSheet({ stores }: { readonly stores: L2bStores }) {
  const repo = useListenable(stores.budget);
  const colors = useTavrinColors();
  const mounted = useMounted();
  // Home's day until she chooses one; the refresh after her choice does not take it back.
  const [chosen, setChosen] = useState<number | null>(null);
  const week = chosen ?? repo.weekStart;
  const [error, setError] = useState("");
  // The phone's copy can be older than home: the sheet reads home's day as it opens.
  useEffect(() => void stores.budget.refresh({ quiet: true }), [stores.budget]);

  const choose = async (day: number) => {
    const shown = week;
    setChosen(day);
    setError("");
    try {
      await repo.setWeekStart(day, shown);
    } catch (problem) {
      if (!mounted.current) return;
      setError(explainBudgetError(problem));
      // Another phone chose first: its day shows, as the refusal read home again.
      if (problem instanceof ChangedMeanwhile) setChosen(null);
    }
  };

  return (
    <SheetFrame title={repo.budgetTitle}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ ...LABEL, color: cssColor(colors.inkMuted) }}>
          Weekly categories start their week on
        </div>
        <TavrinSegmented
          options={weekChoices(week)}
          labelOf={weekDayName}
          value={week}
          onChanged={(day) => void choose(day)}
          semanticsId="tavrin.budget.settings.week"
        />
        {error === "" ? null : (
          <p role="alert" style={{ ...SMALL, color: cssColor(colors.error), margin: 0 }}>
            {error}
          </p>
        )}
      </div>
    </SheetFrame>
  );
}

/** The budget's one setting, the day its weekly categories start; each choice is written at once. */
export function showBudgetSettings(place: KitPlace, stores: L2bStores): Promise<null> {
  return showTavrinSheet<null>(place, () => <BudgetSettingsSheet stores={stores} />);
}
