import { jsonText, parseDateTime } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { mealTypeLabel } from "../calendar-kinds.ts";
import { eventCompleted, formatTime, sameDate } from "../classic-dates.ts";
import { choreEventsForDay } from "./chore-schedule.ts";

/** The events of the viewed calendar, or all of them. */
export function calendarEvents(events: readonly JsonObject[], viewedId: string): JsonObject[] {
  return viewedId === "" ? [...events] : events.filter((event) => jsonText(event.calendar_id) === viewedId);
}

export interface DayRows {
  readonly open: JsonObject[];
  readonly completed: JsonObject[];
}

/** The day's agenda: its events (server chore rows left out), then, for all calendars, the chores of the day. */
export function dayRows(
  events: readonly JsonObject[],
  activeChores: readonly JsonObject[],
  day: Date,
  viewingAll: boolean,
  nowMs: number = Date.now(),
): DayRows {
  const rows: JsonObject[] = events.filter((event) => {
    if (jsonText(event.event_type) === "chore") return false;
    const start = parseDateTime(event.starts_at);
    return start !== null && sameDate(start, day);
  });
  if (viewingAll) rows.push(...choreEventsForDay(activeChores, day, nowMs));
  return { open: rows.filter((row) => !eventCompleted(row)), completed: rows.filter(eventCompleted) };
}

const FIRST_OF_1900 = new Date(1900, 0, 1).getTime();

/** Rows by start; a row without a readable start comes first. */
export function agendaOrder(rows: readonly JsonObject[]): JsonObject[] {
  const keyed = rows.map((row) => ({ row, at: parseDateTime(row.starts_at)?.getTime() ?? FIRST_OF_1900 }));
  return keyed.sort((a, b) => a.at - b.at).map(({ row }) => row);
}

export function agendaKind(row: JsonObject): string {
  return row.event_type === undefined || row.event_type === null ? "event" : jsonText(row.event_type);
}

/** "source_id", else what follows the id's last "-" ("chore-12" is chore 12). */
export function agendaSourceId(row: JsonObject): string {
  const source = jsonText(row.source_id);
  if (source !== "") return source;
  const id = jsonText(row.id);
  return id.slice(id.lastIndexOf("-") + 1);
}

/** The row's second line: its time (a meal's slot, "All day"), then " - " and its place. */
export function agendaSubtitle(row: JsonObject): string {
  const time =
    agendaKind(row) === "meal"
      ? mealTypeLabel(row.meal_type)
      : row.all_day === true
        ? "All day"
        : formatTime(row.starts_at);
  const place = jsonText(row.location);
  return place === "" ? time : `${time} - ${place}`;
}

interface MonthMark {
  readonly done: boolean;
  readonly kind: unknown;
}

interface MonthDay {
  readonly date: Date;
  /** The first four events that start that day, in list order. */
  readonly marks: readonly MonthMark[];
}

export interface MonthCells {
  /** Empty cells before the 1st: weeks start on Sunday. */
  readonly blanks: number;
  readonly days: readonly MonthDay[];
}

const MARKS_PER_DAY = 4;

/** The month grid of the month `visible` falls in, with the marks of the events that start on each day. */
export function monthCells(visible: Date, events: readonly JsonObject[]): MonthCells {
  const year = visible.getFullYear();
  const month = visible.getMonth();
  const count = new Date(year, month + 1, 0).getDate();
  const marks: MonthMark[][] = Array.from({ length: count }, () => []);
  for (const event of events) {
    const start = parseDateTime(event.starts_at);
    if (start === null || start.getFullYear() !== year || start.getMonth() !== month) continue;
    const bucket = marks[start.getDate() - 1];
    if (bucket !== undefined && bucket.length < MARKS_PER_DAY) {
      bucket.push({ done: eventCompleted(event), kind: event.event_type });
    }
  }
  return {
    blanks: new Date(year, month, 1).getDay(),
    days: marks.map((dayMarks, index) => ({ date: new Date(year, month, index + 1), marks: dayMarks })),
  };
}

/** The first day of the month `steps` months from the one `month` falls in. */
export function monthStep(month: Date, steps: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + steps, 1);
}

/** A drag's end speed in pixels per second: right is the month before, left the month after. */
export function swipeMonthStep(velocity: number | null | undefined): number {
  const v = velocity ?? 0;
  return v > 120 ? -1 : v < -120 ? 1 : 0;
}
