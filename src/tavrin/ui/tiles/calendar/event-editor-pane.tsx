import { useEffect, useRef, useState } from "react";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { TimeZone } from "../../../../foundation/time-zone.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { TYPED_AFTER_SAVE } from "../../../contracts/writes/settle-words.ts";
import { endOf, partyOf, startOf } from "../../../data/calendar/agenda-rows.ts";
import { calendarViewOf } from "../../../data/calendar/calendar-view.ts";
import { explain } from "../../../data/calendar/write-outcome.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { changeEventParty, eventGuests, makeEventParty } from "../../../together/event-party.ts";
import { partyNotesFrom } from "../../../together/party-words.ts";
import { friendsOf } from "../../../together/together-lists.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useEditorBase } from "../../kit/panes/late-words.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinSwitch } from "../../kit/tavrin-switch.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { togetherOf } from "../together/together-of.ts";
import { type ClockTime, pickClock } from "./clock-picker.tsx";
import { pickDay } from "./day-picker.tsx";
import { FormLabel, PickerRow } from "./form-rows.tsx";
import { type PartyChoice, PartyControls, wakeTogether } from "./party-controls.tsx";

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DURATIONS = [30 * MINUTE_MS, HOUR_MS, 2 * HOUR_MS, 3 * HOUR_MS];
const REMINDERS = [0, 10, 30, 60, 1440];
/** A party's reminder: 2 h before, offered only for parties. */
const PARTY_REMINDER = 120;
const ERROR = textCss(TavrinType.bodySm);

/** A reminder choice in words: "No reminder", "10 min before", "1 h before", "1 day before". */
export function reminderLabel(minutes: number): string {
  if (minutes === 0) return "No reminder";
  if (minutes < 60) return `${minutes} min before`;
  if (minutes < 1440) return `${Math.trunc(minutes / 60)} h before`;
  if (minutes === 1440) return "1 day before";
  return `${Math.trunc(minutes / 1440)} days before`;
}

function durationLabel(ms: number): string {
  return ms < HOUR_MS ? `${Math.trunc(ms / MINUTE_MS)} min` : `${Math.trunc(ms / HOUR_MS)} h`;
}

interface Schedule {
  readonly date: Date;
  readonly start: ClockTime;
  readonly duration: number;
  readonly allDay: boolean;
}

function sameSchedule(a: Schedule, b: Schedule): boolean {
  return (
    a.date.getTime() === b.date.getTime() &&
    a.start.hour === b.start.hour &&
    a.start.minute === b.start.minute &&
    a.duration === b.duration &&
    a.allDay === b.allDay
  );
}

/** The fields the pane opens with: a new event on the day, or the row as it is. */
function initialSchedule(stores: L2bStores, day: Date, event: JsonObject | null, now: Date): Schedule {
  const repo = stores.calendar;
  const dates = repo.dates;
  const clock = (at: Date): ClockTime => wallClock(repo.zone, at);
  if (event === null) {
    const date = dates.day(day);
    if (!Fmt.sameDay(date, now))
      return { date, start: { hour: 9, minute: 0 }, duration: HOUR_MS, allDay: false };
    const hour = clock(now).hour + 1;
    // After 23:00 the next whole hour is tomorrow's midnight, not this day's.
    return hour < 24
      ? { date, start: { hour, minute: 0 }, duration: HOUR_MS, allDay: false }
      : { date: dates.day(date, 1), start: { hour: 0, minute: 0 }, duration: HOUR_MS, allDay: false };
  }
  const start = startOf(event, repo.zone) ?? now;
  const end = endOf(event, repo.zone) ?? new Date(start.getTime() + HOUR_MS);
  const length = end.getTime() - start.getTime();
  return {
    date: dates.day(start),
    start: clock(start),
    duration: length < MINUTE_MS ? HOUR_MS : length,
    allDay: event.all_day === true,
  };
}

/** The hour and minute the zone's clocks show at the moment. */
function wallClock(zone: TimeZone, at: Date): ClockTime {
  const wall = new Date(at.getTime() + zone.offsetMinutes(at.getTime()) * MINUTE_MS);
  return { hour: wall.getUTCHours(), minute: wall.getUTCMinutes() };
}

