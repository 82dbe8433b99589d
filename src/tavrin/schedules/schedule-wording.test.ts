/*
 * Pins the exact wording given to schedule times, job states and last results. Times, `when`
 * objects and chat texts go straight to the formatters, while status and last-run cases pass
 * through `ScheduledJob.fromJson` first, so its defaults are exercised too. Instants and zones are
 * fixed, which keeps the results independent of the machine's clock.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../foundation/time-zone.ts";
import {
  lastWords,
  scheduledHeadline,
  scheduleNextWords,
  scheduleWhenText,
  statusWords,
  twelveHourClock,
} from "./schedule-wording.ts";
import { ScheduledJob } from "./scheduled-job.ts";

describe("twelveHourClock", () => {
  // Missing pieces count as 0, so an empty string reads as midnight. An hour past 23 wraps: 25 %
  // 12 is 1, and 25 is above 11, hence 1:00 PM.
  it.each([
    ["07:00", "7:00 AM"],
    ["00:30", "12:30 AM"],
    ["12:00", "12:00 PM"],
    ["19:05", "7:05 PM"],
    ["", "12:00 AM"],
    ["7", "7:00 AM"],
    ["25:00", "1:00 PM"],
  ])("reads %j as %s", (time, words) => expect(twelveHourClock(time)).toBe(words));
});

describe("scheduleWhenText", () => {
  // Weekly days come out Monday first whatever order they arrive in, and all seven collapse to the
  // daily wording. Minutes become hours only when they divide evenly: 120 does, 90 does not.
  it.each<[JsonObject, string]>([
    [{ repeat: "daily", time: "07:00" }, "Every day at 7:00 AM"],
    [{ repeat: "weekdays", time: "18:30" }, "Weekdays at 6:30 PM"],
    [{ repeat: "weekly", time: "07:00", days: ["fri", "mon"] }, "Every Mon, Fri at 7:00 AM"],
    [
      { repeat: "weekly", time: "07:00", days: ["sun", "mon", "tue", "wed", "thu", "fri", "sat"] },
      "Every day at 7:00 AM",
    ],
    [{ repeat: "hourly" }, "Every hour, on the hour"],
    [{ repeat: "hourly", minute: 5 }, "Every hour at :05"],
    [{ repeat: "minutes", every: 90 }, "Every 90 minutes"],
    [{ repeat: "minutes", every: 120 }, "Every 2 hours"],
    [{ repeat: "minutes", every: 60 }, "Every hour"],
    [{ repeat: "minutes" }, "Every 0 minutes"],
    [{ repeat: "once", date: "2025-03-04", time: "09:30" }, "Once, Tue Mar 4 at 9:30 AM"],
    [{ repeat: "once", date: "soon", time: "09:30" }, "Once at 9:30 AM"],
    [{}, "On a schedule"],
  ])("says %j as %s", (when, words) => expect(scheduleWhenText(when)).toBe(words));
});

describe("scheduleNextWords", () => {
  const zone = timeZoneNamed("Europe/Berlin");
  // Friday 7 March 2025, 10:00 in Berlin.
  const now = Date.parse("2025-03-07T09:00:00Z");
  // The rows sit on the edges between wordings: 30 s is still now, 45 s is lifted to one minute,
  // 59 min 59 s is cut to 59, and a full hour switches to a clock time.
  it.each([
    [30_000, "now"],
    [-600_000, "now"],
    [45_000, "in 1 min"],
    [59 * 60_000 + 59_000, "in 59 min"],
    [60 * 60_000, "today 11:00 AM"],
    [22 * 3_600_000, "tomorrow 8:00 AM"],
    [3 * 86_400_000, "Mon 10:00 AM"],
    [10 * 86_400_000, "Mar 17 10:00 AM"],
  ])("%i ms ahead reads %s", (ahead, words) => expect(scheduleNextWords(now + ahead, now, zone)).toBe(words));

  it("counts calendar days across the spring-forward night in New York, not 24-hour periods", () => {
    const york = timeZoneNamed("America/New_York");
    // Saturday 8 March 2025, 23:30 EST; the next day is 23 hours long.
    const saturdayNight = Date.parse("2025-03-09T04:30:00Z");
    expect(scheduleNextWords(Date.parse("2025-03-10T03:30:00Z"), saturdayNight, york)).toBe(
      "tomorrow 11:30 PM",
    );
    // Only 23 h 40 min ahead, yet Monday 00:10 is two calendar days after Saturday, so the weekday
    // is named instead of tomorrow.
    expect(scheduleNextWords(Date.parse("2025-03-10T04:10:00Z"), saturdayNight, york)).toBe("Mon 12:10 AM");
  });
});

describe("scheduledHeadline", () => {
  // A title may hold brackets of its own. Without the prefix the trimmed first line is used, and
  // 200 characters become 119 plus the ellipsis.
  it.each([
    [
      'Scheduled job "Plants" (Every day at 7:00 AM). Remind me to water them.',
      "Plants · Every day at 7:00 AM",
    ],
    ['Scheduled job "A (b)" (Weekdays at 9:00 AM). Go.', "A (b) · Weekdays at 9:00 AM"],
    ["  Just a first line  \nand more", "Just a first line"],
    ["x".repeat(200), `${"x".repeat(119)}…`],
  ])("reads %j as %j", (text, headline) => expect(scheduledHeadline(text)).toBe(headline));
});

describe("a job's status and last result in words", () => {
  const job = (json: JsonObject) => ScheduledJob.fromJson(json);
  const zone = timeZoneNamed("UTC");
  // `status` picks the wording, not `state`: the second row is paused by state but still tells its
  // next run.
  it.each<[JsonObject, string]>([
    [{ status: "waiting_approval" }, "Needs your yes"],
    [{ status: "scheduled", state: "paused", next_run_at: "2025-03-07T09:05:00Z" }, "Next in 5 min"],
    [{ next_run_at: "not a time" }, "Scheduled"],
  ])("%j reads %s", (json, words) => {
    expect(statusWords(job(json), Date.parse("2025-03-07T09:00:00Z"), zone)).toBe(words);
  });

  // The one-word heading loses to the first line of at least four words; a result of nothing but
  // markup falls back to Done.
  it.each<[JsonObject | undefined, string | null]>([
    [undefined, null],
    [
      { state: "done", result: "**Digest**\n- Six stories about the new rail line" },
      "Six stories about the new rail line",
    ],
    [{ state: "done", result: "###\n\n#" }, "Done"],
    [{ state: "done", result: `${"word ".repeat(40)}` }, `${"word ".repeat(40).trim().slice(0, 139)}…`],
    [{ state: "cancelled" }, "Stopped before it finished"],
    [{ state: "missed" }, "Skipped: a newer run came due first"],
    [{ state: "failed", error: "No network" }, "Didn't finish: No network"],
  ])("last run %j reads %s", (last, words) => {
    expect(lastWords(job(last === undefined ? {} : { last }))).toBe(words);
  });

  it("reads a bare job object with its defaults", () => {
    // The id default is the text "null", not a null value.
    expect(job({})).toMatchObject({
      id: "null",
      kind: "task",
      state: "active",
      status: "scheduled",
      topics: [],
      when: {},
    });
  });
});
