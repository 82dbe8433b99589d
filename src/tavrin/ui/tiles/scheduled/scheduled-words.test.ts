import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../../../foundation/time-zone.ts";
import { ScheduledJob } from "../../../schedules/scheduled-job.ts";
import { type JobsShown, nextJob, scheduledStatusLine, scheduledVisibleText } from "./scheduled-words.ts";

const NOW = Date.parse("2026-03-02T08:00:00Z");
const UTC = timeZoneNamed("UTC");
const MINUTE = 60_000;

function job(fields: JsonObject): ScheduledJob {
  return ScheduledJob.fromJson({ id: "j", title: "Job", when_text: "Every day at 7:00 AM", ...fields });
}
const at = (ms: number) => new Date(ms).toISOString();
const shown = (jobs: ScheduledJob[], more: Partial<JobsShown> = {}): JobsShown => ({
  jobs,
  loaded: true,
  error: null,
  ...more,
});

describe("the scheduled face's line", () => {
  it.each<[string, JobsShown | null, string]>([
    ["no hub yet", null, "Loading"],
    ["not loaded", shown([], { loaded: false }), "Loading"],
    [
      "a first load that failed",
      shown([], { loaded: false, error: "Could not reach your home server." }),
      "Could not reach your home server.",
    ],
    ["an empty list", shown([]), "No jobs yet"],
    [
      "a running job before one due in 5 minutes",
      shown([
        job({ id: "a", title: "Soon", next_run_at: at(NOW + 5 * MINUTE) }),
        job({ id: "b", title: "Digest", status: "running" }),
      ]),
      "Digest · Running now",
    ],
    [
      "a job waiting for a yes",
      shown([job({ title: "Pay", status: "waiting_approval" })]),
      "Pay · Needs your yes",
    ],
    [
      "the earliest next run among the jobs not paused",
      shown([
        job({ id: "a", title: "Later", next_run_at: at(NOW + 50 * MINUTE) }),
        job({ id: "b", title: "Held", state: "paused", next_run_at: at(NOW + MINUTE) }),
        job({ id: "c", title: "Sooner", next_run_at: at(NOW + 5 * MINUTE) }),
      ]),
      "Sooner in 5 min",
    ],
    ["three paused", shown(["a", "b", "c"].map((id) => job({ id, state: "paused" }))), "3 paused"],
    ["three with no next run", shown(["a", "b", "c"].map((id) => job({ id }))), "3 paused"],
  ])("%s", (_case, jobs, line) => {
    expect(scheduledStatusLine(jobs, NOW, UTC)).toBe(line);
  });

  it("names no next job when every job is paused or unscheduled", () => {
    expect(nextJob([job({ state: "paused", next_run_at: at(NOW) }), job({})])).toBeNull();
  });
});

describe("what the assistant reads of the scheduled tile", () => {
  it.each<[string, JobsShown | null, string]>([
    ["before any hub", null, "Scheduled jobs: none yet."],
    ["an empty list", shown([]), "Scheduled jobs: none yet."],
    [
      "a job with a last run and a paused one",
      shown([
        job({
          title: "Morning plan",
          next_run_at: at(NOW + 5 * MINUTE),
          last: { state: "done", result: "Swim class at six today." },
        }),
        job({ id: "b", title: "Bins", when_text: "Every Wed at 7:00 PM", state: "paused", status: "paused" }),
      ]),
      "Scheduled jobs: Morning plan (Every day at 7:00 AM; Next in 5 min; last: Swim class at six today.); Bins (Every Wed at 7:00 PM; Paused);",
    ],
  ])("%s", (_case, jobs, text) => {
    expect(scheduledVisibleText(jobs, NOW, UTC)).toBe(text);
  });

  it("names only the first 8 of 10 jobs and stays within the kit's 1024", () => {
    const ten = Array.from({ length: 10 }, (_, i) => job({ id: String(i), title: `Job ${i}` }));
    const text = scheduledVisibleText(shown(ten), NOW, UTC);
    expect(text).toContain("Job 7 (");
    expect(text).not.toContain("Job 8");
    const long = Array.from({ length: 8 }, (_, i) => job({ id: String(i), title: "x".repeat(200) }));
    expect(scheduledVisibleText(shown(long), NOW, UTC)).toHaveLength(1024);
  });
});
