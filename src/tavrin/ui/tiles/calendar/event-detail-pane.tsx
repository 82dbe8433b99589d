import type { JsonObject, JsonValue, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { recordKey } from "../../../contracts/writes/settle-words.ts";
import { endOf, partyOf, startOf, typeOf } from "../../../data/calendar/agenda-rows.ts";
import { explain } from "../../../data/calendar/write-outcome.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { partyLine } from "../../../together/party-words.ts";
import { togetherErrorText } from "../../../together/together-repo.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { LateWordsLine } from "../../kit/panes/late-words.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { useOneAtATime } from "../together/one-at-a-time.ts";
import { PartyPane } from "../together/party-pane.tsx";
import { togetherOf } from "../together/together-of.ts";
import { CalendarGlyphs } from "./calendar-glyphs.ts";
import { EventEditorPane } from "./event-editor-pane.tsx";

const BODY = textCss(TavrinType.body);
const CANCEL_BODY =
  "This is a party. Deleting it cancels the party: family and Friends who were invited are told in the app. Text or email anyone else yourself.";

/** "Reminder 45 min before", "Reminder 1 h before"; "" for none. */
export function reminderLine(value: JsonValue | undefined): string {
  const text = str(value);
  const minutes = /^\d+$/.test(text) ? Number(text) : 0;
  if (minutes <= 0) return "";
  return `Reminder ${minutes < 60 ? `${minutes} min` : `${Math.trunc(minutes / 60)} h`} before`;
}

function whenLine(start: Date | null, end: Date | null, allDay: boolean): string {
  if (start === null) return "";
  if (allDay) return `${Fmt.dayLong(start)} · all day`;
  return `${Fmt.dayLong(start)} · ${Fmt.clock(start)}${end === null ? "" : ` to ${Fmt.clock(end)}`}`;
}

async function cancelParty(
  place: KitPlace,
  stores: L2bStores,
  eventId: string,
  row: JsonObject,
  party: JsonObject,
  shown: { readonly current: boolean },
): Promise<void> {
  const title = str(row.title);
  if (!(await confirmTavrin(place, "Cancel party", `Cancel "${title}"?`, { body: CANCEL_BODY }))) return;
  if (!shown.current) return;
  try {
    await togetherOf(stores).cancelParty(str(party.id));
  } catch (error) {
    const why = togetherErrorText(error);
    tavrinToast(stores.services, `The party was not cancelled: ${why}`);
    return;
  }
  try {
    await stores.calendar.deleteEvent(eventId);
    tavrinToast(stores.services, `Cancelled ${title}`);
  } catch (error) {
    tavrinToast(stores.services, `Cancelled the party; the calendar entry stays: ${explain(error)}`);
  }
  if (shown.current) place.navigator?.pop();
}

async function deleteRow(
  place: KitPlace,
  stores: L2bStores,
  eventId: string,
  row: JsonObject,
  shown: { readonly current: boolean },
): Promise<void> {
  const party = partyOf(row);
  if (party !== null && party.mine === true && str(party.status) === "planned") {
    await cancelParty(place, stores, eventId, row, party, shown);
    return;
  }
  const title = str(row.title);
  const series = Array.isArray(row.recurrence_days) && row.recurrence_days.length > 0;
  const body = series ? "This deletes every day in the series." : "This removes it from the family calendar.";
  if (!(await confirmTavrin(place, "Delete event", `Delete "${title}"?`, { body }))) return;
  if (!shown.current) return;
  try {
    const outcome = await stores.calendar.deleteEvent(eventId);
    tavrinToast(
      stores.services,
      outcome.needsApproval ? "Sent to the calendar owner to approve" : `Deleted ${title}`,
    );
    if (shown.current) place.navigator?.pop();
  } catch (error) {
    tavrinToast(stores.services, explain(error));
  }
}

function Line({ glyph, text }: { readonly glyph: TavrinGlyph; readonly text: string }) {
  const colors = useTavrinColors();
  if (text === "") return null;
  return (
    <div style={{ display: "flex", alignItems: "flex-start", gap: 12, padding: "8px 0" }}>
      <TavrinIcon icon={glyph} size={20} color={cssColor(colors.inkMuted)} />
      <div style={{ ...BODY, color: cssColor(colors.ink), whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {text}
      </div>
    </div>
  );
}

const LINE_GLYPHS = {
  when: 0xe8b5,
  calendar: CalendarGlyphs.calendar,
  who: 0xe7fd,
  place: 0xe0c8,
  reminder: 0xe7f4,
  notes: 0xe873,
  party: CalendarGlyphs.party,
} as const satisfies Record<string, TavrinGlyph>;

/** An event's details over the agenda, with its edit and delete, and the way to its party. */
export function EventDetailPane(props: {
  readonly stores: L2bStores;
  readonly eventId: string;
  readonly row: MutableJsonObject;
}) {
  const { stores, eventId } = props;
  const repo = useListenable(stores.calendar);
  const household = useListenable(stores.household);
  const place = useKitPlace();
  const shown = useMounted();
  const once = useOneAtATime(stores.services);
  const now = new Date(useClock().now());
  const row = repo.eventById(eventId) ?? props.row;
  const start = startOf(props.row, repo.zone) ?? startOf(row, repo.zone);
  const end = endOf(props.row, repo.zone) ?? endOf(row, repo.zone);
  const party = partyOf(row) ?? partyOf(props.row);
  const kind = typeOf(row);
  let who: string;
  if (kind === "homework") who = str(row.location);
  else if (kind === "chore" && (str(row.assignee_name) !== "" || str(row.location) !== ""))
    who = str(row.assignee_name) || str(row.location);
  else who = household.nameOf(repo.personOf(row));
  const edit = () =>
    void pushPane(place, () => <EventEditorPane stores={stores} day={start ?? now} event={row} />);
  return (
    <TavrinPane
      title={str(row.title)}
      actions={[
        <TavrinIconButton
          key="edit"
          icon={CalendarGlyphs.edit}
          tooltip="Edit event"
          onTap={edit}
          semanticsId="tavrin.stage.calendar.event.edit"
        />,
      ]}
      body={
        <div style={{ padding: "8px 16px 24px", overflowY: "auto", height: "100%", boxSizing: "border-box" }}>
          {/* Back from the editor, she is told here and the pane reads home's event in again. */}
          <LateWordsLine
            api={stores.services.api}
            records={recordKey("This event", eventId)}
            onHeard={() => void repo.refresh({ quiet: true }).catch(() => undefined)}
          />
          <Line glyph={LINE_GLYPHS.when} text={whenLine(start, end, row.all_day === true)} />
          <Line glyph={LINE_GLYPHS.calendar} text={repo.calendarTitle(row)} />
          <Line glyph={LINE_GLYPHS.who} text={who} />
          <Line
            glyph={LINE_GLYPHS.place}
            text={kind === "homework" || kind === "chore" ? "" : str(row.location)}
          />
          <Line glyph={LINE_GLYPHS.reminder} text={reminderLine(row.reminder_minutes)} />
          <Line glyph={LINE_GLYPHS.notes} text={str(row.description)} />
          <Line glyph={LINE_GLYPHS.party} text={party === null ? "" : partyLine(party)} />
          {party === null ? null : (
            <TavrinPillButton
              title={party.mine === true ? "Guests and invites" : "Your answer and guests"}
              icon={CalendarGlyphs.party}
              tone="teal"
              semanticsId="tavrin.stage.calendar.event.party"
              onTap={once("party", () =>
                pushPane(place, () => <PartyPane services={stores.services} partyId={str(party.id)} />),
              )}
            />
          )}
          <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
            <div style={{ flex: 1 }}>
              <TavrinCommitButton
                label="Delete event"
                kind="safe"
                icon={CalendarGlyphs.remove}
                semanticsId="tavrin.stage.calendar.event.delete"
                onTap={() => void deleteRow(place, stores, eventId, row, shown)}
              />
            </div>
            <div style={{ flex: 1 }}>
              <TavrinCommitButton label="Edit" kind="go" icon={CalendarGlyphs.edit} onTap={edit} />
            </div>
          </div>
        </div>
      }
    />
  );
}
