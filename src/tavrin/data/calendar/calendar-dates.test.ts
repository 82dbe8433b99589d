/*
 * Checks the local-day arithmetic of CalendarDates in a zone with a clock change, against fixed
 * UTC instants. One table compares computed dates as ISO text, the other compares week counts.
 * Berlin is one hour ahead of UTC in winter and two from 30 March 2025, so a local midnight reads
 * as 23:00Z or 22:00Z of the day before.
 */
import { describe, expect, it } from "vitest";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import { CalendarDates } from "./calendar-dates.ts";

const dates = CalendarDates.in(timeZoneNamed("Europe/Berlin"));

function local(iso: string): Date {
  return new Date(iso);
}

describe("CalendarDates in Berlin", () => {
  it("is one instance per zone", () => {
    expect(CalendarDates.in(timeZoneNamed("Europe/Berlin"))).toBe(dates);
  });

  // Each computation is a closure, so it runs inside its own test and a throw fails only that
  // case. Two days after 29 March is midnight of 31 March at UTC+2, hence 22:00Z on the 30th;
  // adding 48 hours to the first midnight would give 23:00Z.
  it.each([
    ["a day's midnight", () => dates.day(local("2025-03-06T15:00:00Z")), "2025-03-05T23:00:00.000Z"],
    [
      "days later, across the spring change",
      () => dates.day(local("2025-03-29T12:00:00Z"), 2),
      "2025-03-30T22:00:00.000Z",
    ],
    [
      "days rolling into the next month",
      () => dates.day(local("2025-01-31T12:00:00Z"), 1),
      "2025-01-31T23:00:00.000Z",
    ],
    ["the Monday of a Sunday", () => dates.monday(local("2025-03-09T12:00:00Z")), "2025-03-02T23:00:00.000Z"],
    ["the Monday of a Monday", () => dates.monday(local("2025-03-10T12:00:00Z")), "2025-03-09T23:00:00.000Z"],
    [
      "the 1st of the month",
      () => dates.firstOfMonth(local("2025-03-31T12:00:00Z")),
      "2025-02-28T23:00:00.000Z",
    ],
    [
      "an all-day end",
      () => dates.end(local("2025-03-06T09:00:00Z"), true, 3_600_000),
      "2025-03-06T23:00:00.000Z",
    ],
    [
      "a timed end",
      () => dates.end(local("2025-03-06T09:00:00Z"), false, 5_400_000),
      "2025-03-06T10:30:00.000Z",
    ],
    [
      "a clock time days later",
      () => dates.at(local("2025-03-29T12:00:00Z"), 9, 30, 1),
      "2025-03-30T07:30:00.000Z",
    ],
    [
      "a clock time still ahead",
      () => dates.clockAfter(local("2025-03-06T07:00:00Z"), 9, 0),
      "2025-03-06T08:00:00.000Z",
    ],
    [
      "a clock time reached",
      () => dates.clockAfter(local("2025-03-06T08:00:00Z"), 9, 0),
      "2025-03-07T08:00:00.000Z",
    ],
  ])("%s", (_case, compute, expected) => {
    expect(compute().toISOString()).toBe(expected);
  });

  // Only the target is moved back to its Monday. From Sunday the 9th to Monday the 10th is one
  // day, which truncates to 0 weeks.
  it.each([
    ["a Monday to the Sunday of its week", "2025-03-03T10:00:00Z", "2025-03-09T10:00:00Z", 0],
    ["a Sunday to the next day's Monday", "2025-03-09T10:00:00Z", "2025-03-10T10:00:00Z", 0],
    ["a Monday to any day of the next week", "2025-03-03T10:00:00Z", "2025-03-13T10:00:00Z", 1],
    ["a Monday to the week after the spring change", "2025-03-24T10:00:00Z", "2025-03-31T10:00:00Z", 1],
    ["a Monday back to the week before", "2025-03-10T10:00:00Z", "2025-03-05T10:00:00Z", -1],
  ])("counts weeks from %s", (_case, from, to, weeks) => {
    expect(dates.weeksFrom(local(from), local(to))).toBe(weeks);
  });
});
