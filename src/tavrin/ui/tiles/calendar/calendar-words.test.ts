// The words read the platform's clock zone, as the app's do: the household's.
process.env.TZ = "Europe/Berlin";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConditionalCache } from "../../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { agendaDays } from "../../../data/calendar/agenda-days.ts";
import { CalendarWorld } from "../../../data/calendar/calendar-test-kit.node.ts";
import { CalendarView } from "../../../data/calendar/calendar-view.ts";
import { str } from "../../../data/repo-json.ts";
import { agendaStatus, calendarStatus, nextWhen } from "./calendar-words.ts";
import { recurrenceDays } from "./chore-editor.tsx";
import { choreScheduleLabel } from "./chore-words.ts";
import { reminderLine } from "./event-detail-pane.tsx";
import { reminderLabel } from "./event-editor-pane.tsx";

/** Wednesday 10 March 2027, 15:00 in Berlin. */
const WEDNESDAY_15 = Date.UTC(2027, 2, 10, 14, 0);
const world = new CalendarWorld();

beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset(WEDNESDAY_15));

/** A Berlin wall time in March 2027 before the clocks go forward on the 28th. */
function berlin(day: number, hour: number, minute = 0): string {
  return new Date(Date.UTC(2027, 2, day, hour - 1, minute)).toISOString();
}

describe("the agenda's days", () => {
  it("lists today's rows all-day first, puts now before the first row still to come, and repeats a row past midnight", async () => {
    const rows = [
      { id: "late", title: "Night shift", starts_at: berlin(10, 22), ends_at: berlin(11, 2) },
      { id: "eve", title: "Swim", starts_at: berlin(10, 18), ends_at: berlin(10, 19) },
      { id: "am", title: "School run", starts_at: berlin(10, 8), ends_at: berlin(10, 8, 30) },
      { id: "all", title: "Grandma visits", starts_at: berlin(10, 0), ends_at: berlin(11, 0), all_day: true },
      { id: "mid", title: "Dentist", starts_at: berlin(10, 11), ends_at: berlin(10, 12) },
    ];
    for (const row of rows) world.rows.insert("events", row);
    const repo = world.repo();
    await repo.refresh();
    const now = new Date(WEDNESDAY_15);
    const [today, thursday] = agendaDays(repo, repo.dates.day(now), "", now);
    expect(today?.rows.map((row) => str(row.id))).toEqual(["all", "am", "mid", "eve", "late"]);
    expect(today?.nowAt).toBe(3);
    expect(thursday?.rows.map((row) => str(row.id))).toEqual(["late"]);
    expect(thursday?.nowAt).toBeNull();
  });

  it("filters to one member but keeps the family calendar's ownerless rows", async () => {
    world.model.calendars = [
      { id: "cal-family", title: "Family", visibility: "family" },
      { id: "cal-maya", title: "Maya", owner_user_id: "member-1" },
    ];
    world.rows.insert("events", {
      id: "dentist",
      title: "Dentist",
      starts_at: berlin(10, 16),
      calendar_id: "cal-maya",
    });
    world.rows.insert("events", {
      id: "bins",
      title: "Bins",
      starts_at: berlin(10, 17),
      calendar_id: "cal-family",
    });
    const repo = world.repo();
    await repo.refresh();
    const now = new Date(WEDNESDAY_15);
    const [today] = agendaDays(repo, repo.dates.day(now), "member-2", now);
    expect(today?.rows.map((row) => str(row.id))).toEqual(["bins"]);
  });
});

