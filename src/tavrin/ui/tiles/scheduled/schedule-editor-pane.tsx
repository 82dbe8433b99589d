import { useEffect, useMemo, useRef, useState } from "react";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { homeFailureWords } from "../../../contracts/home-failure-words.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { changesOf } from "../../../contracts/writes/older-form.ts";
import { scheduleWhenText } from "../../../schedules/schedule-wording.ts";
import type { ScheduledJob } from "../../../schedules/scheduled-job.ts";
import { ScheduledJobs } from "../../../schedules/scheduled-jobs.ts";
import { ChipGroup } from "../../kit/chip-group.tsx";
import { FormFields } from "../../kit/fields/form-fields.tsx";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { usePopSelf } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { showDatePickerDialog, showTimePickerDialog } from "../../kit/sheets/picker-dialogs.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { ChoiceChip, FilterChip } from "./schedule-chip.tsx";
import {
  REPEATS,
  type ScheduleTexts,
  scheduleFields,
  scheduleFormOf,
  scheduleProblem,
  scheduleTextsOf,
  WEEK_DAYS,
  type WhenChoice,
  whenChoiceOf,
  whenObject,
} from "./schedule-form.ts";
import { ScheduledGlyphs } from "./scheduled-glyphs.ts";

const SMALL = textCss(TavrinType.bodySm);
const DAY_MS = 86_400_000;
const ROW_GAP = { display: "flex", flexWrap: "wrap", gap: 8, padding: "4px 16px" } as const;
const MEDIUM_DATE = new Intl.DateTimeFormat(undefined, { weekday: "short", month: "short", day: "numeric" });
const timeAt = (choice: WhenChoice) => new Date(2000, 0, 1, choice.time.hour, choice.time.minute);

