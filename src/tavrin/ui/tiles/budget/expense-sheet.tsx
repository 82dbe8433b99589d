import { useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { centsText, money, parseCents } from "../../../data/budget/budget-money.ts";
import { entryCents, explainBudgetError } from "../../../data/budget/budget-words.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { ChipGroup } from "../../kit/chip-group.tsx";
import { FormFields } from "../../kit/fields/form-fields.tsx";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { dayOfValue, showDatePickerDialog } from "../../kit/sheets/picker-dialogs.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { BudgetGlyphs } from "./budget-glyphs.ts";
import { dayBefore, dayOf, expenseDayRange, sameDay, shortDayText, spentAtFor } from "./expense-day.ts";
import { useSheetWrite } from "./use-sheet-write.ts";

const AMOUNT = restyle(TavrinType.numeralLg, { fontSize: 28, lineHeight: 34 });
const LABEL = textCss(TavrinType.label);
const SMALL = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));
const CHIPS = { display: "flex", flexWrap: "wrap", gap: "0 8px" } as const;

/** What the sheet is opened for: a new expense (in a category, when given), or one entry to change. */
export interface ExpenseTarget {
  readonly bucketId: string | null;
  readonly entry: JsonObject | null;
}

function ExpenseSheet({
  stores,
  target,
  close,
}: {
  readonly stores: L2bStores;
  readonly target: ExpenseTarget;
  readonly close: (done: boolean) => void;
}) {
  const repo = useListenable(stores.budget);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const entry = target.entry;
  const [fields] = useState(() => ({
    amount: new ValueNotifier(entry === null ? "" : centsText(entryCents(entry))),
    merchant: new ValueNotifier(entry === null ? "" : str(entry.merchant)),
    note: new ValueNotifier(entry === null ? "" : str(entry.description)),
  }));
  const [bucket, setBucket] = useState(() => target.bucketId ?? str(repo.buckets[0]?.id));
  const [today] = useState(() => dayOf(new Date()));
  const [entryDay] = useState(() => (entry === null ? null : dayOfValue(str(entry.spent_on))));
  const [day, setDay] = useState(() => entryDay ?? today);
  const [error, setError] = useState("");
  const { busy, running, write } = useSheetWrite();
  const yesterday = dayBefore(today);
  const otherDay = !sameDay(day, today) && !sameDay(day, yesterday);

  const toast = (text: string) => tavrinToast(stores.services, text);
  const save = () => {
    if (running.current !== null) return running.current;
    let amount: number;
    try {
      amount = parseCents(fields.amount.value);
    } catch (problem) {
      setError(explainBudgetError(problem));
      return Promise.resolve();
    }
    if (amount === 0) {
      setError("Enter how much it was.");
      return Promise.resolve();
    }
    if (bucket === "") {
      setError("Pick a category.");
      return Promise.resolve();
    }
    const merchant = fields.merchant.value.trim();
    const note = fields.note.value.trim();
    const at = spentAtFor(day, today, entryDay, entry === null) ?? undefined;
    return write(async () => {
      try {
        if (entry === null) {
          await repo.addExpense(amount, bucket, merchant, note, at);
          toast(`Added ${money(amount)}`);
        } else {
          const moved = bucket === str(entry.bucket_id) ? null : bucket;
          await repo.updateExpense(entry, amount, moved, merchant, note, at);
          toast("Saved");
        }
        if (mounted.current) close(true);
      } catch (problem) {
        if (mounted.current) setError(explainBudgetError(problem));
      }
    });
  };

  const remove = async () => {
    if (entry === null || running.current !== null) return;
    const sure = await confirmTavrin(
      place,
      "Delete expense",
      `Delete this ${money(entryCents(entry))} expense?`,
    );
    if (!sure || !mounted.current) return;
    await write(async () => {
      try {
        await repo.deleteTransaction(str(entry.id));
        toast("Deleted");
        if (mounted.current) close(true);
      } catch (problem) {
        if (mounted.current) setError(explainBudgetError(problem));
      }
    });
  };

  const pickDay = async () => {
    const chosen = await showDatePickerDialog(place, { initial: day, ...expenseDayRange(today) });
    if (chosen !== null && mounted.current) setDay(dayOf(chosen));
  };

  // A classic home has no route to change an entry; it can only be deleted there.
  const canSave = entry === null || !repo.classic;
  const goLabel = entry === null ? (busy ? "Adding…" : "Add expense") : busy ? "Saving…" : "Save";
  return (
    <SheetFrame title={entry === null ? "Add an expense" : "Change this expense"}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <FormFields locked={busy}>
          <TavrinField
            controller={fields.amount}
            hint="0.00"
            prefix={<span style={{ ...textCss(AMOUNT), color: cssColor(colors.inkMuted) }}>$</span>}
            style={AMOUNT}
            autofocus={entry === null}
            keyboardType="decimal"
            capitalization="none"
            semanticsId="tavrin.budget.expense.amount"
          />
          <div style={{ ...LABEL, color: cssColor(colors.inkMuted) }}>Category</div>
          <ChipGroup label="Category" style={CHIPS}>
            {repo.buckets.map((each) => {
              const id = str(each.id);
              return (
                <TavrinPillButton
                  key={id}
                  title={str(each.title)}
                  tone="quiet"
                  height={36}
                  selected={id === bucket}
                  choice
                  semanticsId={`tavrin.budget.expense.bucket.${id}`}
                  onTap={() => setBucket(id)}
                />
              );
            })}
          </ChipGroup>
          <TavrinField
            controller={fields.merchant}
            hint="Where (optional)"
            capitalization="sentences"
            semanticsId="tavrin.budget.expense.merchant"
          />
          <TavrinField
            controller={fields.note}
            hint="Note (optional)"
            capitalization="sentences"
            semanticsId="tavrin.budget.expense.note"
          />
          <ChipGroup label="Day" style={CHIPS}>
            <TavrinPillButton
              title="Today"
              tone="quiet"
              height={36}
              selected={sameDay(day, today)}
              choice
              semanticsId="tavrin.budget.expense.today"
              onTap={() => setDay(today)}
            />
            <TavrinPillButton
              title="Yesterday"
              tone="quiet"
              height={36}
              selected={sameDay(day, yesterday)}
              choice
              semanticsId="tavrin.budget.expense.yesterday"
              onTap={() => setDay(yesterday)}
            />
            <TavrinPillButton
              title={otherDay ? shortDayText(day) : "Another day"}
              icon={BudgetGlyphs.calendar}
              tone="quiet"
              height={36}
              selected={otherDay}
              choice
              semanticsId="tavrin.budget.expense.day"
              onTap={() => void pickDay()}
            />
          </ChipGroup>
        </FormFields>
        {error === "" ? null : (
          <p role="alert" style={{ ...SMALL, color: cssColor(colors.error), margin: 0 }}>
            {error}
          </p>
        )}
        <div style={{ display: "flex", gap: 12, marginTop: 4 }}>
          {entry === null ? null : (
            <div style={{ flex: "1 1 0", minWidth: 0 }}>
              <TavrinCommitButton
                label="Delete"
                kind="danger"
                semanticsId="tavrin.budget.expense.delete"
                onTap={busy ? null : () => void remove()}
              />
            </div>
          )}
          {canSave ? (
            <div style={{ flex: "2 1 0", minWidth: 0 }}>
              <TavrinCommitButton
                label={goLabel}
                kind="go"
                semanticsId="tavrin.budget.expense.save"
                onTap={busy ? null : () => void save()}
              />
            </div>
          ) : null}
        </div>
      </div>
    </SheetFrame>
  );
}

/** Records a new expense, or changes or deletes one entry, in a sheet over everything. */
export function showExpenseSheet(
  place: KitPlace,
  stores: L2bStores,
  target: ExpenseTarget,
): Promise<boolean | null> {
  return showTavrinSheet<boolean>(place, (close) => (
    <ExpenseSheet stores={stores} target={target} close={close} />
  ));
}
