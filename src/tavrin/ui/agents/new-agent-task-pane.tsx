/*
 * Collects an agent, a name, instructions and a schedule, and asks that agent to set the task up.
 * Text fields are held in notifiers and the schedule in one state object, and taskWhenMap joins
 * them into the JSON that feeds both the preview line and the request, so the two follow the same
 * rules. On success the form closes and the conversation for the new session is pushed in its
 * place. On failure the form stays open with its values and an error line. Agents come from a
 * shared repository that the pane subscribes to and refreshes if it isn't loaded yet.
 */
import { useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { agentErrorWords } from "../../agents/agent-words.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { AgentsRepo } from "../../data/agents/agents-repo.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { scheduleWhenText } from "../../schedules/schedule-wording.ts";
import { ChipGroup } from "../kit/chip-group.tsx";
import { TavrinField } from "../kit/fields/tavrin-field.tsx";
import { GroupLabel } from "../kit/group-label.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { useNavigator, usePopSelf } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { TavrinPaneRoute } from "../kit/panes/tavrin-pane-route.ts";
import { showDatePickerDialog, showTimePickerDialog } from "../kit/sheets/picker-dialogs.tsx";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { TavrinRow } from "../kit/tavrin-row.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ChoiceChip, FilterChip } from "../tiles/scheduled/schedule-chip.tsx";
import { Fmt } from "../tiles-model/fmt.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { AgentConversationPane } from "./agent-conversation-pane.tsx";

/**
 * Each pair is the value sent in the request and the chip's label. The as const lets Repeat be
 * derived from the first items, so a new pair widens the type too; without a case of its own in
 * taskWhenMap it is sent with just a time.
 */
const REPEATS = [
  ["daily", "Every day"],
  ["weekdays", "Weekdays"],
  ["weekly", "Some days"],
  ["hourly", "Every hour"],
  ["minutes", "Every few minutes"],
  ["once", "Once"],
] as const;
type Repeat = (typeof REPEATS)[number][0];
/**
 * Sets the order of the day chips and also the order of days in the request.
 */
const DAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;
const DAY_MS = 86_400_000;
const SCHEDULE_GLYPH = 0xefd6;
const ROW = { display: "flex", flexWrap: "wrap", gap: 8, padding: "4px 16px" } as const;
const MEDIUM_DATE = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });
/**
 * Pads to two digits: 7 becomes "07", and 30 stays "30".
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * Holds the inputs of every repeat kind side by side. Which of them count depends on repeat, and
 * taskWhenMap drops the rest.
 */
export interface TaskWhen {
  readonly repeat: Repeat;
  readonly time: { readonly hour: number; readonly minute: number };
  /**
   * Used by "hourly" alone and separate from time.minute. The form's buttons move it in steps of 5
   * and wrap: from 0, Earlier gives (0 + 55) % 60 = 55, and from 55, Later gives (55 + 5) % 60 =
   * 0.
   */
  readonly minute: number;
  readonly days: ReadonlySet<string>;
  readonly date: Date;
  /**
   * The raw text of the field, which may be blank or not a number; taskWhenMap does the parsing.
   */
  readonly every: string;
}

/** The "when" home is sent for a task. */
export function taskWhenMap(when: TaskWhen): JsonObject {
  // Local 24-hour time, so hour 8 and minute 5 give "08:05". The hourly and minutes cases leave it
  // out.
  const time = `${two(when.time.hour)}:${two(when.time.minute)}`;
  switch (when.repeat) {
    case "weekly":
      // Filtering DAYS rather than spreading the set gives week order whatever the tap order:
      // "fri" tapped before "mon" still yields ["mon", "fri"]. No chosen day yields an empty list.
      return { repeat: "weekly", time, days: DAYS.filter((day) => when.days.has(day)) };
    case "hourly":
      return { repeat: "hourly", minute: when.minute };
    case "minutes": {
      // parseInt alone would read "30 min" as 30, so the digits-only test decides whether its
      // result is used. " 45 " gives 45, while "30 min", "-5" and a blank field all give 0.
      const every = Number.parseInt(when.every.trim(), 10);
      return { repeat: "minutes", every: /^\d+$/.test(when.every.trim()) ? every : 0 };
    }
    case "once": {
      // Built from local date parts, because toISOString would convert to UTC and could land on a
      // neighbouring day. getMonth counts from 0, so month 2 and day 5 end up as "-03-05".
      const d = when.date;
      return {
        repeat: "once",
        time,
        date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
      };
    }
    default:
      // Reached by "daily" and "weekdays", which need nothing beyond the time.
      return { repeat: when.repeat, time };
  }
}

