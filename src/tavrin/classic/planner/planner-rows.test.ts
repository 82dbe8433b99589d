// Checks the planner's pure row builders with fixed inputs: month cells, swipe and month steps,
// and the day agenda with its order, subtitles and source ids. The agenda cases chain the helpers:
// calendarEvents narrows the events, dayRows splits them into open and completed, and agendaOrder
// sorts the result. Dates are built from local parts and timestamps carry no offset, so the time
// zone is pinned for the whole run.
process.env.TZ = "America/Chicago";

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { iconForCalendarType, mealTypeLabel } from "../calendar-kinds.ts";
import {
  agendaOrder,
  agendaSourceId,
  agendaSubtitle,
  calendarEvents,
  dayRows,
  monthCells,
  monthStep,
  swipeMonthStep,
} from "./planner-rows.ts";

/**
 * Both numbers are padded to two digits, so at(10, 8) gives "2026-03-10T08:00:00".
 */
const at = (d: number, h: number) =>
  `2026-03-${String(d).padStart(2, "0")}T${String(h).padStart(2, "0")}:00:00`;

describe("the month grid", () => {
  // The two numbers are blanks and days: 1 February 2028 is a Tuesday, so Sunday and Monday stay
  // empty, giving 2 and 29.
  it.each<[string, Date, number, number]>([
    ["March 2026 starts on a Sunday", new Date(2026, 2, 20), 0, 31],
    ["February of a leap year", new Date(2028, 1, 3), 2, 29],
    ["August 2026 starts on a Saturday", new Date(2026, 7, 1), 6, 31],
  ])("%s", (_case, visible, blanks, days) => {
    const cells = monthCells(visible, []);
    expect([cells.blanks, cells.days.length, cells.days[0]?.date.getDate()]).toEqual([blanks, days, 1]);
  });

  it("marks the first four events of a day, a completed one as done", () => {
    // Six starts from 08:00 to 13:00 on one day, two more than a day's marks can hold.
    const six: JsonObject[] = [0, 1, 2, 3, 4, 5].map((i) => ({
      starts_at: at(10, 8 + i),
      event_type: i === 1 ? "homework" : "event",
      status: i === 0 ? "done" : "open",
    }));
    const cells = monthCells(new Date(2026, 2, 1), [
      ...six,
      { title: "no start" },
      { starts_at: "2026-04-10T08:00:00" },
    ]);
    // Days are indexed from zero, so index 9 is the 10th.
    expect(cells.days[9]?.marks).toEqual([
      { done: true, kind: "event" },
      { done: false, kind: "homework" },
      { done: false, kind: "event" },
      { done: false, kind: "event" },
    ]);
    expect(cells.days.filter((day) => day.marks.length > 0).map((day) => day.date.getDate())).toEqual([10]);
  });

  // The threshold itself doesn't count: 121 steps back, 120 stays put, and null is read as speed
  // 0.
  it.each<[number | null, number]>([
    [121, -1],
    [120, 0],
    [-120, 0],
    [-500, 1],
    [null, 0],
  ])("a swipe ending at %s px/s steps %s months", (velocity, step) => {
    expect(swipeMonthStep(velocity)).toBe(step);
  });

  it("steps from January back to December and on from December", () => {
    // Month -1 rolls over to December of the year before, and the day resets to 1.
    expect(monthStep(new Date(2026, 0, 15), -1)).toEqual(new Date(2025, 11, 1));
    expect(monthStep(new Date(2026, 11, 15), 1)).toEqual(new Date(2027, 0, 1));
  });
});

describe("the day agenda", () => {
  // On the 10th, only e1 and e2 survive: chore-9 is a server chore row, e3 starts a day later and
  // e4 has no start.
  const events: JsonObject[] = [
    { id: "e1", title: "Swim", calendar_id: "fam", starts_at: at(10, 16), location: "Pool" },
    {
      id: "e2",
      title: "Maths",
      calendar_id: "fam",
      starts_at: at(10, 8),
      event_type: "homework",
      status: "done",
    },
    { id: "chore-9", calendar_id: "fam", starts_at: at(10, 9), event_type: "chore" },
    { id: "e3", calendar_id: "sam", starts_at: at(11, 9) },
    { id: "e4", calendar_id: "fam" },
  ];
  const chores: JsonObject[] = [
    { id: 12, title: "Bins", cadence: "daily", due_time: "07:00", starts_on: "2026-03-01" },
  ];
  // Eight characters are just enough for "chore-12"; anything a generated chore id carries after
  // that is cut off.
  const ids = (rows: readonly JsonObject[]) => rows.map((row) => String(row.id).slice(0, 8));

  it("splits a day into open and completed rows, with chores only for all calendars", () => {
    const all = dayRows(calendarEvents(events, ""), chores, new Date(2026, 2, 10), true, Date.now());
    expect([ids(all.open), ids(all.completed)]).toEqual([["e1", "chore-12"], ["e2"]]);
    const one = dayRows(calendarEvents(events, "fam"), chores, new Date(2026, 2, 10), false);
    expect([ids(one.open), ids(one.completed)]).toEqual([["e1"], ["e2"]]);
    // A missing start sorts as 1 January 1900, ahead of the 07:00 chore and the 16:00 swim.
    expect(ids(agendaOrder([...all.open, { id: "nostart" }]))).toEqual(["nostart", "chore-12", "e1"]);
  });

  // An empty last column skips the source id check for that row.
  it.each<[string, JsonObject, string, string]>([
    ["an event with a place", { starts_at: at(10, 17), location: "Pool" }, "5:00 PM - Pool", ""],
    ["an all-day event", { all_day: true, starts_at: at(10, 0) }, "All day", ""],
    ["a meal", { event_type: "meal", meal_type: "meal_prep", starts_at: at(10, 9) }, "Meal prep", ""],
    ["a chore row without a source", { id: "chore-12", event_type: "chore" }, "", "12"],
    ["a row with a source", { id: "x-1", source_id: "h7", starts_at: "soon" }, "", "h7"],
  ])("%s", (_case, row, subtitle, source) => {
    expect(agendaSubtitle(row)).toBe(subtitle);
    if (source !== "") expect(agendaSourceId(row)).toBe(source);
  });

  // One value feeds both lookups, so "breakfast" gets the plain event glyph and "homework" the
  // Dinner label.
  it.each<[unknown, number, string]>([
    ["homework", 0xe80c, "Dinner"],
    ["chore", 0xe2e6, "Dinner"],
    ["meal", 0xe56c, "Dinner"],
    ["event", 0xe8b5, "Dinner"],
    [null, 0xe8b5, "Dinner"],
    ["breakfast", 0xe8b5, "Breakfast"],
    ["brunch", 0xe8b5, "Dinner"],
  ])("the kind %s has glyph %s and meal label %s", (kind, glyph, meal) => {
    expect([iconForCalendarType(kind), mealTypeLabel(kind)]).toEqual([glyph, meal]);
  });
});