/** Creates a scheduled job, or changes one; closes itself once home has taken it. */
export function ScheduleEditorPane(props: {
  readonly services: TavrinServices;
  readonly job: ScheduledJob | null;
  readonly news: boolean;
}) {
  const { services, job } = props;
  const place = useKitPlace();
  const clock = useClock();
  const mounted = useMounted();
  const popSelf = usePopSelf();
  const c = useTavrinColors();
  const jobs = ScheduledJobs.of(services);
  const news = job === null ? props.news : job.isNews;
  const fields = useMemo(() => {
    const texts = scheduleTextsOf(job, news);
    return {
      title: new ValueNotifier(texts.title),
      topics: new ValueNotifier(texts.topics),
      feeds: new ValueNotifier(texts.feeds),
      instructions: new ValueNotifier(texts.instructions),
      every: new ValueNotifier(texts.every),
    };
  }, [job, news]);
  useEffect(
    () => () => {
      for (const field of Object.values(fields)) field.dispose();
    },
    [fields],
  );
  const [choice, setChoice] = useState<WhenChoice>(() => whenChoiceOf(job, clock.now()));
  const [opened] = useState(() => (job === null ? null : scheduleFormOf(job, clock.now())));
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const change = (next: Partial<WhenChoice>) => setChoice((now) => ({ ...now, ...next }));

  const save = async () => {
    if (savingNow.current) return;
    const texts: ScheduleTexts = {
      title: fields.title.value,
      topics: fields.topics.value,
      feeds: fields.feeds.value,
      instructions: fields.instructions.value,
      every: fields.every.value,
    };
    const sent = scheduleFields(texts, choice, news, job === null);
    // Home refuses a nameless job, and a task without instructions; no need to ask it.
    const problem = scheduleProblem(sent, news);
    if (problem !== null) {
      setError(problem);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      if (job === null || opened === null) await jobs.create(sent);
      else {
        // An edit carries only what the member changed; it goes over home's job as it stands.
        const changes = changesOf(opened, sent);
        if (Object.keys(changes).length > 0) await jobs.edit(job, changes);
      }
      if (mounted.current) popSelf();
    } catch (failure) {
      if (mounted.current) setError(homeFailureWords(failure));
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const pickTime = async () => {
    const picked = await showTimePickerDialog(place, choice.time);
    if (picked !== null && mounted.current) change({ time: picked });
  };
  const pickDate = async () => {
    const today = new Date(clock.now());
    const picked = await showDatePickerDialog(
      place,
      { initial: choice.date, first: today, last: new Date(clock.now() + 366 * DAY_MS) },
      today,
    );
    if (picked !== null && mounted.current) change({ date: picked });
  };

  const { repeat } = choice;
  const timed = repeat === "daily" || repeat === "weekdays" || repeat === "weekly" || repeat === "once";
  const muted = cssColor(c.inkMuted);
  const body = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "8px 0 32px" }}>
      <FormFields locked={saving}>
        <TavrinField
          controller={fields.title}
          label="Name"
          hint={news ? "News feed" : "e.g. Weekly plan"}
          semanticsId="sched-title"
        />
        {news ? (
          <>
            <TavrinField
              controller={fields.topics}
              label="Topics"
              hint="AI, security, Portland local news"
              keyboardType="multiline"
              minLines={2}
              maxLines={2}
              semanticsId="sched-topics"
            />
            <p style={{ ...SMALL, margin: "0 16px", color: muted }}>
              Separate topics with commas. For local news, name the town.
            </p>
            <TavrinField
              controller={fields.feeds}
              label="Feeds (optional)"
              hint="https://www.example.com/feed.xml"
              keyboardType="url"
              capitalization="none"
              minLines={3}
              maxLines={3}
              semanticsId="sched-feeds"
            />
          </>
        ) : null}
        <TavrinField
          controller={fields.instructions}
          label={news ? "Anything else (optional)" : "What should Tavrin do each time?"}
          hint={
            news ? "e.g. keep it short" : "e.g. check my calendar for tomorrow and tell me what to prepare"
          }
          keyboardType="multiline"
          minLines={4}
          maxLines={4}
          semanticsId="sched-instructions"
        />
        <GroupLabel text="WHEN" />
        <ChipGroup label="How often" style={ROW_GAP}>
          {REPEATS.map(([value, label]) => (
            <ChoiceChip
              key={value}
              label={label}
              selected={repeat === value}
              semanticsId={`sched-repeat-${value}`}
              onTap={() => change({ repeat: value })}
            />
          ))}
        </ChipGroup>
        {repeat === "weekly" ? (
          <fieldset aria-label="Days" style={{ ...ROW_GAP, border: 0, margin: 0, minWidth: 0 }}>
            {WEEK_DAYS.map((day) => (
              <FilterChip
                key={day}
                label={day.charAt(0).toUpperCase() + day.slice(1)}
                selected={choice.days.has(day)}
                semanticsId={`sched-day-${day}`}
                onTap={() => {
                  const days = new Set(choice.days);
                  if (days.has(day)) days.delete(day);
                  else days.add(day);
                  change({ days });
                }}
              />
            ))}
          </fieldset>
        ) : null}
        {timed ? (
          <TavrinRow
            title={`At ${Fmt.clock(timeAt(choice))}`}
            subtitle="Your time"
            trailing={<TavrinIcon icon={ScheduledGlyphs.scheduled} size={22} color={muted} />}
            semanticsId="sched-time"
            onTap={() => void pickTime()}
          />
        ) : null}
        {repeat === "once" ? (
          <TavrinRow
            title={MEDIUM_DATE.format(choice.date)}
            subtitle="Day"
            semanticsId="sched-date"
            onTap={() => void pickDate()}
          />
        ) : null}
        {repeat === "hourly" ? (
          <TavrinRow
            title={`At :${String(choice.minute).padStart(2, "0")} past each hour`}
            semanticsId="sched-minute"
            trailing={
              <span style={{ display: "inline-flex", gap: 4 }}>
                <TavrinIconButton
                  icon={ScheduledGlyphs.earlier}
                  tooltip="Earlier"
                  semanticsId="sched-minute-earlier"
                  onTap={() => change({ minute: (choice.minute + 55) % 60 })}
                />
                <TavrinIconButton
                  icon={ScheduledGlyphs.add}
                  tooltip="Later"
                  semanticsId="sched-minute-later"
                  onTap={() => change({ minute: (choice.minute + 5) % 60 })}
                />
              </span>
            }
          />
        ) : null}
        {repeat === "minutes" ? (
          <TavrinField
            controller={fields.every}
            label={`Minutes between runs (${jobs.minEveryMinutes} or more)`}
            keyboardType="number"
            semanticsId="sched-every"
          />
        ) : null}
      </FormFields>
      <p
        data-tavrin-id="sched-when-preview"
        style={{ ...SMALL, margin: "0 16px", color: cssColor(c.accent) }}
      >
        {scheduleWhenText(whenObject(choice, fields.every.value))}
      </p>
      <p style={{ ...SMALL, margin: "0 16px", color: muted }}>
        Runs on this phone as you, with your brain and permissions. Anything that needs your yes waits for
        you. The result arrives as a notification and in its own chat tab.
      </p>
      {error === null ? null : (
        <p
          data-tavrin-id="sched-error"
          role="alert"
          style={{ ...SMALL, margin: "0 16px", color: cssColor(c.error) }}
        >
          {error}
        </p>
      )}
      <div style={{ padding: "0 16px" }}>
        <TavrinCommitButton
          label={saving ? "Saving…" : "Save"}
          kind="go"
          semanticsId="sched-save"
          onTap={saving ? null : () => void save()}
        />
      </div>
    </div>
  );
  const title = job === null ? (news ? "New news feed" : "New scheduled job") : `Edit ${job.title}`;
  return <TavrinPane title={title} body={body} />;
}