describe("the card's words", () => {
  it("counts the open rows and tells when the next one starts", async () => {
    world.reset(Date.UTC(2027, 2, 10, 9, 0));
    world.rows.insert("events", { id: "a", title: "Walk", starts_at: berlin(10, 8), completed: true });
    world.rows.insert("events", { id: "b", title: "Call", starts_at: berlin(10, 9), completed: true });
    world.rows.insert("events", { id: "c", title: "Dentist", starts_at: berlin(10, 10, 40) });
    const repo = world.repo();
    await repo.refresh();
    const now = new Date(world.clock.now());
    expect(agendaStatus(repo, repo.dates.day(now), now)).toBe("Today · 1 event · next in 40 m");
    expect(agendaStatus(repo, repo.dates.day(now, 14), now)).toBe("Nothing on Wed 24 · next in 40 m");
  });

  it("reads Offline when home cannot be reached before the first load", async () => {
    const api = new QuorlinApi("http://127.0.0.1:9", { token: "t", cache: new ConditionalCache() });
    const repo = world.repo(world.services({ api }));
    const view = new CalendarView(repo.dates, new Date(WEDNESDAY_15));
    expect(calendarStatus(repo, view, new Date(WEDNESDAY_15))).toBe("Loading");
    await repo.refresh();
    expect(calendarStatus(repo, view, new Date(WEDNESDAY_15))).toBe("Offline");
  });

  it.each([
    [berlin(10, 15, 40), "in 40 m"],
    [berlin(10, 16, 30), "in 1 h 30 m"],
    [berlin(10, 17, 30), "in 2 h 30 m"],
    [berlin(10, 18, 30), "in 3 h"],
    [berlin(10, 17), "in 2 h"],
    [berlin(11, 9), "tomorrow 9 AM"],
    [berlin(12, 18, 30), "Fri 12 6:30 PM"],
    ["2027-03-29T07:00:00.000Z", "Mon 29 9 AM"],
  ])("says a start at %s is %s", (start, words) => {
    const repo = world.repo();
    expect(nextWhen(repo, new Date(start), new Date(WEDNESDAY_15))).toBe(words);
  });
});

describe("the view", () => {
  it("starts on today's agenda for everyone and counts pane changes only", () => {
    const view = new CalendarView(world.repo().dates, new Date(WEDNESDAY_15));
    let told = 0;
    view.addListener(() => {
      told += 1;
    });
    expect([view.pane, view.day.toISOString(), view.person, view.epoch]).toEqual([
      "agenda",
      "2027-03-09T23:00:00.000Z",
      "",
      0,
    ]);
    view.setPane("agenda");
    expect([told, view.epoch]).toEqual([0, 0]);
    view.setPane("chores");
    view.setPane("agenda");
    view.setDay(new Date(berlin(28, 16)));
    view.setDay(new Date(berlin(28, 9)));
    expect([told, view.epoch, view.day.toISOString()]).toEqual([4, 2, "2027-03-27T23:00:00.000Z"]);
  });
});

describe("the editors' words", () => {
  it.each([
    [{ cadence: "daily", due_time: "07:30" }, "Every day at 7:30 AM"],
    [{ cadence: "weekly", recurrence_days: [4, 1], due_time: "19:00" }, "Thu, Mon at 7:00 PM"],
    [{ cadence: "custom", recurrence_days: [] }, "Weekly at 9:00 AM"],
    [{ cadence: "weekends", due_time: "10:00" }, "Weekends at 10:00 AM"],
    [{}, "One time at 9:00 AM"],
    [{ cadence: "weekly", recurrence_days: [3, 1, "3", "x"], due_time: "07:30" }, "Wed, Mon at 7:30 AM"],
    [{ cadence: "weekly", recurrence_days: [9] }, " at 9:00 AM"],
    [{ cadence: "daily", due_time: "7:30" }, "Every day at "],
    [{ cadence: "daily", due_time: "25:99" }, "Every day at "],
  ])("words the schedule of %j as %s", (chore, words) => {
    expect(choreScheduleLabel(chore)).toBe(words);
  });

  it.each([
    ["weekly", [4, 3], [3, 4]],
    ["custom", [7, 1], [1, 7]],
    ["weekdays", [6], [1, 2, 3, 4, 5]],
    ["weekends", [], [6, 7]],
    ["daily", [2], []],
  ])("sends %s with chosen days %j as %j", (cadence, chosen, sent) => {
    expect(recurrenceDays(cadence, new Set(chosen))).toEqual(sent);
  });

  it.each([
    [0, "No reminder", ""],
    [45, "45 min before", "Reminder 45 min before"],
    [90, "1 h before", "Reminder 1 h before"],
    [1440, "1 day before", "Reminder 24 h before"],
    [2880, "2 days before", "Reminder 48 h before"],
  ])("words a reminder of %d minutes", (minutes, choice, line) => {
    expect([reminderLabel(minutes), reminderLine(minutes)]).toEqual([choice, line]);
  });

  it("shows no reminder line for unreadable minutes", () => {
    expect([reminderLine("soon"), reminderLine(null), reminderLine(undefined)]).toEqual(["", "", ""]);
  });
});
