/*
 * Lists one day's rows in the order agendaOrder gives and decides for each what the member can do
 * with it. The row's kind picks between a completion button, a row that opens on tap, and plain
 * text. The component keeps no state: it reports through the callbacks, and a changed row shows
 * once the parent passes new rows.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { iconForCalendarType } from "../../../classic/calendar-kinds.ts";
import { eventCompleted } from "../../../classic/classic-dates.ts";
import {
  agendaKind,
  agendaOrder,
  agendaSourceId,
  agendaSubtitle,
} from "../../../classic/planner/planner-rows.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { TimelineTile } from "../classic-parts.tsx";
import { GLYPH, IconButton } from "./planner-parts.tsx";

/** A day's rows by start: events open on tap; chore and homework rows can be marked complete. */
export function DayAgendaList({
  rows,
  emptyText,
  onOpen,
  onChoreDone,
  onHomeworkDone,
}: {
  readonly rows: readonly JsonObject[];
  readonly emptyText: string;
  readonly onOpen: (row: JsonObject) => void;
  readonly onChoreDone?: (id: string) => void;
  readonly onHomeworkDone?: (id: string) => void;
}) {
  if (rows.length === 0) return <p className="planner-empty">{emptyText}</p>;
  return (
    <ul className="planner-stack" style={{ listStyle: "none", margin: 0, padding: 0, gap: 0 }}>
      {agendaOrder(rows).map((row) => {
        const kind = agendaKind(row);
        // The completion callbacks get this source id, while the list key comes from the row's own
        // id.
        const source = agendaSourceId(row);
        // A row with an empty kind is treated as an event, so it can still be opened.
        const openable = kind === "event" || kind === "";
        // Both completion callbacks are optional. A chore row without onChoreDone gets undefined
        // here and, not being openable either, is drawn as plain text with no chevron.
        const complete = kind === "chore" ? onChoreDone : kind === "homework" ? onHomeworkDone : undefined;
        const icon = eventCompleted(row) ? GLYPH.checkCircle : iconForCalendarType(row.event_type);
        const tile = (
          <TimelineTile
            icon={icon}
            title={jsonText(row.title)}
            subtitle={agendaSubtitle(row)}
            trailing={
              complete === undefined && openable ? (
                <TavrinIcon icon={GLYPH.chevronRight} size={22} />
              ) : undefined
            }
          />
        );
        // A row that can be completed is a div because it holds a button of its own, and HTML does
        // not allow one button inside another.
        return (
          <li key={jsonText(row.id)}>
            {complete !== undefined ? (
              <div className="planner-agenda-row">
                {tile}
                <IconButton icon={GLYPH.check} label="Mark complete" onPress={() => complete(source)} />
              </div>
            ) : openable ? (
              <button type="button" className="planner-agenda-row" onClick={() => onOpen(row)}>
                {tile}
              </button>
            ) : (
              <div className="planner-agenda-row">{tile}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}
