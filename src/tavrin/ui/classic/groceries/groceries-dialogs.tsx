import { useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { NameDialog, PlannedMeal } from "../../../classic/groceries/groceries-page-controller.ts";
import { listTitle } from "../../../classic/groceries/grocery-lists.ts";
import { mealTypes } from "../../../contracts/writes/meal-plan-write-routes.ts";
import { RunUndoTextarea } from "../../kit/fields/run-undo-textarea.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { showDatePickerDialog } from "../../kit/sheets/picker-dialogs.tsx";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { PICK_FIRST, PICK_LAST } from "../pick-date-time.ts";
import { DialogActions, SelectField, TextField } from "../settings/settings-controls.tsx";
import { G } from "./groceries-glyphs.ts";

/** One field to name something; the typed text on the confirming button, null otherwise. */
export function askName(place: KitPlace, dialog: NameDialog): Promise<string | null> {
  return showTavrinSheet<string | null>(place, (close) => <NameSheet dialog={dialog} close={close} />).then(
    (answer) => answer ?? null,
  );
}

function NameSheet({
  dialog,
  close,
}: {
  readonly dialog: NameDialog;
  readonly close: (v: string | null) => void;
}) {
  const [name, setName] = useState(dialog.start);
  return (
    <SheetFrame title={dialog.title}>
      <form
        className="cs-dialog"
        onSubmit={(event) => {
          event.preventDefault();
          close(name);
        }}
      >
        <TextField label={dialog.label} value={name} onChange={setName} autoFocus />
        <DialogActions
          confirmLabel={dialog.confirmLabel}
          confirmIcon={G.save}
          onCancel={() => close(null)}
          onConfirm={() => close(name)}
        />
      </form>
    </SheetFrame>
  );
}

/** "Add ingredients": which current trip takes them. */
export function chooseGroceryList(
  place: KitPlace,
  lists: readonly JsonObject[],
  preselected: string,
): Promise<string | null> {
  return showTavrinSheet<string | null>(place, (close) => (
    <ListChoiceSheet lists={lists} preselected={preselected} close={close} />
  )).then((answer) => answer ?? null);
}

function ListChoiceSheet({
  lists,
  preselected,
  close,
}: {
  readonly lists: readonly JsonObject[];
  readonly preselected: string;
  readonly close: (value: string | null) => void;
}) {
  const [chosen, setChosen] = useState(preselected);
  const choices = lists.map((list) => ({ value: jsonText(list.id), label: listTitle(list) }));
  return (
    <SheetFrame title="Add ingredients">
      <div className="cs-dialog">
        <SelectField label="Grocery list" value={chosen} choices={choices} onChange={setChosen} />
        <DialogActions
          confirmLabel="Add"
          confirmIcon={G.basket}
          onCancel={() => close(null)}
          onConfirm={() => close(chosen)}
        />
      </div>
    </SheetFrame>
  );
}

const dayLabel = (date: Date) =>
  date.toLocaleDateString("en-US", { year: "numeric", month: "short", day: "numeric" });

/** "Plan meal": a name, a type, a day and notes. */
export function askMealPlan(place: KitPlace, startTitle: string): Promise<PlannedMeal | null> {
  return showTavrinSheet<PlannedMeal | null>(place, (close) => (
    <PlanMealSheet place={place} startTitle={startTitle} close={close} />
  )).then((answer) => answer ?? null);
}

function PlanMealSheet({
  place,
  startTitle,
  close,
}: {
  readonly place: KitPlace;
  readonly startTitle: string;
  readonly close: (value: PlannedMeal | null) => void;
}) {
  const [title, setTitle] = useState(startTitle);
  const [mealType, setMealType] = useState("dinner");
  const [date, setDate] = useState(() => new Date());
  const [notes, setNotes] = useState("");
  const pickDay = async () => {
    const picked = await showDatePickerDialog(place, { initial: date, first: PICK_FIRST, last: PICK_LAST });
    if (picked !== null) setDate(picked);
  };
  return (
    <SheetFrame title="Plan meal">
      <div className="cs-dialog groc-scroll">
        <TextField label="Meal" value={title} onChange={setTitle} autoFocus />
        <SelectField
          label="Meal type"
          value={mealType}
          choices={mealTypes}
          onChange={(value) => setMealType(value || "dinner")}
        />
        <button type="button" className="cs-button" data-kind="outlined" onClick={() => void pickDay()}>
          <TavrinIcon icon={G.calendar} size={18} />
          {dayLabel(date)}
        </button>
        <label className="cs-field">
          <span>Notes</span>
          <RunUndoTextarea
            className="cs-input groc-notes"
            rows={2}
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
          />
        </label>
        <DialogActions
          confirmLabel="Plan"
          confirmIcon={G.book}
          onCancel={() => close(null)}
          onConfirm={() => close({ title, mealType, date, notes })}
        />
      </div>
    </SheetFrame>
  );
}
