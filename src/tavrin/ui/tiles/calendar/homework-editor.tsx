import { useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { explain } from "../../../data/calendar/write-outcome.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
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

const CLOCK_GLYPH = 0xefd6;

/** The "New homework" sheet: name, subject, who it is for and when it is due. */
export function HomeworkEditor({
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
  const [fields] = useState(() => ({ title: new ValueNotifier(""), subject: new ValueNotifier("") }));
  const [student, setStudent] = useState(household.myId);
  const [day, setDay] = useState(() => dates.day(new Date(clock.now()), 1));
  const [due, setDue] = useState<ClockTime>({ hour: 8, minute: 0 });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  const save = async () => {
    if (saving) return;
    const title = fields.title.value.trim();
    if (title === "") {
      setError("Name the homework.");
      return;
    }
    setSaving(true);
    try {
      const dueAt = dates.at(day, due.hour, due.minute);
      await stores.calendar.createHomework({
        title,
        subject: fields.subject.value.trim(),
        student_user_id: student,
        due_at: dueAt.toISOString(),
      });
      tavrinToast(stores.services, `Added homework: ${title}`);
      if (shown.current) close(true);
    } catch (failure) {
      if (shown.current) setError(explain(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };
  const people = household.people;
  return (
    <SheetFrame title="New homework">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <TavrinField
          controller={fields.title}
          hint="Math worksheet"
          label="Homework"
          autofocus
          semanticsId="tavrin.homework.title"
        />
        <TavrinField controller={fields.subject} hint="Subject (optional)" label="Subject (optional)" />
        {people.length >= 2 ? (
          <>
            <FormLabel text="For" />
            <div style={PILL_ROW}>
              {people.map((member) => {
                const id = str(member.id);
                return (
                  <TavrinPillButton
                    key={id}
                    title={household.shortName(id)}
                    tone="quiet"
                    height={40}
                    selected={id === student}
                    onTap={() => setStudent(id)}
                  />
                );
              })}
            </div>
          </>
        ) : null}
        <div style={PILL_ROW}>
          <TavrinPillButton
            title={`Due ${Fmt.relDay(day, { now: clock.now() })}`}
            icon={0xebcc}
            tone="quiet"
            height={40}
            semanticsId="tavrin.homework.day"
            onTap={async () => {
              const picked = await pickDay(place, dates, day, "Due on");
              if (picked !== null && shown.current) setDay(picked);
            }}
          />
          <TavrinPillButton
            title={Fmt.clock(dates.at(day, due.hour, due.minute))}
            icon={CLOCK_GLYPH}
            tone="quiet"
            height={40}
            semanticsId="tavrin.homework.time"
            onTap={async () => {
              const picked = await pickClock(place, due, "Due at");
              if (picked !== null && shown.current) setDue(picked);
            }}
          />
        </div>
        <FormError text={error} />
        <TavrinCommitButton
          label={saving ? "Adding…" : "Add homework"}
          kind="go"
          semanticsId="tavrin.homework.save"
          onTap={saving ? null : () => void save()}
        />
      </div>
    </SheetFrame>
  );
}
