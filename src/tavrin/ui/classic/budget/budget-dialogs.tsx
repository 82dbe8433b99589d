import { useEffect, useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinField } from "../../kit/tavrin-field.tsx";

export interface BudgetNameAnswer {
  readonly name: string;
  readonly visibility: string;
}

function BudgetNameDialog({
  title,
  initial,
  goLabel,
  withVisibility,
  close,
}: {
  readonly title: string;
  readonly initial: string;
  readonly goLabel: string;
  readonly withVisibility: boolean;
  readonly close: (answer: BudgetNameAnswer | null) => void;
}) {
  // The name lives only as long as the dialog.
  const [name] = useState(() => new ValueNotifier(initial));
  useEffect(() => () => name.dispose(), [name]);
  const [visibility, setVisibility] = useState("private");
  const done = () => close({ name: name.value, visibility });
  return (
    <SheetFrame title={title}>
      <div className="cb-dialog">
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
        <div className="cb-dialog-actions">
          <button type="button" className="cb-button" onClick={() => close(null)}>
            Cancel
          </button>
          <button type="button" className="cb-button" data-filled="" onClick={done}>
            {goLabel}
          </button>
        </div>
      </div>
    </SheetFrame>
  );
}

/** "New budget": a name and a visibility, or null when cancelled. */
export function askNewBudget(place: KitPlace): Promise<BudgetNameAnswer | null> {
  return showTavrinSheet<BudgetNameAnswer | null>(place, (close) => (
    <BudgetNameDialog title="New budget" initial="" goLabel="Create" withVisibility close={close} />
  )).then((answer) => answer ?? null);
}

/** "Edit budget": the new name, or null when cancelled. */
export function askBudgetName(place: KitPlace, initial: string): Promise<string | null> {
  return showTavrinSheet<BudgetNameAnswer | null>(place, (close) => (
    <BudgetNameDialog
      title="Edit budget"
      initial={initial}
      goLabel="Save"
      withVisibility={false}
      close={close}
    />
  )).then((answer) => answer?.name ?? null);
}
