import type { JsonObject } from "../../../foundation/json/json-value.ts";

const pad = (n: number) => String(n).padStart(2, "0");

/** A whole number from trimmed text; 0 when it is not one. */
export function wholeNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/** "yyyy-MM-dd" of a local date. */
export function dayText(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, "0")}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** "HH:MM" of an hour and a minute, 24-hour. */
export function clockText(hour: number, minute: number): string {
  return `${pad(hour)}:${pad(minute)}`;
}

export interface EventInputs {
  readonly title: string;
  readonly location: string;
  readonly details: string;
  readonly calendarId: string;
  readonly start: Date;
  readonly end: Date;
  readonly reminder: string;
}

/** What a save sends: every key, times in UTC with milliseconds. */
export function eventBody(inputs: EventInputs): JsonObject {
  return {
    title: inputs.title.trim(),
    location: inputs.location.trim(),
    description: inputs.details.trim(),
    calendar_id: inputs.calendarId === "" ? null : inputs.calendarId,
    starts_at: inputs.start.toISOString(),
    ends_at: inputs.end.toISOString(),
    reminder_minutes: wholeNumber(inputs.reminder),
  };
}

/** The weekdays a new chore sends for its repeat; daily and one-time chores send none. */
export function recurrenceDaysForPayload(cadence: string, days: ReadonlySet<number>): number[] {
  switch (cadence) {
    case "weekdays":
      return [1, 2, 3, 4, 5];
    case "weekends":
      return [6, 7];
    case "custom":
    case "weekly":
      return [...days].sort((a, b) => a - b);
    default:
      return [];
  }
}

/** The weekdays chosen after the repeat changes to `cadence`; `today` is 1 = Monday … 7 = Sunday. */
export function daysForCadence(cadence: string, days: ReadonlySet<number>, today: number): Set<number> {
  switch (cadence) {
    case "daily":
      return new Set([1, 2, 3, 4, 5, 6, 7]);
    case "weekdays":
      return new Set([1, 2, 3, 4, 5]);
    case "weekends":
      return new Set([6, 7]);
    case "weekly":
      return days.size === 0 ? new Set([today]) : new Set(days);
    default:
      return new Set(days);
  }
}
