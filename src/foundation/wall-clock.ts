import type { TimeZone } from "./time-zone.ts";

// Wall-clock readings are held as the epoch milliseconds of the reading taken
// as UTC, so that their calendar fields come from the Date's UTC getters.
// Every local time read as an instant goes through `instantOfWallClock`, so
// a skipped or repeated hour is read one way everywhere.

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** What the zone's clocks show at the instant. */
export function wallClockOf(zone: TimeZone, epochMs: number): number {
  return epochMs + zone.offsetMinutes(epochMs) * MINUTE_MS;
}

/**
 * The instants at which the zone's clocks show a wall-clock reading: one
 * normally, two in the hour repeated when clocks go back (earlier first),
 * none in the hour skipped when they go forward.
 */
export function instantsOfWallTime(zone: TimeZone, wallMs: number): number[] {
  const found: number[] = [];
  // The offsets in force a day either side cover every zone's change.
  for (const offset of new Set([zone.offsetMinutes(wallMs - DAY_MS), zone.offsetMinutes(wallMs + DAY_MS)])) {
    const instant = wallMs - offset * MINUTE_MS;
    if (zone.offsetMinutes(instant) === offset && !found.includes(instant)) found.push(instant);
  }
  return found.sort((a, b) => a - b);
}

/**
 * The instant at which the zone's clocks show the reading, as the platform's
 * local date constructor picks it: the earlier one in an hour repeated when
 * clocks go back, and in an hour they skip, the reading taken with the offset
 * before the change, which lands as far past the gap.
 */
export function instantOfWallClock(zone: TimeZone, wallMs: number): number {
  const [first] = instantsOfWallTime(zone, wallMs);
  return first ?? wallMs - zone.offsetMinutes(wallMs - DAY_MS) * MINUTE_MS;
}

/** The instant the zone's calendar day starts; day numbers outside the month roll over. */
export function dayStartIn(zone: TimeZone, year: number, month: number, day: number): number {
  return instantOfWallClock(zone, Date.UTC(year, month - 1, day));
}

/** Midnight UTC of the calendar day the instant falls on in the zone: the date as a plain value. */
export function calendarDayOf(zone: TimeZone, epochMs: number): number {
  const wall = wallClockOf(zone, epochMs);
  return wall - (((wall % DAY_MS) + DAY_MS) % DAY_MS);
}
