import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { ScheduledJob } from "../../../schedules/scheduled-job.ts";
import { dayOfValue, type TimeOfDay } from "../../kit/sheets/picker-dialogs.tsx";

export const WEEK_DAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;

/** The repeats the editor offers, in order, with their chip labels. */
export const REPEATS: readonly (readonly [string, string])[] = [
  ["daily", "Every day"],
  ["weekdays", "Weekdays"],
  ["weekly", "Some days"],
  ["hourly", "Every hour"],
  ["minutes", "Every few minutes"],
  ["once", "Once"],
];

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, "0");

/** The timing the editor holds apart from its text fields. */
export interface WhenChoice {
  readonly repeat: string;
  readonly time: TimeOfDay;
  readonly minute: number;
  readonly days: ReadonlySet<string>;
  /** A local day. */
  readonly date: Date;
}

function leadingInt(text: string | undefined, missing: number): number {
  const value = Number.parseInt(text ?? "", 10);
  return Number.isNaN(value) ? missing : value;
}

/** "H:MM" leniently: an unreadable hour is 7, an unreadable or missing minute 0. */
export function parseTime(text: string): TimeOfDay {
  const [hour, minute] = text.split(":");
  return { hour: leadingInt(hour, 7), minute: leadingInt(minute, 0) };
}

function hhmm(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** A local day as "YYYY-MM-DD"; never through UTC, which moves it a day west of Greenwich. */
export function localDayText(day: Date): string {
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The editor's timing at the start: the job's when object, or a new job's defaults. */
export function whenChoiceOf(job: ScheduledJob | null, now: number): WhenChoice {
  const when = job?.when ?? {};
  const tomorrow = new Date(now + DAY_MS);
  const days = Array.isArray(when.days) ? when.days.map((day) => String(day)) : ["mon"];
  return {
    repeat: when.repeat === undefined || when.repeat === null ? "daily" : String(when.repeat),
    time: typeof when.time === "string" ? parseTime(when.time) : { hour: 7, minute: 0 },
    minute: Number.isInteger(when.minute) ? (when.minute as number) : 0,
    days: new Set(days),
    date: (typeof when.date === "string" ? dayOfValue(when.date) : null) ?? tomorrow,
  };
}

/** The when object saved for a choice; `every` is the interval field's text. */
export function whenObject(choice: WhenChoice, every: string): JsonObject {
  switch (choice.repeat) {
    case "weekly":
      return {
        repeat: "weekly",
        time: hhmm(choice.time),
        days: WEEK_DAYS.filter((day) => choice.days.has(day)),
      };
    case "hourly":
      return { repeat: "hourly", minute: choice.minute };
    case "minutes": {
      const trimmed = every.trim();
      return { repeat: "minutes", every: /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0 };
    }
    case "once":
      return { repeat: "once", time: hhmm(choice.time), date: localDayText(choice.date) };
    default:
      return { repeat: choice.repeat, time: hhmm(choice.time) };
  }
}

/** Topics as typed: split at commas and line breaks, trimmed, blanks dropped. */
export function topicsOf(text: string): string[] {
  return text
    .split(/[,\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** Feed addresses as typed: one per run of whitespace. */
export function feedsOf(text: string): string[] {
  return text.split(/\s+/).filter((piece) => piece !== "");
}

/** The five texts of the editor. */
export interface ScheduleTexts {
  readonly title: string;
  readonly topics: string;
  readonly feeds: string;
  readonly instructions: string;
  readonly every: string;
}

export function scheduleTextsOf(job: ScheduledJob | null, news: boolean): ScheduleTexts {
  if (job !== null) {
    const every = job.when.every;
    return {
      title: job.title,
      topics: job.topics.join(", "),
      feeds: job.feeds.join("\n"),
      instructions: job.instructions,
      every: every === undefined || every === null ? "30" : String(every),
    };
  }
  return {
    title: news ? "News feed" : "",
    topics: news ? "AI, security, local news" : "",
    feeds: "",
    instructions: "",
    every: "30",
  };
}

/** The fields an edit or a creation sends; a new job adds its kind and origin. */
export function scheduleFields(
  texts: ScheduleTexts,
  choice: WhenChoice,
  news: boolean,
  isNew: boolean,
): JsonObject {
  const fields: JsonObject = {
    title: texts.title.trim(),
    instructions: texts.instructions.trim(),
    ...(news ? { topics: topicsOf(texts.topics), feeds: feedsOf(texts.feeds) } : {}),
    when: whenObject(choice, texts.every),
  };
  return isNew ? { ...fields, kind: news ? "news" : "task", created_via: "app" } : fields;
}

/** What home would refuse in the fields the editor sends, in its words, said before asking; null when nothing. */
export function scheduleProblem(fields: JsonObject, news: boolean): string | null {
  if (fields.title === "") return "Give the job a name.";
  if (!news && fields.instructions === "") return "Say what Tavrin should do each time.";
  return null;
}

/** A job as the editor's save would carry it, untouched: what an edit compares the member's fields with. */
export function scheduleFormOf(job: ScheduledJob, now: number): JsonObject {
  return scheduleFields(scheduleTextsOf(job, job.isNews), whenChoiceOf(job, now), job.isNews, false);
}
