import type { ReactNode } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ofKind } from "../../../contracts/writes/settle-words.ts";
import { agendaDays, rowIsPast } from "../../../data/calendar/agenda-days.ts";
import { typeOf } from "../../../data/calendar/agenda-rows.ts";
import type { CalendarView } from "../../../data/calendar/calendar-view.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { TavrinInk } from "../../kit/marks/tavrin-ink.tsx";
import { LateWordsLine } from "../../kit/panes/late-words.tsx";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { PartyPane } from "../together/party-pane.tsx";
import { CalendarGlyphs } from "./calendar-glyphs.ts";
import { pickDayFor, showDay } from "./calendar-header.tsx";
import { DayScrubber } from "./day-scrubber.tsx";
import { EventDetailPane } from "./event-detail-pane.tsx";
import { EventEditorPane } from "./event-editor-pane.tsx";
import { EventRow } from "./event-row.tsx";

const OF_EVENTS = ofKind("This event");

const MONO = textCss(TavrinType.mono);
const MUTED = textCss(TavrinType.bodySm);

function emptyDayLine(name: string, day: Date): string {
  if (name === "Today") return "Nothing today";
  if (name === "Tomorrow") return "Nothing tomorrow";
  return `Nothing on ${Fmt.dayShort(day)}`;
}

function openRow(place: KitPlace, stores: L2bStores, view: CalendarView, row: MutableJsonObject): void {
  switch (typeOf(row)) {
    case "homework":
      view.setPane("homework");
      return;
    case "chore":
      view.setPane("chores");
      return;
    case "party":
      void pushPane(place, () => <PartyPane services={stores.services} partyId={str(row.party_id)} />);
      return;
    default:
      void pushPane(place, () => <EventDetailPane stores={stores} eventId={str(row.id)} row={row} />);
  }
}

function NowRule({ now }: { readonly now: Date }) {
  const colors = useTavrinColors();
  return (
    <li style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 16px" }}>
      <span style={{ ...MONO, color: cssColor(colors.accent) }}>now {Fmt.clock(now)}</span>
      <span style={{ flex: 1, height: 1.5, background: cssColor(colors.accent) }} />
    </li>
  );
}

function PersonChip(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly dot: string | null;
  readonly id: string;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-cal-chip"
      data-tavrin-id={props.id}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={{
        ...textCss(TavrinType.label),
        background: cssColor(props.selected ? colors.accent : colors.raised),
        color: cssColor(props.selected ? colors.onAccent : colors.ink),
      }}
    >
      {props.dot === null ? null : (
        <span style={{ width: 10, height: 10, borderRadius: 5, background: props.dot }} />
      )}
      {props.label}
    </button>
  );
}

/** The agenda: a fortnight from the view's day, by member, with the week strip and the member chips. */
export function AgendaPane({ stores, view }: { readonly stores: L2bStores; readonly view: CalendarView }) {
  const repo = useListenable(stores.calendar);
  const people = useListenable(stores.household);
  useListenable(view);
  useListenable(stores.ink);
  const colors = useTavrinColors();
  const place = useKitPlace();
  const now = new Date(useClock().now());
  const household = people.people;
  const chips =
    household.length > 1
      ? [
          <PersonChip
            key="all"
            id="tavrin.stage.calendar.person.all"
            label="All"
            selected={view.person === ""}
            onTap={() => view.setPerson("")}
            dot={null}
          />,
          ...household.map((member) => {
            const id = str(member.id);
            return (
              <PersonChip
                key={id}
                id={`tavrin.stage.calendar.person.${id}`}
                label={people.shortName(id)}
                selected={view.person === id}
                onTap={() => view.setPerson(id)}
                dot={cssColor(people.colorOf(colors, id))}
              />
            );
          }),
        ]
      : [];
  let list: ReactNode;
  if (!repo.loaded && repo.loading) list = <TavrinLoading rows={5} />;
  else {
    const days = agendaDays(repo, view.day, view.person, now);
    const items: ReactNode[] = [];
    // An event over midnight is drawn on each of its days; the later rows add their day to the id.
    const drawn = new Set<string>();
    for (const { day, rows, nowAt } of days) {
      const name = Fmt.relDay(day, { now });
      items.push(
        <li key={`label-${day.getTime()}`}>
          <GroupLabel text={`${name} · ${Fmt.dayLong(day)}`} />
        </li>,
      );
      if (rows.length === 0) {
        items.push(
          <li
            key={`empty-${day.getTime()}`}
            style={{ ...MUTED, color: cssColor(colors.inkMuted), padding: "4px 16px 12px" }}
          >
            {emptyDayLine(name, day)}
          </li>,
        );
        continue;
      }
      rows.forEach((row, i) => {
        if (nowAt === i) items.push(<NowRule key={`now-${day.getTime()}`} now={now} />);
        const id = str(row.id);
        const rowId = drawn.has(id) ? `${id}.${repo.dates.isoDay(day)}` : id;
        drawn.add(id);
        items.push(
          <li key={`${day.getTime()}-${id}`}>
            <TavrinInk marks={stores.ink} id={id} label="by Tavrin">
              <EventRow
                event={row}
                semanticsId={`tavrin.stage.calendar.event.${rowId}`}
                calendar={repo}
                household={people}
                past={rowIsPast(repo, row, now)}
                onTap={() => openRow(place, stores, view, row)}
              />
            </TavrinInk>
          </li>,
        );
      });
      if (nowAt === rows.length) items.push(<NowRule key={`now-${day.getTime()}`} now={now} />);
    }
    if (repo.loaded && days.every((day) => day.rows.length === 0)) {
      items.push(
        <li
          key="clear"
          style={{ ...MUTED, color: cssColor(colors.inkMuted), textAlign: "center", padding: 24 }}
        >
          The next two weeks are clear.
        </li>,
      );
    }
    list = (
      <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.stage.calendar.list">
        <ul className="tavrin-cal-list" aria-label="Agenda">
          {items}
        </ul>
      </PullToRefresh>
    );
  }
  return (
    <StageScaffold
      body={
        <>
          <DayScrubber
            day={view.day}
            dates={repo.dates}
            onDay={(day) => showDay(stores, day, null)}
            dotsFor={(day) =>
              repo
                .peopleOn(day)
                .slice(0, 3)
                .map((id) => cssColor(people.colorOf(colors, id)))
            }
          />
          <div className="tavrin-cal-chips" role="toolbar" aria-label="Whose calendar">
            <PersonChip
              id="tavrin.stage.calendar.month-chip"
              label={`${Fmt.month(view.day)} ▾`}
              selected={false}
              onTap={() => void pickDayFor(place, stores)}
              dot={null}
            />
            {chips}
          </div>
          <RepoStatusStrip repo={repo} />
          <LateWordsLine
            api={stores.services.api}
            records={OF_EVENTS}
            onHeard={() => void repo.refresh({ quiet: true }).catch(() => undefined)}
          />
          <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{list}</div>
        </>
      }
      fab={
        <StageFab
          label="New event"
          icon={CalendarGlyphs.add}
          semanticsId="tavrin.stage.calendar.add"
          onTap={() =>
            void pushPane(place, () => <EventEditorPane stores={stores} day={view.day} event={null} />)
          }
        />
      }
    />
  );
}
