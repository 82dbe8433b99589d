import { useEffect, useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { DialogSave } from "../../../classic/dialog-save.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { DialogActions, DialogFields } from "../settings/settings-controls.tsx";
import { useDialogSave } from "../use-dialog-save.ts";
import { BUDGET_GLYPHS } from "./budget-parts.tsx";

export interface BudgetNameAnswer {
  readonly name: string;
  readonly visibility: string;
}

function BudgetNameDialog({
  title,
  initial,
  goLabel,
  withVisibility,
  save,
  close,
}: {
  readonly title: string;
  readonly initial: string;
  readonly goLabel: string;
  readonly withVisibility: boolean;
  readonly save: DialogSave<BudgetNameAnswer> | null;
  readonly close: (answer: BudgetNameAnswer | null) => void;
}) {
  // The name lives only as long as the dialog.
  const [name] = useState(() => new ValueNotifier(initial));
  useEffect(() => () => name.dispose(), [name]);
  const [visibility, setVisibility] = useState("private");
  const saving = useDialogSave(save, close);
  const done = () => saving.confirm({ name: name.value, visibility });
  return (
    <SheetFrame title={title}>
      <DialogFields saving={saving.saving}>
        <TavrinField controller={name} label="Budget name" autofocus inputAction="done" onSubmitted={done} />
        {withVisibility ? (
          <label className="cb-select-field">
            <span>Visibility</span>
            <select value={visibility} onChange={(event) => setVisibility(event.target.value)}>
              <option value="private">Private</option>
              <option value="family">Shared</option>
            </select>
          </label>
        ) : null}
        <DialogActions
          confirmLabel={goLabel}
          confirmIcon={withVisibility ? BUDGET_GLYPHS.wallet : BUDGET_GLYPHS.save}
          onCancel={() => close(null)}
          onConfirm={done}
          failure={saving.failure}
          saving={saving.saving}
        />
      </DialogFields>
    </SheetFrame>
  );
}

/** "New budget": a name and a visibility, or null when cancelled. */
export function askNewBudget(place: KitPlace): Promise<BudgetNameAnswer | null> {
  return showTavrinSheet<BudgetNameAnswer | null>(place, (close) => (
    <BudgetNameDialog
      title="New budget"
      initial=""
      goLabel="Create"
      withVisibility
      save={null}
      close={close}
    />
  )).then((answer) => answer ?? null);
}

/** "Edit budget": open until `save` took the typed name, or until cancelled. */
export function editBudgetName(place: KitPlace, initial: string, save: DialogSave<string>): Promise<void> {
  return showTavrinSheet<BudgetNameAnswer | null>(place, (close) => (
    <BudgetNameDialog
      title="Edit budget"
      initial={initial}
      goLabel="Save"
      withVisibility={false}
      save={(answer) => save(answer.name)}
      close={close}
    />
  )).then(() => {});
}
