import { describe, expect, it } from "vitest";
import { timeZoneNamed } from "../../../../foundation/time-zone.ts";
import { CalendarDates } from "../../../data/calendar/calendar-dates.ts";
import { clockWords, valueAt } from "./clock-picker.tsx";
import { monthAfter, monthCells } from "./day-picker.tsx";

const dates = CalendarDates.in(timeZoneNamed("Europe/Berlin"));
const RADIUS = 100;

/** The point at an angle clockwise from twelve o'clock, as the dial reads it (y downward). */
function at(degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [Math.sin(radians) * RADIUS, -Math.cos(radians) * RADIUS];
}

describe("the clock dial", () => {
  it.each([
    ["hours", 0, 12],
    ["hours", 10, 12],
    ["hours", 90, 3],
    ["hours", 330, 11],
    ["minutes", 90, 15],
    ["minutes", 354, 59],
    ["minutes", 358, 0],
    ["minutes", 42, 7],
  ] as const)("in %s reads %d° as %d", (mode, degrees, value) => {
    expect(valueAt(mode, ...at(degrees))).toBe(value);
  });

  it.each([
    [0, 0, "12:00 AM"],
    [12, 0, "12:00 PM"],
    [13, 7, "1:07 PM"],
    [19, 5, "7:05 PM"],
  ])("words %d:%d as %s", (hour, minute, words) => {
    expect(clockWords({ hour, minute })).toBe(words);
  });
});

describe("the month sheet", () => {
  it.each([
    ["February 2028, a leap year", Date.UTC(2028, 1, 10, 12), 1, 29],
    ["February 2027", Date.UTC(2027, 1, 10, 12), 0, 28],
    ["August 2027, which begins on a Sunday", Date.UTC(2027, 7, 20, 12), 6, 31],
    ["March 2027, across the clock change", Date.UTC(2027, 2, 28, 12), 0, 31],
  ])("lays out %s", (_case, day, blanks, count) => {
    const cells = monthCells(dates, new Date(day));
    expect([cells.blanks, cells.days.length]).toEqual([blanks, count]);
    expect(cells.days.every((cell) => cell.getTime() === dates.day(cell).getTime())).toBe(true);
  });

  it("steps over the turn of the year both ways", () => {
    const december = new Date(Date.UTC(2027, 11, 15, 12));
    expect(monthAfter(dates, december, 1).toISOString()).toBe("2027-12-31T23:00:00.000Z");
    expect(monthAfter(dates, new Date(Date.UTC(2028, 0, 3, 12)), -1).toISOString()).toBe(
      "2027-11-30T23:00:00.000Z",
    );
  });
});
