import { useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { explain } from "../../../data/calendar/write-outcome.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { ChoreTime } from "../../../tool-kit/chore-time.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { type ClockTime, pickClock } from "./clock-picker.tsx";
import { pickDay } from "./day-picker.tsx";
import { FormError, FormLabel, PILL_ROW } from "./form-rows.tsx";

const DAY_MS = 86_400_000;

/** The cadences a chore can have: key on the wire and shown name. */
const choreCadences: readonly (readonly [string, string])[] = [
  ["once", "Once"],
  ["daily", "Every day"],
  ["weekdays", "Weekdays"],
  ["weekends", "Weekends"],
  ["weekly", "Weekly"],
  ["custom", "Choose days"],
  ["monthly", "Monthly"],
];
const DAY_NAMES = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const REMINDERS: readonly (readonly [number, string])[] = [
  [0, "At due time"],
  [5, "5 min before"],
  [15, "15 min before"],
  [30, "30 min before"],
  [60, "1 h before"],
];

const two = (n: number) => String(n).padStart(2, "0");

/** The weekdays a cadence sends, ascending. */
export function recurrenceDays(cadence: string, chosen: ReadonlySet<number>): number[] {
  if (cadence === "weekdays") return [1, 2, 3, 4, 5];
  if (cadence === "weekends") return [6, 7];
  if (cadence === "weekly" || cadence === "custom") return [...chosen].sort((a, b) => a - b);
  return [];
}

/** The "New chore" sheet: what, who, how often, from when, by when and a reminder. */
export function ChoreEditor({
  stores,
  close,
}: {
  readonly stores: L2bStores;
  readonly close: (done: boolean) => void;
}) {
  const household = useListenable(stores.household);
  const place = useKitPlace();
  const shown = useMounted();
  const clock = useClock();
  const dates = stores.calendar.dates;
  const [title] = useState(() => new ValueNotifier(""));
  const [assignee, setAssignee] = useState(household.myId);
  const [cadence, setCadence] = useState("daily");
  const [days, setDays] = useState<ReadonlySet<number>>(new Set());
  const [startDay, setStartDay] = useState(() => dates.day(new Date(clock.now())));
  const [remind, setRemind] = useState(0);
  const [due, setDue] = useState<ClockTime>({ hour: 17, minute: 0 });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const weekdayOf = (day: Date) => Math.round((day.getTime() - dates.monday(day).getTime()) / DAY_MS) + 1;

  const chooseCadence = (key: string) => {
    setCadence(key);
    setError("");
    if (key === "weekly" && days.size === 0) setDays(new Set([weekdayOf(startDay)]));
  };
  const flipDay = (day: number) => {
    const next = new Set(days);
    if (next.has(day)) next.delete(day);
    else next.add(day);
    setDays(next);
    setError("");
  };
  const save = async () => {
    if (saving) return;
    const name = title.value.trim();
    if (name === "") {
      setError("Name the chore.");
      return;
    }
    if ((cadence === "weekly" || cadence === "custom") && days.size === 0) {
      setError("Choose at least one day.");
      return;
    }
    setSaving(true);
    setError("");
    try {
      await stores.calendar.createChore({
        title: name,
        assigned_to_user_id: assignee,
        cadence,
        recurrence_days: recurrenceDays(cadence, days),
        starts_on: ChoreTime.dateKey(ChoreTime.dateIn(startDay, stores.calendar.zone.id)),
        reminder_minutes: remind,
        due_time: `${two(due.hour)}:${two(due.minute)}`,
      });
      tavrinToast(stores.services, `Added chore: ${name}`);
      if (shown.current) close(true);
    } catch (failure) {
      if (shown.current) setError(explain(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };
  return (
    <SheetFrame title="New chore">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <TavrinField
          controller={title}
          hint="Take out the trash"
          label="Chore"
          autofocus
          semanticsId="tavrin.chore.title"
        />
        <FormLabel text="Who" />
        <div style={PILL_ROW}>
          {household.people.map((member) => {
            const id = str(member.id);
            return (
              <TavrinPillButton
                key={id}
                title={household.shortName(id)}
                tone="quiet"
                height={40}
                selected={id === assignee}
                onTap={() => setAssignee(id)}
              />
            );
          })}
        </div>
        <FormLabel text="How often" />
        <div style={PILL_ROW}>
          {choreCadences.map(([key, name]) => (
            <TavrinPillButton
              key={key}
              title={name}
              tone="quiet"
              height={40}
              selected={key === cadence}
              semanticsId={`tavrin.chore.cadence.${key}`}
              onTap={() => chooseCadence(key)}
            />
          ))}
        </div>
        {cadence === "weekly" || cadence === "custom" ? (
          <div style={PILL_ROW}>
            {DAY_NAMES.map((name, i) => (
              <TavrinPillButton
                key={name}
                title={name}
                tone="quiet"
                height={40}
                selected={days.has(i + 1)}
                semanticsId={`tavrin.chore.day.${i + 1}`}
                onTap={() => flipDay(i + 1)}
              />
            ))}
          </div>
        ) : null}
        <div style={PILL_ROW}>
          <TavrinPillButton
            title={`Starts ${Fmt.dayLong(startDay)}`}
            icon={0xebcc}
            tone="quiet"
            height={40}
            semanticsId="tavrin.chore.start"
            onTap={async () => {
              const picked = await pickDay(place, dates, startDay, "Starts on");
              if (picked !== null && shown.current) setStartDay(picked);
            }}
          />
          <TavrinPillButton
            title={`By ${Fmt.clock(dates.at(startDay, due.hour, due.minute))}`}
            icon={0xefd6}
            tone="quiet"
            height={40}
            semanticsId="tavrin.chore.due"
            onTap={async () => {
              const picked = await pickClock(place, due, "Done by");
              if (picked !== null && shown.current) setDue(picked);
            }}
          />
        </div>
        <FormLabel text="Remind" />
        <div style={PILL_ROW}>
          {REMINDERS.map(([minutes, name]) => (
            <TavrinPillButton
              key={minutes}
              title={name}
              tone="quiet"
              height={40}
              selected={minutes === remind}
              onTap={() => setRemind(minutes)}
            />
          ))}
        </div>
        <FormError text={error} />
        <TavrinCommitButton
          label={saving ? "Adding…" : "Add chore"}
          kind="go"
          semanticsId="tavrin.chore.save"
          onTap={saving ? null : () => void save()}
        />
      </div>
    </SheetFrame>
  );
}
