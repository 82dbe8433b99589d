import type { TimeZone } from "../../../../foundation/time-zone.ts";
import { lastWords, scheduleNextWords, statusWords } from "../../../schedules/schedule-wording.ts";
import type { ScheduledJob } from "../../../schedules/scheduled-job.ts";
import { clampVisibleText } from "../../tiles-model/tile-ui.ts";

/** What the faces read of the member's jobs; null before any hub was seen. */
export interface JobsShown {
  readonly jobs: readonly ScheduledJob[];
  readonly loaded: boolean;
  readonly error: string | null;
}

/** The job that runs next: the earliest next run among the jobs not paused. */
export function nextJob(jobs: readonly ScheduledJob[]): ScheduledJob | null {
  let next: ScheduledJob | null = null;
  for (const job of jobs) {
    if (job.state === "paused" || job.nextRunAt === null) continue;
    if (next === null || job.nextRunAt < (next.nextRunAt ?? 0)) next = job;
  }
  return next;
}

/** The one line the card, pill and semantics share. */
export function scheduledStatusLine(shown: JobsShown | null, now: number, zone: TimeZone): string {
  if (shown === null || !shown.loaded) return shown?.error ?? "Loading";
  if (shown.jobs.length === 0) return "No jobs yet";
  const busy = shown.jobs.find((job) => job.status === "running" || job.status === "waiting_approval");
  if (busy !== undefined) return `${busy.title} · ${statusWords(busy, now, zone)}`;
  const next = nextJob(shown.jobs);
  if (next !== null) return `${next.title} ${scheduleNextWords(next.nextRunAt, now, zone)}`;
  return `${shown.jobs.length} paused`;
}

const VISIBLE_JOBS = 8;

/** What the assistant reads of the tile: the first eight jobs with their timing, state and last run. */
export function scheduledVisibleText(shown: JobsShown | null, now: number, zone: TimeZone): string {
  if (shown === null || shown.jobs.length === 0) return "Scheduled jobs: none yet.";
  const parts = shown.jobs.slice(0, VISIBLE_JOBS).map((job) => {
    const last = lastWords(job);
    const tail = last === null ? "" : `; last: ${last}`;
    return ` ${job.title} (${job.whenText}; ${statusWords(job, now, zone)}${tail});`;
  });
  return clampVisibleText(`Scheduled jobs:${parts.join("")}`);
}
