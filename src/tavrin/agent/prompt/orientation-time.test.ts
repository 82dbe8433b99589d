/*
 * Checks the local time text, the table of coming dates and the search for time words, using fixed
 * instants with explicit offsets so that the machine's zone plays no part.
 */
import { describe, expect, it } from "vitest";
import { formatNowLocal, mentionsTime, nextDays } from "./orientation-time.ts";

describe("formatNowLocal", () => {
  // 13:07:59 UTC at -210 minutes is 09:37: the seconds are cut off, not rounded. The 345 case
  // covers an offset that is not a whole number of hours.
  it.each([
    [Date.UTC(2025, 0, 5, 13, 7, 59), -210, "2025-01-05T09:37-03:30"],
    [Date.UTC(2025, 0, 5, 13, 7, 59), 0, "2025-01-05T13:07+00:00"],
    [Date.UTC(2025, 0, 5, 13, 7), 345, "2025-01-05T18:52+05:45"],
    // The offset carries the local date across midnight and the year end.
    [Date.UTC(2024, 11, 31, 23, 30), 60, "2025-01-01T00:30+01:00"],
    [Date.UTC(2025, 0, 1, 2, 0), -300, "2024-12-31T21:00-05:00"],
  ])("writes %i at offset %i as %s", (epochMs, offsetMinutes, text) => {
    expect(formatNowLocal({ epochMs, offsetMinutes })).toBe(text);
  });
});

describe("nextDays", () => {
  it("starts a Sunday's week with tomorrow, which is also monday, and ends with next sunday", () => {
    const days = nextDays({ epochMs: Date.UTC(2025, 2, 16, 12), offsetMinutes: 0 });
    // Comparing entries rather than objects also pins the key order, which `toEqual` on the object
    // would ignore.
    expect(Object.entries(days)).toEqual([
      ["tomorrow", "2025-03-17"],
      ["monday", "2025-03-17"],
      ["tuesday", "2025-03-18"],
      ["wednesday", "2025-03-19"],
      ["thursday", "2025-03-20"],
      ["friday", "2025-03-21"],
      ["saturday", "2025-03-22"],
      ["sunday", "2025-03-23"],
    ]);
  });

  it("counts from the local date and rolls over the month and the year", () => {
    // Still 30 December locally, already 31 December in UTC.
    const days = nextDays({ epochMs: Date.UTC(2024, 11, 31, 2), offsetMinutes: -300 });
    expect(days.tomorrow).toBe("2024-12-31");
    expect(days.wednesday).toBe("2025-01-01");
    // 30 December 2024 is a Monday, so "monday" names the date a week ahead, not today.
    expect(days.monday).toBe("2025-01-06");
  });
});

describe("mentionsTime", () => {
  // "5pm" has no word boundary before "pm" and needs the digit form of the pattern. "mayonnaise"
  // and "sundries" begin with "may" and "sun" but must not match.
  it.each([
    ["remind me at five in the afternoon", true],
    ["Dentist on TUESDAY", true],
    ["meet at 17:30", true],
    ["pick up at 5 pm", true],
    ["pick up at 5pm", true],
    ["due 2025-04-01", true],
    ["what's for dinner o'clock", true],
    ["hello there", false],
    ["add milk to the list", false],
    ["mayonnaise and sundries", false],
  ])("finds a time word in %j: %s", (text, found) => {
    expect(mentionsTime(text)).toBe(found);
  });
});
