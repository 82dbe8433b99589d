import { useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { integerOf } from "../../../data/agent-work/step-ordinal.ts";
import { CADENCES, type Cadence, cadenceName } from "../../../data/budget/budget-cadence.ts";
import { centsText, parseCents } from "../../../data/budget/budget-money.ts";
import { bucketAllocated } from "../../../data/budget/budget-repo.ts";
import { amountHint, explainBudgetError, ordinal } from "../../../data/budget/budget-words.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { FormFields } from "../../kit/fields/form-fields.tsx";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { BudgetGlyphs } from "./budget-glyphs.ts";
import { useSheetWrite } from "./use-sheet-write.ts";

const SMALL = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));

/** The cadence a sheet opens on: the category's own when it is one of the three, else monthly. */
function cadenceOf(bucket: JsonObject | null): Cadence {
  const cadence = str(bucket?.cadence);
  return CADENCES.find((each) => each === cadence) ?? "monthly";
}

/** The day a monthly category's month starts, 1 to 28. */
function resetDayOf(bucket: JsonObject | null): number {
  return Math.min(28, Math.max(1, integerOf(bucket?.reset_day) ?? 1));
}

function BucketSheet({
  stores,
  bucket,
  close,
}: {
  readonly stores: L2bStores;
  readonly bucket: JsonObject | null;
  readonly close: (removed: boolean) => void;
}) {
  const repo = useListenable(stores.budget);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const [fields] = useState(() => ({
    title: new ValueNotifier(str(bucket?.title)),
    amount: new ValueNotifier(bucket === null ? "" : centsText(bucketAllocated(bucket))),
  }));
  const [cadence, setCadence] = useState(() => cadenceOf(bucket));
  const [resetDay, setResetDay] = useState(() => resetDayOf(bucket));
  const [error, setError] = useState("");
  const { busy, running, write } = useSheetWrite();

  const save = () => {
    if (running.current !== null) return running.current;
    const title = fields.title.value.trim();
    if (title === "") {
      setError("Name the category.");
      return Promise.resolve();
    }
    let allocation: number;
    try {
      allocation = Math.abs(parseCents(fields.amount.value));
    } catch (problem) {
      setError(explainBudgetError(problem));
      return Promise.resolve();
    }
    return write(async () => {
      try {
        if (bucket === null) await repo.addBucket(cadence, allocation, resetDay, title);
        else await repo.updateBucket(bucket, cadence, allocation, resetDay, title);
        void TavrinHaptics.light();
        if (mounted.current) close(false);
      } catch (problem) {
        if (mounted.current) setError(explainBudgetError(problem));
      }
    });
  };

  const remove = async () => {
    if (bucket === null || running.current !== null) return;
    const sure = await confirmTavrin(place, "Remove category", `Remove ${str(bucket.title)}?`, {
      body: "Its expenses stay in the history.",
    });
    if (!sure || !mounted.current) return;
    await write(async () => {
      try {
        await repo.archiveBucket(str(bucket.id));
        if (mounted.current) close(true);
      } catch (problem) {
        if (mounted.current) setError(explainBudgetError(problem));
      }
    });
  };

  const goLabel = bucket === null ? (busy ? "Adding…" : "Add category") : busy ? "Saving…" : "Save";
  return (
    <SheetFrame title={bucket === null ? "New category" : "Change category"}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <FormFields locked={busy}>
          <TavrinField
            controller={fields.title}
            hint="Groceries"
            autofocus={bucket === null}
            capitalization="sentences"
            semanticsId="tavrin.budget.bucket.title"
          />
          <TavrinSegmented
            options={CADENCES}
            labelOf={cadenceName}
            value={cadence}
            onChanged={setCadence}
            semanticsId="tavrin.budget.bucket.cadence"
          />
          <TavrinField
            controller={fields.amount}
            hint={amountHint(cadence)}
            keyboardType="decimal"
            capitalization="none"
            semanticsId="tavrin.budget.bucket.amount"
          />
          {cadence === "monthly" ? (
            <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
              <span style={{ ...SMALL, color: cssColor(colors.inkMuted), flex: "1 1 0" }}>
                {`Its month starts on the ${ordinal(resetDay)}`}
              </span>
              <TavrinIconButton
                icon={BudgetGlyphs.less}
                tooltip="Earlier day"
                semanticsId="tavrin.budget.bucket.reset.less"
                onTap={resetDay <= 1 ? null : () => setResetDay(resetDay - 1)}
              />
              <TavrinIconButton
                icon={BudgetGlyphs.add}
                tooltip="Later day"
                semanticsId="tavrin.budget.bucket.reset.more"
                onTap={resetDay >= 28 ? null : () => setResetDay(resetDay + 1)}
              />
            </div>
          ) : null}
        </FormFields>
        {error === "" ? null : (
          <p role="alert" style={{ ...SMALL, color: cssColor(colors.error), margin: 0 }}>
            {error}
          </p>
        )}
        <div style={{ display: "flex", gap: 12, marginTop: 4 }}>
          {bucket !== null && repo.canManage ? (
            <div style={{ flex: "1 1 0", minWidth: 0 }}>
              <TavrinCommitButton
                label="Remove"
                kind="danger"
                semanticsId="tavrin.budget.bucket.remove"
                onTap={busy ? null : () => void remove()}
              />
            </div>
          ) : null}
          <div style={{ flex: "2 1 0", minWidth: 0 }}>
            <TavrinCommitButton
              label={goLabel}
              kind="go"
              semanticsId="tavrin.budget.bucket.save"
              onTap={busy ? null : () => void save()}
            />
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}

/** Makes a category, or changes or removes one; true when it was removed. */
export function showBucketSheet(
  place: KitPlace,
  stores: L2bStores,
  bucket: JsonObject | null,
): Promise<boolean | null> {
  return showTavrinSheet<boolean>(place, (close) => (
    <BucketSheet stores={stores} bucket={bucket} close={close} />
  ));
}
