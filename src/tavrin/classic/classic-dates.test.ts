// Local times are the platform's clock zone, as on a phone.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { ApiException } from "../../net/api-exception.ts";
import {
  eventCompleted,
  formatDate,
  formatShortDate,
  formatTime,
  isMemberChangedError,
  nextEvening,
  sameDate,
} from "./classic-dates.ts";

describe("server dates as the classic pages show them", () => {
  it.each([
    ["nothing", null, "", "", ""],
    ["the empty text", "", "", "", ""],
    ["a word", "tomorrow", "", "", ""],
    ["a month that does not exist", "2026-13-01T10:00", "", "", ""],
    ["the 31st of a 30-day month", "2026-04-31", "", "", ""],
    ["a UTC moment, in local time", "2026-01-05T17:00:00Z", "12:00 PM", "Jan 5 12:00 PM", "Jan 5"],
    ["an offset moment", "2026-01-05T17:00:00.250+02:00", "10:00 AM", "Jan 5 10:00 AM", "Jan 5"],
    ["local wall-clock time, kept", "2026-01-05 17:30", "5:30 PM", "Jan 5 5:30 PM", "Jan 5"],
    ["a bare date, that same day", "2026-03-07", "12:00 AM", "Mar 7 12:00 AM", "Mar 7"],
    ["late UTC, the previous local day", "2026-03-08T02:00:00Z", "9:00 PM", "Mar 7 9:00 PM", "Mar 7"],
  ])("%s", (_case, value, time, date, short) => {
    expect([formatTime(value), formatDate(value), formatShortDate(value)]).toEqual([time, date, short]);
  });

  it.each([
    ["the same day, any hour", new Date(2026, 0, 5, 23, 59), new Date(2026, 0, 5, 0, 0), true],
    ["another year", new Date(2026, 0, 5), new Date(2025, 0, 5), false],
    ["the next day", new Date(2026, 0, 5), new Date(2026, 0, 6), false],
  ])("sameDate: %s", (_case, a, b, same) => {
    expect(sameDate(a, b)).toBe(same);
  });

  it.each([
    ["within a month", new Date(2026, 5, 10, 9, 15), new Date(2026, 5, 11, 18, 0)],
    ["on the last day of a month", new Date(2026, 3, 30, 23, 0), new Date(2026, 4, 1, 18, 0)],
    ["on 31 December", new Date(2026, 11, 31, 8, 0), new Date(2027, 0, 1, 18, 0)],
  ])("nextEvening %s is the next day at 18:00", (_case, now, evening) => {
    expect(nextEvening(now)).toEqual(evening);
  });
});

describe("row and error tests", () => {
  it.each([
    [{ completed: true }, true],
    [{ status: "done", completed: false }, true],
    [{ status: "completed" }, true],
    [{ completed: "true" }, false],
    [{ status: "open" }, false],
  ])("eventCompleted(%j) is %s", (row, done) => {
    expect(eventCompleted(row)).toBe(done);
  });

  it("knows the client's member-changed failure by its words alone", () => {
    expect(isMemberChangedError(new ApiException("The signed-in member changed. Please try again."))).toBe(
      true,
    );
    expect(isMemberChangedError(new ApiException("The signed-in member changed."))).toBe(false);
  });
});
