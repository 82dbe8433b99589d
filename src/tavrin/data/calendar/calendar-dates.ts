import type { TimeZone } from "../../../foundation/time-zone.ts";
import { instantOfWallClock, wallClockOf } from "../../../foundation/wall-clock.ts";

const DAY_MS = 86_400_000;

/** The local calendar fields of an instant. */
interface LocalFields {
  readonly year: number;
  /** 0 = January, as Date counts. */
  readonly month: number;
  readonly day: number;
  /** 1 = Monday … 7 = Sunday. */
  readonly weekday: number;
}

const shared = new Map<string, CalendarDates>();

/**
 * Local calendar days of the household's zone: midnights, Mondays and clock
 * times; day numbers past a month's end roll into the next one. Stateless;
 * one instance per zone, shared by the repository and the calendar tile.
 */
export class CalendarDates {
  private constructor(readonly zone: TimeZone) {}

  static in(zone: TimeZone): CalendarDates {
    let dates = shared.get(zone.id);
    if (dates === undefined) {
      dates = new CalendarDates(zone);
      shared.set(zone.id, dates);
    }
    return dates;
  }

  /** Local midnight of the date's day, `days` later. */
  day(date: Date, days = 0): Date {
    return this.at(date, 0, 0, days);
  }

  /** Local midnight of the Monday of the date's week. */
  monday(date: Date): Date {
    return this.day(date, 1 - this.fields(date).weekday);
  }

  /** Local midnight of the 1st of the date's month. */
  firstOfMonth(date: Date): Date {
    return this.day(date, 1 - this.fields(date).day);
  }

  /** Whole weeks from the date of `from` to the Monday of `to`'s week, truncated toward zero. */
  weeksFrom(from: Date, to: Date): number {
    const start = this.fields(from);
    const monday = this.fields(this.monday(to));
    const days =
      (Date.UTC(monday.year, monday.month, monday.day) - Date.UTC(start.year, start.month, start.day)) /
      DAY_MS;
    return Math.trunc(days / 7) + 0;
  }

  /** The end of an event: the next local midnight when all-day, else start plus the duration. */
  end(start: Date, allDay: boolean, durationMs: number): Date {
    return allDay ? this.day(start, 1) : new Date(start.getTime() + durationMs);
  }

  /** The local time hour:minute on the date's day, `days` later. */
  at(date: Date, hour: number, minute: number, days = 0): Date {
    const { year, month, day } = this.fields(date);
    return new Date(instantOfWallClock(this.zone, Date.UTC(year, month, day + days, hour, minute)));
  }

  /** hour:minute on the date's day when that is still ahead of the date, else the day after. */
  clockAfter(date: Date, hour: number, minute: number): Date {
    const today = this.at(date, hour, minute);
    return today.getTime() > date.getTime() ? today : this.at(date, hour, minute, 1);
  }

  /** The date's local day as "yyyy-MM-dd". */
  isoDay(date: Date): string {
    const { year, month, day } = this.fields(date);
    const two = (value: number) => String(value).padStart(2, "0");
    return `${String(year).padStart(4, "0")}-${two(month + 1)}-${two(day)}`;
  }

  private fields(date: Date): LocalFields {
    const wall = new Date(wallClockOf(this.zone, date.getTime()));
    const weekday = wall.getUTCDay();
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth(),
      day: wall.getUTCDate(),
      weekday: weekday === 0 ? 7 : weekday,
    };
  }
}
