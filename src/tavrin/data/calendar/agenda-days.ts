import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { endOf, startOf } from "./agenda-rows.ts";
import type { CalendarRepo } from "./calendar-repo.ts";

/** Days the agenda lists from its first day. */
const AGENDA_DAYS = 14;

/** One listed day of the agenda: its rows and where the now line goes among them. */
export interface AgendaDay {
  readonly day: Date;
  readonly rows: readonly MutableJsonObject[];
  /** The row the now line goes before (`rows.length` for after the last); null off today or on an empty day. */
  readonly nowAt: number | null;
}

/**
 * The fortnight from `from` for one member ("" for everyone): empty days
 * after the first are left out; today's now line goes before the first timed
 * row that starts after now.
 */
export function agendaDays(repo: CalendarRepo, from: Date, person: string, now: Date): AgendaDay[] {
  const dates = repo.dates;
  const today = dates.day(now).getTime();
  const days: AgendaDay[] = [];
  for (let offset = 0; offset < AGENDA_DAYS; offset++) {
    const day = dates.day(from, offset);
    const rows = repo.eventsOn(day, { person, now });
    if (rows.length === 0 && offset !== 0) continue;
    let nowAt: number | null = null;
    if (rows.length > 0 && day.getTime() === today) {
      const at = rows.findIndex((row) => {
        const start = startOf(row, repo.zone);
        return start !== null && row.all_day !== true && start.getTime() > now.getTime();
      });
      nowAt = at < 0 ? rows.length : at;
    }
    days.push({ day, rows, nowAt });
  }
  return days;
}

/** The row has ended: its end, else its start, lies before now. */
export function rowIsPast(repo: CalendarRepo, row: MutableJsonObject, now: Date): boolean {
  const end = endOf(row, repo.zone) ?? startOf(row, repo.zone) ?? now;
  return end.getTime() < now.getTime();
}
