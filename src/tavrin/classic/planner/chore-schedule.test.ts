import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { deviceTimeZone } from "../../../foundation/time-zone.ts";
import { instantOfWallClock } from "../../../foundation/wall-clock.ts";
import { choreScheduleLabel } from "../../ui/tiles/calendar/chore-words.ts";
import { formatTime } from "../classic-dates.ts";
import { choreDueAtForDay, choreEventsForDay, choreOccursOnDay } from "./chore-schedule.ts";

const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
const NOW = () => day(2026, 3, 10).getTime();

describe.each(["America/Chicago", "Asia/Kolkata"])("chore rules on a phone in %s", (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it("names the schedule with the calendar's label", () => {
    const weekly = { cadence: "weekly", recurrence_days: [3, 1, 3], due_time: "07:30" };
    expect(choreScheduleLabel(weekly)).toBe("Wed, Mon at 7:30 AM");
    expect(choreScheduleLabel({ cadence: "Daily" })).toBe("One time at 9:00 AM");
  });

  const tuesdayStart = { cadence: "weekly", starts_on: "2026-03-03" };
  it.each<[string, JsonObject, Date, boolean]>([
    ["Daily with a capital D, any day", { cadence: "Daily", starts_on: "2026-01-01" }, day(2026, 3, 9), true],
    ["weekly without days, on its start weekday", tuesdayStart, day(2026, 3, 17), true],
    ["weekly without days, another weekday", tuesdayStart, day(2026, 3, 18), false],
    ["weekly without days, before its start", tuesdayStart, day(2026, 2, 24), false],
    [
      "weekly on Mon and Wed, a Wednesday",
      { cadence: "weekly", recurrence_days: [1, 3] },
      day(2026, 3, 11),
      true,
    ],
    ["custom without days", { cadence: "custom", starts_on: "2026-01-01" }, day(2026, 3, 11), false],
    [
      "monthly from the 31st, on 28 February",
      { cadence: "monthly", starts_on: "2026-01-31" },
      day(2026, 2, 28),
      false,
    ],
    [
      "monthly from the 31st, on 31 March",
      { cadence: "monthly", starts_on: "2026-01-31" },
      day(2026, 3, 31),
      true,
    ],
    ["no start day, today", { cadence: "daily" }, day(2026, 3, 10), true],
    ["no start day, yesterday", { cadence: "daily" }, day(2026, 3, 9), false],
    ["once, on its day only", { cadence: "once", starts_on: "2026-03-12" }, day(2026, 3, 13), false],
  ])("%s", (_case, chore, on, expected) => {
    expect(choreOccursOnDay(chore, on, NOW())).toBe(expected);
  });

  it.each<[string, string | null, number, number]>([
    ["a two-digit time", "07:30", 7, 30],
    ["a one-digit hour", "7:05", 7, 5],
    ["25:99 held to the last minute", "25:99", 23, 59],
    ["no time", null, 9, 0],
    ["a word", "noon", 9, 0],
  ])("places %s", (_case, text, hour, minute) => {
    const due = choreDueAtForDay(day(2026, 3, 10), text);
    expect([due.getFullYear(), due.getMonth(), due.getDate(), due.getHours(), due.getMinutes()]).toEqual([
      2026,
      2,
      10,
      hour,
      minute,
    ]);
  });

  it("keeps 02:30 on the spring-forward day as the zone's clocks read it", () => {
    const due = choreDueAtForDay(day(2026, 3, 8), "02:30");
    expect(due.getTime()).toBe(instantOfWallClock(deviceTimeZone(), Date.UTC(2026, 2, 8, 2, 30)));
    expect(due.getHours()).toBe(zone === "America/Chicago" ? 3 : 2);
  });

  it("builds agenda rows of 20 minutes, done only today", () => {
    const chores: JsonObject[] = [
      { id: 12, family_id: "fam", title: "Bins", cadence: "daily", due_time: "7:30", done_today: true },
      { id: "c2", title: "Plants", cadence: "weekly", recurrence_days: [2], details: "Both sills" },
    ];
    const [bins, plants] = choreEventsForDay(chores, day(2026, 3, 10, 0), NOW());
    expect(bins).toMatchObject({
      family_id: "fam",
      title: "Chore: Bins",
      description: "daily chore",
      location: "Family",
      starts_at: "2026-03-10T07:30:00.000",
      ends_at: "2026-03-10T07:50:00.000",
      event_type: "chore",
      source_id: "12",
      completed: true,
    });
    expect(String(bins?.id)).toBe("chore-12-2026-03-10 00:00:00.000");
    expect(formatTime(bins?.starts_at)).toMatch(/^7:30\sAM$/);
    expect(plants).toMatchObject({
      description: "Both sills",
      starts_at: "2026-03-10T09:00:00.000",
      completed: false,
    });
    const tomorrow = choreEventsForDay(chores, day(2026, 3, 11), NOW());
    expect(tomorrow.map((row) => [row.title, row.completed])).toEqual([["Chore: Bins", false]]);
  });
});
