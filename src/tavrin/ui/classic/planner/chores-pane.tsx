/*
 * Draws a form for adding a chore above the list of active chores, with the controller holding
 * every value. Each control writes through a setter on the controller or into one of its
 * notifiers, and addChore then takes no arguments because the draft is already there. The date and
 * time dialogs are awaited, so their answers are applied only if the pane is still showing. A
 * child gets the list and the done button, without the form or the archive button.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { formatTime } from "../../../classic/classic-dates.ts";
import { clockText } from "../../../classic/planner/planner-bodies.ts";
import type { PlannerController } from "../../../classic/planner/planner-controller.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { showDatePickerDialog, showTimePickerDialog } from "../../kit/sheets/picker-dialogs.tsx";
import { choreScheduleLabel } from "../../tiles/calendar/chore-words.ts";
import { TimelineTile } from "../classic-parts.tsx";
import { PICK_FIRST, PICK_LAST } from "../pick-date-time.ts";
import { GLYPH, IconButton, PlannerButton, PlannerSelect } from "./planner-parts.tsx";

/**
 * The order carries meaning: a chip's day number is its index plus one, so Mon is 1 and Sun is 7.
 * Moving an entry would change which number its chip stands for.
 */
const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
/**
 * The values go to the controller as they stand. "weekly" and "custom" are also compared in
 * ChoresPane to decide whether the weekday chips appear, so renaming either means changing both
 * places.
 */
const REPEATS = [
  { value: "daily", label: "Every day" },
  { value: "weekly", label: "Weekly" },
  { value: "weekdays", label: "Weekdays" },
  { value: "weekends", label: "Weekends" },
  { value: "custom", label: "Choose days" },
  { value: "once", label: "One time" },
];
/**
 * Minutes are kept as strings, the form in which the select passes a choice to setChoreReminder.
 */
const REMINDERS = [
  { value: "0", label: "No reminder" },
  { value: "5", label: "5 min before" },
  { value: "15", label: "15 min before" },
  { value: "30", label: "30 min before" },
  { value: "60", label: "1 hour before" },
];

/** Seven weekday chips; toggling one hands on a new set. */
function WeekdayPicker({
  selected,
  onChange,
}: {
  readonly selected: ReadonlySet<number>;
  readonly onChange: (days: ReadonlySet<number>) => void;
}) {
  return (
    <fieldset className="planner-chips" style={{ border: 0, padding: 0, margin: "0 0 8px" }}>
      <legend className="planner-field" style={{ marginBottom: 6 }}>
        Days
      </legend>
      {WEEKDAYS.map((name, index) => {
        const day = index + 1;
        const on = selected.has(day);
        return (
          <button
            key={name}
            type="button"
            className="planner-chip"
            aria-pressed={on}
            onClick={() => {
              // The set is copied because it belongs to the caller and is read-only here; the
              // change takes effect only through onChange. With {1, 3} selected, pressing Wed (day
              // 3) hands on {1}, and pressing Fri (day 5) hands on {1, 3, 5}. Turning off the last
              // chip hands on an empty set.
              const next = new Set(selected);
              if (on) next.delete(day);
              else next.add(day);
              onChange(next);
            }}
          >
            {name}
          </button>
        );
      })}
    </fieldset>
  );
}

/** Adding chores (not for children), the active chores, and marking one done today. */
export function ChoresPane({ page }: { readonly page: PlannerController }) {
  const place = useKitPlace();
  const child = page.isChild;
  // Asked after each dialog, since the member may have moved to another pane or the controller may
  // have been disposed while it was open.
  const shown = () => !page.isDisposed && page.pane === "chores";
  const members = page.members.map((member) => ({
    value: jsonText(member.id),
    label: jsonText(member.display_name) || "Member",
  }));
  const pickTime = async () => {
    const start = page.choreTimeOfDay;
    const time = await showTimePickerDialog(place, { hour: start.getHours(), minute: start.getMinutes() });
    // A null time leaves the chore's time as it was. Otherwise clockText turns the two numbers
    // into the text that the controller stores.
    if (time !== null && shown()) page.setChoreTime(clockText(time.hour, time.minute));
  };
  const pickDay = async () => {
    const day = await showDatePickerDialog(place, {
      initial: page.choreStartsOn,
      first: PICK_FIRST,
      last: PICK_LAST,
    });
    if (day !== null && shown()) page.setChoreStartsOn(day);
  };
  // The time button's label needs a full date-time for formatTime, so choreTime is set into a
  // fixed date: "08:30" becomes "2026-01-01T08:30:00". The date part says nothing about the chore.
  const cadence = page.choreCadence;
  return (
    <div className="planner-stack">
      {child ? null : (
        <>
          <TavrinField controller={page.choreTitle} label="Chore" />
          <PlannerSelect
            label="Assigned"
            value={page.choreAssigneeId}
            choices={[{ value: "", label: "Anyone" }, ...members]}
            onChange={(value) => page.setChoreAssignee(value)}
          />
          <PlannerSelect
            label="Repeats"
            value={cadence}
            choices={REPEATS}
            onChange={(value) => page.setChoreCadence(value)}
          />
          {cadence === "custom" || cadence === "weekly" ? (
            <WeekdayPicker selected={page.choreDays} onChange={(days) => page.setChoreDays(days)} />
          ) : null}
          <div className="planner-buttons" style={{ alignItems: "flex-end" }}>
            <PlannerButton
              icon={GLYPH.clock}
              label={formatTime(`2026-01-01T${page.choreTime}:00`)}
              onPress={() => void pickTime()}
            />
            <PlannerButton
              icon={GLYPH.event}
              label={page.choreStartsOn.toLocaleDateString("en-US", { month: "short", day: "numeric" })}
              onPress={() => void pickDay()}
            />
            <PlannerSelect
              className="planner-reminder"
              label="Reminder"
              value={page.choreReminder}
              choices={REMINDERS}
              onChange={(value) => page.setChoreReminder(value)}
            />
          </div>
          <div className="planner-buttons">
            <PlannerButton icon={GLYPH.add} label="Add chore" filled onPress={() => void page.addChore()} />
          </div>
          <hr className="planner-divider" />
        </>
      )}
      {page.activeChores.map((chore) => {
        // One id serves as the list key and as the argument for logging and archiving. The
        // filled-in state needs done_today to be exactly true; any other value shows the open
        // circle.
        const id = jsonText(chore.id);
        const title = jsonText(chore.title);
        return (
          <TimelineTile
            key={id}
            icon={chore.done_today === true ? GLYPH.checkCircle : GLYPH.circle}
            title={title}
            subtitle={`${jsonText(chore.assigned_to_name) || "Anyone"} - ${choreScheduleLabel(chore)}`}
            trailing={
              <span className="planner-row-actions">
                <IconButton icon={GLYPH.check} label="Done today" onPress={() => void page.logChore(id)} />
                {child ? null : (
                  <IconButton
                    icon={GLYPH.archive}
                    label="Archive"
                    onPress={() => void page.deleteChore(id)}
                  />
                )}
              </span>
            }
          />
        );
      })}
    </div>
  );
}
