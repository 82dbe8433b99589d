import { LocalPath } from "../local-path.ts";
import { isoUtc, parseIsoMs } from "../local-times.ts";

/** A window of a calendar path: its "start" and "end" instants, each null when absent or unreadable. */
export interface CalendarWindow {
  readonly start: number | null;
  readonly end: number | null;
}

/** A half-open interval [start, end) in milliseconds. */
export type Interval = readonly [number, number];

const DAY_MS = 86_400_000;

export function calendarWindow(path: string): CalendarWindow {
  const query = new LocalPath(path).query;
  return { start: parseIsoMs(query.get("start") ?? null), end: parseIsoMs(query.get("end") ?? null) };
}

/** "/api/calendar/events?start=…&end=…" with both instants in UTC, encoded as query components. */
export function calendarPath(startMs: number, endMs: number): string {
  return `/api/calendar/events?start=${encodeURIComponent(isoUtc(startMs))}&end=${encodeURIComponent(isoUtc(endMs))}`;
}

/** The wide window a sync pass reads: 60 days back to 300 days ahead. */
export function calendarSyncPath(nowMs: number): string {
  return calendarPath(nowMs - 60 * DAY_MS, nowMs + 300 * DAY_MS);
}

/**
 * One window per calendar month in UTC, from the month of seven days ago to
 * the month that holds the time 92 days ahead.
 */
export function calendarRefreshPaths(nowMs: number): string[] {
  const from = new Date(nowMs - 7 * DAY_MS);
  let month = Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), 1);
  const until = nowMs + 92 * DAY_MS;
  const paths: string[] = [];
  while (month < until) {
    const d = new Date(month);
    const next = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
    paths.push(calendarPath(month, next));
    month = next;
  }
  return paths;
}

/**
 * Cuts what a body's window [a, b) covers out of the still-needed intervals:
 * the covered pieces and what remains needed.
 */
export function coverIntervals(
  needed: readonly Interval[],
  a: number,
  b: number,
): { covered: Interval[]; remaining: Interval[] } {
  const covered: Interval[] = [];
  const remaining: Interval[] = [];
  for (const [s, e] of needed) {
    const lo = Math.max(s, a);
    const hi = Math.min(e, b);
    if (!(hi > lo)) {
      remaining.push([s, e]);
      continue;
    }
    covered.push([lo, hi]);
    if (lo > s) remaining.push([s, lo]);
    if (e > hi) remaining.push([hi, e]);
  }
  return { covered, remaining };
}

/** The span a cached body without any window covers: the years 1 to 9999. */
export const WHOLE_CALENDAR: Interval = [new Date(0).setUTCFullYear(1, 0, 1), Date.UTC(9999, 0, 1)];