/** Asks an outside agent to set up a task it runs on its own; gives way to the task's conversation. */
export function NewAgentTaskPane(props: {
  readonly services: TavrinServices;
  readonly onGiven?: () => void;
}) {
  const { services } = props;
  const place = useKitPlace();
  const clock = useClock();
  const mounted = useMounted();
  const popSelf = usePopSelf();
  const navigator = useNavigator();
  const c = useTavrinColors();
  const repo = useListenable(AgentsRepo.of(services, L2bStores.of(services).env));
  // Created once, so the three notifiers keep their identity across renders and the fields keep
  // their text.
  const [fields] = useState(() => ({
    title: new ValueNotifier(""),
    instructions: new ValueNotifier(""),
    every: new ValueNotifier("30"),
  }));
  // Since fields never changes identity, the cleanup waits until the pane unmounts and doesn't
  // dispose notifiers still in use.
  useEffect(
    () => () => {
      for (const field of Object.values(fields)) field.dispose();
    },
    [fields],
  );
  // The only text field this component subscribes to, because the preview line has to follow its
  // typing. Title and instructions are read when saving.
  const every = useListenable(fields.every).value;
  const [agentId, setAgentId] = useState<string | null>(null);
  // The interval is left out because its notifier owns it; it is merged back in wherever
  // taskWhenMap is called. The lazy initialiser reads the clock once, so the default date is 24
  // hours after the pane opened and doesn't drift with later renders.
  const [when, setWhen] = useState<Omit<TaskWhen, "every">>(() => ({
    repeat: "weekdays",
    time: { hour: 8, minute: 0 },
    minute: 0,
    days: new Set(["mon"]),
    date: new Date(clock.now() + DAY_MS),
  }));
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas the saving state shows up only after a render. A second tap in
  // between is therefore turned away by the ref; the state drives the button's label and handler.
  const savingNow = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // Merges into the latest state, so switching the repeat kind and back keeps the time, days and
  // date already chosen.
  const change = (next: Partial<TaskWhen>) => setWhen((now) => ({ ...now, ...next }));

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the pane opens
  useEffect(() => {
    // An already loaded repository is used as it is. Otherwise the subscription above renders the
    // agents once they arrive.
    if (!repo.loaded) void repo.refresh({ quiet: true });
  }, []);

  const save = async () => {
    if (savingNow.current) return;
    // No agent is preselected, so this is the first thing checked. Both checks return before the
    // lock is taken and so have nothing to release.
    if (agentId === null) {
      setError("Pick the agent that should do it.");
      return;
    }
    const title = fields.title.value.trim();
    const instructions = fields.instructions.value.trim();
    if (title === "" || instructions === "") {
      setError("Give the task a name and say what the agent should do.");
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      let timeZone = "";
      // The inner try keeps a failed time zone lookup from failing the whole save; the request is
      // then sent with an empty zone.
      try {
        timeZone = await services.native.scheduleTimeZone();
      } catch {
        timeZone = "";
      }
      // The interval text is read here, after the time zone lookup, so it is the field's value at
      // this moment and not at the tap.
      const session = await repo.client.requestSchedule({
        agentId,
        title,
        instructions,
        when: taskWhenMap({ ...when, every: fields.every.value }),
        timeZone,
      });
      const agent = repo.agentById(agentId);
      // An empty label counts as missing because of the || operator. The fallbacks run from the
      // session's label to the agent's name, then "Agent" for a nameless agent, or "The agent" if
      // the id isn't in the repository.
      const name = session.executor.label || (agent === null ? "The agent" : agent.name || "Agent");
      tavrinToast(services, `Asked ${name} to set up "${session.shownTitle}"`);
      // Placed outside the mounted check, like the toast: the request has already succeeded, so
      // the caller is told even if the pane has closed meanwhile.
      props.onGiven?.();
      if (mounted.current && navigator !== null) {
        // The form goes before the conversation is pushed, so leaving the conversation doesn't
        // lead back to a form that was already submitted.
        popSelf();
        void navigator.push(
          new TavrinPaneRoute(() => (
            <AgentConversationPane services={services} sessionId={session.id} session={session} />
          )),
        );
      }
    } catch (failure) {
      if (mounted.current) setError(agentErrorWords(failure));
    } finally {
      // The ref is released in every case, while the state is touched only if the pane is still
      // there. Without the release, a failed request would block each later attempt.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const pickTime = async () => {
    const picked = await showTimePickerDialog(place, when.time);
    // A null result leaves the time as it was.
    if (picked !== null && mounted.current) change({ time: picked });
  };
  const pickDate = async () => {
    // Read at the tap rather than at render, so a pane left open past midnight offers the right
    // first day. The last day offered lies 366 days ahead.
    const today = new Date(clock.now());
    const picked = await showDatePickerDialog(
      place,
      { initial: when.date, first: today, last: new Date(clock.now() + 366 * DAY_MS) },
      today,
    );
    if (picked !== null && mounted.current) change({ date: picked });
  };

  const small = textCss(TavrinType.bodySm);
  const muted = cssColor(c.inkMuted);
  // Agents that can't be messaged are left out, so a loaded list holding only such agents shows
  // the "No agent is set up" text.
  const agents = repo.list.agents.filter((agent) => agent.canMessage);
  const { repeat } = when;
  // Must match the cases in taskWhenMap that send a time; otherwise the form would hide a time
  // that is sent, or ask for one that is dropped.
  const timed = repeat === "daily" || repeat === "weekdays" || repeat === "weekly" || repeat === "once";
  const body = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "8px 0 32px" }}>
      <GroupLabel text="AGENT" />
      {agents.length === 0 ? (
        <p style={{ ...small, margin: "0 16px", color: muted }}>
          {repo.loaded ? "No agent is set up for you yet." : "Loading your agents…"}
        </p>
      ) : (
        <ChipGroup label="Agent" style={ROW}>
          {agents.map((agent) => (
            <ChoiceChip
              key={agent.id}
              label={agent.name || "Agent"}
              selected={agentId === agent.id}
              semanticsId={`agent-task-agent-${agent.id}`}
              onTap={() => setAgentId(agent.id)}
            />
          ))}
        </ChipGroup>
      )}
      <TavrinField
        controller={fields.title}
        label="Name"
        hint="e.g. Morning build check"
        capitalization="sentences"
        semanticsId="tavrin.agents.task.title"
      />
      <TavrinField
        controller={fields.instructions}
        label="What should the agent do each time?"
        hint="e.g. pull main, run the tests and tell me what broke"
        keyboardType="multiline"
        maxLines={5}
        capitalization="sentences"
        semanticsId="tavrin.agents.task.instructions"
      />
      <GroupLabel text="WHEN" />
      <ChipGroup label="How often" style={ROW}>
        {REPEATS.map(([value, label]) => (
          <ChoiceChip
            key={value}
            label={label}
            selected={repeat === value}
            semanticsId={`agent-task-repeat-${value}`}
            onTap={() => change({ repeat: value })}
          />
        ))}
      </ChipGroup>
      {repeat === "weekly" ? (
        <fieldset aria-label="Days" style={{ ...ROW, border: 0, margin: 0, minWidth: 0 }}>
          {DAYS.map((day) => (
            <FilterChip
              key={day}
              label={day.charAt(0).toUpperCase() + day.slice(1)}
              selected={when.days.has(day)}
              semanticsId={`agent-task-day-${day}`}
              onTap={() => {
                // Copies the set before the change, since the current one belongs to React state
                // and the earlier render. Tapping the last chosen day off is allowed and leaves
                // the set empty.
                const days = new Set(when.days);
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
          title={`At ${Fmt.clock(new Date(2000, 0, 1, when.time.hour, when.time.minute))}`}
          subtitle="Your time"
          trailing={<TavrinIcon icon={SCHEDULE_GLYPH} size={22} color={muted} />}
          semanticsId="tavrin.agents.task.time"
          onTap={() => void pickTime()}
        />
      ) : null}
      {repeat === "once" ? (
        <TavrinRow
          title={MEDIUM_DATE.format(when.date)}
          subtitle="Day"
          semanticsId="tavrin.agents.task.date"
          onTap={() => void pickDate()}
        />
      ) : null}
      {repeat === "hourly" ? (
        <TavrinRow
          title={`At :${two(when.minute)} past each hour`}
          semanticsId="tavrin.agents.task.minute"
          trailing={
            <span style={{ display: "inline-flex", gap: 4 }}>
              <TavrinIconButton
                icon={0xe15b}
                tooltip="Earlier"
                onTap={() => change({ minute: (when.minute + 55) % 60 })}
              />
              <TavrinIconButton
                icon={0xe145}
                tooltip="Later"
                onTap={() => change({ minute: (when.minute + 5) % 60 })}
              />
            </span>
          }
        />
      ) : null}
      {repeat === "minutes" ? (
        <TavrinField
          controller={fields.every}
          label="Minutes between runs"
          keyboardType="number"
          semanticsId="tavrin.agents.task.every"
        />
      ) : null}
      <p
        data-tavrin-id="agent-task-when-preview"
        style={{ ...textCss(TavrinType.label), margin: "0 16px", color: cssColor(c.accent) }}
      >
        {scheduleWhenText(taskWhenMap({ ...when, every }))}
      </p>
      <p style={{ ...small, margin: "0 16px", color: muted }}>
        The agent sets the task up with its own scheduler and runs it. Its answer, and each result it delivers
        later, arrive in the task's session.
      </p>
      {error === null ? null : (
        <p
          data-tavrin-id="agent-task-error"
          role="alert"
          style={{ ...small, margin: "0 16px", color: cssColor(c.error) }}
        >
          {error}
        </p>
      )}
      <div style={{ padding: "0 16px" }}>
        <TavrinCommitButton
          label={saving ? "Asking…" : "Give it the task"}
          kind="go"
          semanticsId="tavrin.agents.task.save"
          onTap={saving ? null : () => void save()}
        />
      </div>
    </div>
  );
  return <TavrinPane title="New task for an agent" body={body} />;
}
