/*
 * Turns a scheduled job's timing, status, last result and chat text into short English phrases.
 * The functions keep no state; the current time and zone are handed in by the caller. The 12-hour
 * clock serves both the timing sentence and the next-run text, which in turn completes the status
 * text. Local dates and times are held as millisecond values and read back with UTC getters, so
 * the device's own zone does not shift them.
 */
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { calendarDayOf, wallClockOf } from "../../foundation/wall-clock.ts";
import { clip } from "../agent/prompt/prompt-builder.ts";
import type { ScheduledJob } from "./scheduled-job.ts";

/**
 * `DAY_NAMES` is looked up by the same index, and both start at Monday to match `weekdayOfUtcDay`;
 * reordering one breaks the others.
 */
const DAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;
const DAY_NAMES = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const MONTH_NAMES = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAY_MS = 86_400_000;

function leadingInt(piece: string | undefined): number {
  // Text without a leading number counts as 0, so a clock time still comes out.
  const value = Number.parseInt(piece ?? "", 10);
  return Number.isNaN(value) ? 0 : value;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM" on a 12-hour clock: 07:00 reads 7:00 AM, 00:30 reads 12:30 AM; the hour is not range-tested. */
export function twelveHourClock(time: string): string {
  const [hourText, minuteText] = time.split(":");
  const hour = leadingInt(hourText);
  const minute = leadingInt(minuteText);
  // The second modulo keeps a negative hour within 0 to 11: -1 gives 11.
  const twelve = ((hour % 12) + 12) % 12;
  return `${twelve === 0 ? 12 : twelve}:${two(minute)} ${hour <= 11 ? "AM" : "PM"}`;
}

// Monday is 0.
function weekdayOfUtcDay(dayMs: number): number {
  // `getUTCDay` has Sunday as 0; adding 6 modulo 7 moves Sunday to 6 and Monday to 0.
  return (new Date(dayMs).getUTCDay() + 6) % 7;
}

/** A job's timing in words, from its when object. */
export function scheduleWhenText(when: JsonObject): string {
  const at = twelveHourClock(typeof when.time === "string" ? when.time : "");
  switch (when.repeat) {
    case "daily":
      return `Every day at ${at}`;
    case "weekdays":
      return `Weekdays at ${at}`;
    case "weekly": {
      const listed = Array.isArray(when.days) ? when.days : [];
      // Walking `DAYS` rather than the job's list gives week order and drops duplicates and
      // unknown names.
      const days = DAYS.flatMap((day, i) => (listed.includes(day) ? [DAY_NAMES[i]] : []));
      return days.length === 7 ? `Every day at ${at}` : `Every ${days.join(", ")} at ${at}`;
    }
    case "hourly": {
      const minute = Number.isInteger(when.minute) ? (when.minute as number) : 0;
      return minute === 0 ? "Every hour, on the hour" : `Every hour at :${two(minute)}`;
    }
    case "minutes": {
      const every = Number.isInteger(when.every) ? (when.every as number) : 0;
      // The `every < 1` test catches 0, which divides evenly by 60 and would otherwise read as 0
      // hours.
      if (every < 1 || every % 60 !== 0) return `Every ${every} minutes`;
      return every === 60 ? "Every hour" : `Every ${every / 60} hours`;
    }
    case "once": {
      // A date-only string parses as UTC midnight, so the day must be read with UTC getters; local
      // ones would show the day before in zones behind UTC.
      const date =
        typeof when.date === "string" && /^\d{4}-\d{2}-\d{2}$/.test(when.date) ? Date.parse(when.date) : NaN;
      if (Number.isNaN(date)) return `Once at ${at}`;
      const day = new Date(date);
      return `Once, ${DAY_NAMES[weekdayOfUtcDay(date)]} ${MONTH_NAMES[day.getUTCMonth()]} ${day.getUTCDate()} at ${at}`;
    }
    default:
      return "On a schedule";
  }
}

/** When a job runs next, relative to now in the household's zone: "now", "in 5 min", "tomorrow 7:00 AM". */
export function scheduleNextWords(at: number | null, now: number, zone: TimeZone): string {
  if (at === null) return "";
  const ahead = at - now;
  // Seconds are cut toward zero, so anything under 31 s ahead, and any past time, reads as now.
  if (Math.trunc(ahead / 1000) <= 30) return "now";
  const minutes = Math.trunc(ahead / 60_000);
  if (minutes < 60) return `in ${Math.max(1, minutes)} min`;
  const wall = new Date(wallClockOf(zone, at));
  const clock = twelveHourClock(`${wall.getUTCHours()}:${wall.getUTCMinutes()}`);
  // Counts calendar days rather than dividing `ahead` by 24 hours, which would go wrong near
  // midnight and when the clocks change.
  const days = Math.trunc((calendarDayOf(zone, at) - calendarDayOf(zone, now)) / DAY_MS);
  if (days === 0) return `today ${clock}`;
  if (days === 1) return `tomorrow ${clock}`;
  // Stops at six days, since seven days ahead would carry today's weekday name.
  if (days < 7) return `${DAY_NAMES[weekdayOfUtcDay(calendarDayOf(zone, at))]} ${clock}`;
  return `${MONTH_NAMES[wall.getUTCMonth()]} ${wall.getUTCDate()} ${clock}`;
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  waiting: "Waiting for this phone",
  running: "Running now",
  waiting_approval: "Needs your yes",
  paused: "Paused",
  finished: "Done (one time)",
};

/** What state the job is in, in words. */
export function statusWords(job: ScheduledJob, now: number, zone: TimeZone): string {
  // A status outside the table, such as the default "scheduled", falls through to the next run
  // time.
  const fixed = STATUS_WORDS[job.status];
  if (fixed !== undefined) return fixed;
  return job.nextRunAt === null ? "Scheduled" : `Next ${scheduleNextWords(job.nextRunAt, now, zone)}`;
}

/** How the job's last run went, in one line; null when it never ran. */
export function lastWords(job: ScheduledJob): string | null {
  const last = job.last;
  if (last === null) return null;
  switch (last.state) {
    case "done": {
      // Markup goes before trimming, so a line of only `#` becomes empty and is dropped.
      const lines = (last.result ?? "")
        .replace(/[*_`#>]+/g, "")
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "")
        .map((line) => line.replace(/^[-•]\s*/, ""));
      // Prefers the first line of four or more words, which passes over a short heading; failing
      // that, the first line stands.
      const chosen = lines.find((line) => line.split(/\s+/).length >= 4) ?? lines[0] ?? "Done";
      return clip(chosen, 140);
    }
    case "cancelled":
      return "Stopped before it finished";
    case "missed":
      return "Skipped: a newer run came due first";
    default:
      return `Didn't finish: ${last.error ?? "no reason given"}`;
  }
}

/**
 * Both groups are lazy: the title ends at the first quote followed by a space and an opening
 * bracket, the timing at the first closing bracket followed by a full stop and a space.
 */
const SCHEDULED_TURN = /^Scheduled job "(.+?)" \((.+?)\)\. /;

/** A scheduled turn's text as its chat row shows it: the job's title and timing, else its first line. */
export function scheduledHeadline(text: string): string {
  const found = SCHEDULED_TURN.exec(text);
  if (found !== null) return `${found[1]} · ${found[2]}`;
  return clip((text.split("\n")[0] ?? "").trim(), 120);
}
