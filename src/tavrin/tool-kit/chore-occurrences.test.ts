import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import { choreDoneNow, choreOccursOn, choreRowsBetween } from "./chore-occurrences.ts";

const berlin = timeZoneNamed("Europe/Berlin");
const NOW = Date.parse("2025-03-06T09:00:00Z");

/** The days of 2025-03-03 (Monday) to 2025-03-16 on which the chore falls, as day numbers. */
function daysOf(chore: JsonObject): number[] {
  const days: number[] = [];
  for (let d = 3; d <= 16; d++)
    if (choreOccursOn(chore, new Date(Date.UTC(2025, 2, d)), berlin, NOW)) days.push(d);
  return days;
}

describe("choreOccursOn, Monday 3 to Sunday 16 March 2025", () => {
  it.each<[string, JsonObject, number[]]>([
    [
      "daily from the 5th",
      { cadence: "Daily", starts_on: "2025-03-05" },
      [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16],
    ],
    ["weekdays", { cadence: "weekdays", starts_on: "2025-03-01" }, [3, 4, 5, 6, 7, 10, 11, 12, 13, 14]],
    ["weekends", { cadence: "weekends", starts_on: "2025-03-01" }, [8, 9, 15, 16]],
    [
      "custom Tuesdays and Fridays",
      { cadence: "custom", recurrence_days: [2, "5"], starts_on: "2025-03-01" },
      [4, 7, 11, 14],
    ],
    ["custom without days", { cadence: "custom", recurrence_days: [], starts_on: "2025-03-01" }, []],
    ["weekly on Thursdays", { cadence: "weekly", recurrence_days: ["4"], starts_on: "2025-03-01" }, [6, 13]],
    ["weekly without days from a Wednesday", { cadence: "weekly", starts_on: "2025-03-05" }, [5, 12]],
    ["monthly from the 10th", { cadence: "monthly", starts_on: "2025-02-10T08:00:00Z" }, [10]],
    ["an unknown cadence", { cadence: "fortnightly", starts_on: "2025-03-04" }, [4]],
    ["no cadence, from when it was made", { created_at: "2025-03-07T23:30:00Z" }, [8]],
    ["no first day at all", { cadence: "" }, [6]],
  ])("%s", (_case, chore, days) => {
    expect(daysOf(chore)).toEqual(days);
  });

  it("finds a monthly chore begun on the 31st only in months that have one", () => {
    const chore = { cadence: "monthly", starts_on: "2025-01-31" };
    const on = (month: number, day: number) =>
      choreOccursOn(chore, new Date(Date.UTC(2025, month, day)), berlin, NOW);
    expect([on(1, 28), on(2, 31), on(3, 30)]).toEqual([false, true, false]);
  });
});

describe("chore occurrences worked out on the phone", () => {
  const cat = {
    id: "c1",
    title: "Feed the cat",
    cadence: "daily",
    due_time: "07:30",
    schedule_timezone: "Europe/Berlin",
    assigned_to_user_id: 7,
    starts_on: "2025-03-01",
  };

  it("builds a row for each day the chore is due, at its time in its zone", () => {
    const rows = choreRowsBetween(
      cat,
      Date.parse("2025-03-29T23:00:00Z"),
      Date.parse("2025-03-31T22:00:00Z"),
      berlin,
      NOW,
    );
    expect(rows.map((row) => row.starts_at)).toEqual([
      "2025-03-30T05:30:00.000Z",
      "2025-03-31T05:30:00.000Z",
    ]);
    expect(rows[0]).toEqual({
      id: "chore-c1-2025-03-30",
      title: "Chore: Feed the cat",
      description: "daily chore",
      assignee_name: "Family",
      starts_at: "2025-03-30T05:30:00.000Z",
      ends_at: "2025-03-30T05:50:00.000Z",
      all_day: false,
      event_type: "chore",
      source_id: "c1",
      owner_user_id: "7",
      schedule_timezone: "Europe/Berlin",
      occurrence_date: "2025-03-30",
      completed: false,
    });
  });

  it("shows the day marked done completed and the next one open", () => {
    const done = { ...cat, done_today: true, schedule_today: "2025-03-06" };
    const rows = choreRowsBetween(
      done,
      Date.parse("2025-03-05T23:00:00Z"),
      Date.parse("2025-03-07T23:00:00Z"),
      berlin,
      NOW,
    );
    expect(rows.map((row) => [row.occurrence_date, row.completed])).toEqual([
      ["2025-03-06", true],
      ["2025-03-07", false],
    ]);
    expect(choreDoneNow(done, NOW)).toBe(true);
    expect(choreDoneNow(done, Date.parse("2025-03-07T09:00:00Z"))).toBe(false);
    expect(choreDoneNow({ ...done, schedule_today: "" }, NOW)).toBe(true);
    expect(choreDoneNow({ ...done, schedule_timezone: "Mars/Olympus" }, NOW)).toBe(false);
  });

  it("places a chore due in a skipped hour just past the gap", () => {
    const early = { ...cat, due_time: "02:30" };
    const rows = choreRowsBetween(
      early,
      Date.parse("2025-03-29T23:00:00Z"),
      Date.parse("2025-03-30T22:00:00Z"),
      berlin,
      NOW,
    );
    expect(rows.map((row) => row.starts_at)).toEqual(["2025-03-30T01:30:00.000Z"]);
  });

  it("fails for a zone it cannot read", () => {
    expect(() => choreRowsBetween({ ...cat, schedule_timezone: "" }, 0, 1, berlin, NOW)).toThrow(
      "A chore needs a valid calendar time zone.",
    );
  });
});
