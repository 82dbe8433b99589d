import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { partyOf, startOf, typeOf } from "../../../data/calendar/agenda-rows.ts";
import type { CalendarRepo } from "../../../data/calendar/calendar-repo.ts";
import type { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { partyLine } from "../../../together/party-words.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { CalendarGlyphs } from "./calendar-glyphs.ts";

const MONO = textCss(TavrinType.mono);
const TITLE = textCss(TavrinType.body);
const DETAIL = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));

/** What an agenda row shows besides its time: title, detail line and the name at its right. */
function rowWords(
  row: JsonObject,
  calendar: CalendarRepo,
  household: HouseholdRepo,
): { readonly title: string; readonly detail: string; readonly name: string } {
  const kind = typeOf(row);
  const party = partyOf(row);
  const title = kind === "homework" ? str(row.title).replace("Homework: ", "") : str(row.title);
  const pieces = [
    kind === "homework" ? "Homework" : "",
    kind === "chore" ? "Chore" : "",
    party === null ? "" : partyLine(party),
    kind === "" || kind === "party" ? str(row.location) : "",
    kind === "" && party === null ? calendar.calendarTitle(row) : "",
  ];
  let name: string;
  if (kind === "homework") name = str(row.location);
  else if (kind === "chore") name = str(row.assignee_name);
  else if (kind === "party") name = "";
  else name = household.shortName(calendar.personOf(row));
  return { title, detail: pieces.filter((piece) => piece !== "").join(" · "), name };
}

/** The row's time column: "All day", else its start, minutes only off the hour. */
function rowTime(row: JsonObject, calendar: CalendarRepo): string {
  const start = startOf(row, calendar.zone);
  return row.all_day === true || start === null ? "All day" : Fmt.clockShort(start);
}

/** One row of the agenda: time, member bar, title with the party glyph, detail line and name. */
export function EventRow(props: {
  readonly event: JsonObject;
  /** Its own on each day it is drawn. */
  readonly semanticsId: string;
  readonly calendar: CalendarRepo;
  readonly household: HouseholdRepo;
  readonly onTap: () => void;
  readonly past: boolean;
}) {
  const { event, calendar, household, past } = props;
  const colors = useTavrinColors();
  const party = partyOf(event);
  const words = rowWords(event, calendar, household);
  const time = rowTime(event, calendar);
  const member = calendar.personOf(event);
  const label = [time, words.title, party === null ? "" : "party", words.name]
    .filter((p) => p !== "")
    .join(", ");
  return (
    <button type="button" className="tavrin-cal-row" data-tavrin-id={props.semanticsId} onClick={props.onTap}>
      <span className="tavrin-cal-spoken">{label}</span>
      <span
        aria-hidden="true"
        style={{
          ...MONO,
          width: 60,
          flexShrink: 0,
          color: cssColor(colors.inkMuted),
        }}
      >
        {time}
      </span>
      <span
        style={{
          width: 4,
          height: 40,
          borderRadius: 2,
          flexShrink: 0,
          background: cssColor(household.colorOf(colors, member)),
        }}
      />
      <span aria-hidden="true" style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
          {party === null ? null : (
            <span data-glyph="party" style={{ display: "inline-flex" }}>
              <TavrinIcon
                icon={CalendarGlyphs.party}
                size={18}
                color={cssColor(str(party.status) === "cancelled" ? colors.inkFaint : colors.accent)}
              />
            </span>
          )}
          <span style={{ ...TITLE, ...ONE_LINE, color: cssColor(past ? colors.inkMuted : colors.ink) }}>
            {words.title}
          </span>
        </span>
        {words.detail === "" ? null : (
          <span style={{ ...DETAIL, ...ONE_LINE, color: cssColor(colors.inkMuted) }}>{words.detail}</span>
        )}
      </span>
      {words.name === "" ? null : (
        <span aria-hidden="true" style={{ ...DETAIL, color: cssColor(colors.inkMuted), flexShrink: 0 }}>
          {words.name}
        </span>
      )}
      <TavrinIcon icon={CalendarGlyphs.chevron} size={20} color={cssColor(colors.inkFaint)} />
    </button>
  );
}