function firstCalendarId(stores: L2bStores): string {
  const writable = stores.calendar.writableCalendars;
  const family = writable.find((calendar) => str(calendar.visibility) === "family") ?? writable[0];
  return family === undefined ? "" : str(family.id);
}

/** Adds an event, or changes one row of the agenda. */
export function EventEditorPane(props: {
  readonly stores: L2bStores;
  readonly day: Date;
  readonly event: MutableJsonObject | null;
}) {
  const { stores, event } = props;
  const repo = useListenable(stores.calendar);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const shown = useMounted();
  const clock = useClock();
  const [opened] = useState(() => initialSchedule(stores, props.day, event, new Date(clock.now())));
  const [fields] = useState(() => ({
    title: new ValueNotifier(str(event?.title)),
    where: new ValueNotifier(str(event?.location)),
    notes: new ValueNotifier(str(event?.description)),
    dirty: new ValueNotifier(false),
  }));
  const [schedule, setSchedule] = useState(opened);
  const [calendarId, setCalendarId] = useState(() =>
    event === null ? firstCalendarId(stores) : str(event.calendar_id),
  );
  // A party the member hosts is edited with it; any other row as a plain event.
  const [mark] = useState(() => (event === null ? null : partyOf(event)));
  const hostsParty = mark !== null && mark.mine === true && str(mark.status) === "planned";
  const [openedRemind] = useState(() => {
    // The party's reminder replaces the event's.
    if (hostsParty) return typeof mark.remind_minutes === "number" ? Math.trunc(mark.remind_minutes) : 0;
    const parsed = Number.parseInt(str(event?.reminder_minutes), 10);
    return Number.isNaN(parsed) ? 0 : parsed;
  });
  const [remind, setRemind] = useState(openedRemind);
  const [openedGame] = useState(() => (hostsParty ? str(mark.game) : ""));
  const [party, setParty] = useState<PartyChoice>({
    on: false,
    guestIds: [],
    friendIds: [],
    game: openedGame,
  });
  // Whether the member picked a reminder here, and whether the party's 2 h stands in for the one they had.
  const remindTouched = useRef(false);
  const remindReplaced = useRef(false);
  const asParty = event === null ? party.on : hostsParty;
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [note, setNote] = useState("");
  const running = useRef<Promise<boolean> | null>(null);
  // The event her next Save goes over: as opened, as she saved it, or as home had it when she was told.
  const base = useEditorBase(stores.services.api, "This event", event, (words) => {
    setNote("");
    setError(words);
  });
  const typedNow = () => [fields.title.value, fields.where.value, fields.notes.value].join("\u0000");

  useEffect(() => {
    const mark = () => {
      fields.dirty.value = true;
    };
    for (const field of [fields.title, fields.where, fields.notes]) field.addListener(mark);
    return () => {
      for (const field of [fields.title, fields.where, fields.notes]) field.removeListener(mark);
    };
  }, [fields]);

  const set = (change: () => void) => {
    change();
    fields.dirty.value = true;
  };
  const dates = repo.dates;
  const startAt = schedule.allDay
    ? dates.day(schedule.date)
    : dates.at(schedule.date, schedule.start.hour, schedule.start.minute);
  const endAt = dates.end(startAt, schedule.allDay, schedule.duration);

  const write = async (): Promise<boolean> => {
    const title = fields.title.value.trim();
    if (title === "") {
      setError("Give the event a name.");
      return false;
    }
    setSaving(true);
    setError("");
    setNote("");
    const typed = typedNow();
    try {
      const body: MutableJsonObject = { title };
      if (event === null || !sameSchedule(schedule, opened)) {
        body.starts_at = startAt.toISOString();
        body.ends_at = endAt.toISOString();
        body.all_day = schedule.allDay;
      }
      body.location = fields.where.value.trim();
      body.description = fields.notes.value.trim();
      body.reminder_minutes = asParty ? 0 : remind;
      if (calendarId !== "") body.calendar_id = calendarId;
      const opening = base.current;
      const outcome = opening === null ? await repo.createEvent(body) : await repo.updateEvent(opening, body);
      // What she typed once the save had left is a new edit of the editor, still open on it.
      const typedOn = opening !== null && typedNow() !== typed;
      if (typedOn) base.current = { ...opening, ...body, ...outcome.event };
      else fields.dirty.value = false;
      const words =
        event === null
          ? `Added ${title} · ${Fmt.relDay(startAt, { now: clock.now() })}`
          : `Saved ${str(outcome.event.title) || title}`;
      let said = outcome.needsApproval ? "Sent to the calendar owner to approve" : words;
      if (!outcome.needsApproval && asParty) said = await saveParty(outcome.event, said);
      tavrinToast(stores.services, said);
      repo.focus(startAt);
      calendarViewOf(stores).setDay(startAt);
      if (typedOn) {
        if (shown.current) setNote(TYPED_AFTER_SAVE);
        return false;
      }
      if (shown.current) place.navigator?.pop();
      return true;
    } catch (failure) {
      if (shown.current) setError(explain(failure));
      return false;
    } finally {
      if (shown.current) setSaving(false);
    }
  };
  // The event is written: the party follows it, and every failure of its own lands in the toast's words.
  const saveParty = (written: JsonObject, said: string): Promise<string> => {
    const together = togetherOf(stores);
    const title = fields.title.value.trim();
    const where = fields.where.value.trim();
    const notes = fields.notes.value.trim();
    if (mark === null) {
      const guests = eventGuests(party.guestIds, party.friendIds, friendsOf(together));
      const made = {
        title,
        startsAt: startAt.toISOString(),
        endsAt: endAt.toISOString(),
        place: where,
        notes,
        remindMinutes: remind,
        game: party.game,
      };
      return makeEventParty(together, written, made, guests, said);
    }
    const changes: MutableJsonObject = { title, place: where, notes: partyNotesFrom(notes) };
    if (!sameSchedule(schedule, opened)) {
      changes.starts_at = startAt.toISOString();
      changes.ends_at = endAt.toISOString();
    }
    if (party.game !== openedGame) changes.game = party.game === "" ? null : party.game;
    if (remind !== openedRemind) changes.remind_minutes = remind === 0 ? null : remind;
    return changeEventParty(together, str(mark.id), changes, said);
  };
  const switchParty = (on: boolean) =>
    set(() => {
      setParty({ ...party, on });
      if (on) {
        if (!remindTouched.current && remind === 0) {
          setRemind(PARTY_REMINDER);
          remindReplaced.current = true;
        }
        wakeTogether(stores);
      } else if (remindReplaced.current) {
        // Off again: the event keeps the reminder the member had before the party's took its place.
        setRemind(0);
        remindReplaced.current = false;
      }
    });

  // The unsaved question's Save joins a save already under way.
  const save = (): Promise<boolean> => {
    running.current ??= write().finally(() => {
      running.current = null;
    });
    return running.current;
  };

  const relDay = Fmt.relDay(schedule.date, { now: clock.now() });
  const dayText =
    relDay === Fmt.dayShort(schedule.date)
      ? Fmt.dayLong(schedule.date)
      : `${relDay} · ${Fmt.dayShort(schedule.date)}`;
  const preset = DURATIONS.includes(schedule.duration);
  const writable = repo.writableCalendars;
  const title =
    event === null ? (party.on ? "New party" : "New event") : hostsParty ? "Edit party" : "Edit event";
  const reminders = asParty ? [...REMINDERS.slice(0, 4), PARTY_REMINDER, ...REMINDERS.slice(4)] : REMINDERS;
  return (
    <TavrinPane
      title={title}
      dirty={fields.dirty}
      onSave={save}
      body={
        <div
          style={{
            padding: "12px 16px 32px",
            display: "flex",
            flexDirection: "column",
            gap: 12,
            overflowY: "auto",
            height: "100%",
            boxSizing: "border-box",
          }}
        >
          {/* A new event has nothing yet for keys typed after its Save to go over: they wait for the answer. */}
          <fieldset disabled={saving && event === null} style={{ display: "contents" }}>
            <TavrinField
              controller={fields.title}
              hint="What is it?"
              label="What is it?"
              autofocus={event === null}
              inputAction="next"
              semanticsId="tavrin.stage.calendar.editor.title"
            />
            {(event === null && repo.partiesAvailable) || hostsParty ? (
              <PartyControls
                stores={stores}
                creating={event === null}
                partyId={str(mark?.id)}
                choice={party}
                change={(next) => set(() => setParty(next))}
                onSwitch={switchParty}
              />
            ) : null}
            <PickerRow
              label="Day"
              value={dayText}
              semanticsId="tavrin.stage.calendar.editor.day"
              onTap={async () => {
                const picked = await pickDay(place, dates, schedule.date, "Which day?");
                if (picked !== null && shown.current) set(() => setSchedule({ ...schedule, date: picked }));
              }}
            />
            <div
              style={{
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                minHeight: 48,
              }}
            >
              <span style={{ ...textCss(TavrinType.body), color: cssColor(colors.ink) }}>All day</span>
              <TavrinSwitch
                semanticsId="tavrin.stage.calendar.editor.all-day"
                label="All day"
                on={schedule.allDay}
                onChanged={(on) => set(() => setSchedule({ ...schedule, allDay: on }))}
              />
            </div>
            {schedule.allDay ? null : (
              <>
                <PickerRow
                  label="Starts"
                  value={Fmt.clock(dates.at(schedule.date, schedule.start.hour, schedule.start.minute))}
                  semanticsId="tavrin.stage.calendar.editor.start"
                  onTap={async () => {
                    const picked = await pickClock(place, schedule.start, "Starts at");
                    if (picked !== null && shown.current)
                      set(() => setSchedule({ ...schedule, start: picked }));
                  }}
                />
                <FormLabel text="How long" />
                <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
                  {DURATIONS.map((ms) => (
                    <TavrinPillButton
                      key={ms}
                      title={durationLabel(ms)}
                      tone="quiet"
                      height={40}
                      selected={schedule.duration === ms}
                      onTap={() => set(() => setSchedule({ ...schedule, duration: ms }))}
                    />
                  ))}
                  <TavrinPillButton
                    title={preset ? "Ends at…" : `Ends ${Fmt.clock(endAt)}`}
                    tone="quiet"
                    height={40}
                    selected={!preset}
                    semanticsId="tavrin.stage.calendar.editor.end"
                    onTap={async () => {
                      const picked = await pickClock(place, wallClock(repo.zone, endAt), "Ends at");
                      if (picked === null || !shown.current) return;
                      const end = dates.clockAfter(startAt, picked.hour, picked.minute);
                      set(() => setSchedule({ ...schedule, duration: end.getTime() - startAt.getTime() }));
                    }}
                  />
                </div>
              </>
            )}
            {writable.length >= 2 ? (
              <>
                <FormLabel text="Calendar" />
                <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
                  {writable.map((calendar) => (
                    <TavrinPillButton
                      key={str(calendar.id)}
                      title={str(calendar.title)}
                      tone="quiet"
                      height={40}
                      selected={str(calendar.id) === calendarId}
                      onTap={() => set(() => setCalendarId(str(calendar.id)))}
                    />
                  ))}
                </div>
              </>
            ) : null}
            <TavrinField
              controller={fields.where}
              hint="Where (optional)"
              label="Where (optional)"
              inputAction="next"
            />
            <FormLabel text="Remind me" />
            <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
              {reminders.map((minutes) => (
                <TavrinPillButton
                  key={minutes}
                  title={reminderLabel(minutes)}
                  tone="quiet"
                  height={40}
                  selected={remind === minutes}
                  semanticsId={`tavrin.stage.calendar.editor.remind.${minutes}`}
                  onTap={() =>
                    set(() => {
                      setRemind(minutes);
                      remindTouched.current = true;
                      remindReplaced.current = false;
                    })
                  }
                />
              ))}
            </div>
            {asParty ? (
              <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>
                Guests who say yes or maybe get the same reminder.
              </div>
            ) : null}
            <TavrinField
              controller={fields.notes}
              hint="Notes (optional)"
              label="Notes (optional)"
              minLines={2}
              maxLines={4}
            />
          </fieldset>
          {error === "" ? null : (
            <div role="alert" style={{ ...ERROR, color: cssColor(colors.error) }}>
              {error}
            </div>
          )}
          {note === "" ? null : (
            <div role="status" style={{ ...ERROR, color: cssColor(colors.inkMuted) }}>
              {note}
            </div>
          )}
          <TavrinCommitButton
            label={
              saving
                ? "Saving…"
                : event !== null
                  ? "Save changes"
                  : party.on
                    ? "Add party to calendar"
                    : "Add to calendar"
            }
            kind="go"
            semanticsId="tavrin.stage.calendar.editor.save"
            onTap={saving ? null : () => void save()}
          />
        </div>
      }
    />
  );
}
