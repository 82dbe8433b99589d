import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ChangedMeanwhile } from "../contracts/writes/older-form.ts";
import { writeOverHome } from "../contracts/writes/whole-record-write.ts";
import { ScheduledJob } from "./scheduled-job.ts";
import { ScheduledRunner } from "./scheduled-runner.ts";

// After "run now", the runner looks for the new firing this soon.
const RUN_NOW_POLL_MS = 300;

const byServices = new WeakMap<TavrinServices, ScheduledJobs>();

/**
 * The member's scheduled jobs as home keeps them, one object per services
 * hub: the list, every change to it, made on home's routes, and the runner
 * of its due firings on this phone. The list is replaced on every change,
 * never changed in place.
 */
export class ScheduledJobs extends ChangeNotifier {
  jobs: readonly ScheduledJob[] = [];
  loaded = false;
  loading = false;
  /** Why the last refresh failed; null after a good one. */
  error: string | null = null;
  /** The smallest "every" home takes for repeat "minutes". */
  minEveryMinutes = 5;

  readonly runner: ScheduledRunner;
  // A list read before a newer change or a newer read does not replace what they brought.
  private changes = 0;
  private reads = 0;
  // Whether the list or a change came from home itself since this hub began.
  private heardHome = false;

  private constructor(private readonly services: TavrinServices) {
    super();
    this.runner = new ScheduledRunner(services, this);
  }

  static of(services: TavrinServices): ScheduledJobs {
    let jobs = byServices.get(services);
    if (jobs === undefined) {
      jobs = new ScheduledJobs(services);
      byServices.set(services, jobs);
    }
    return jobs;
  }

  /** The hub's jobs when something has made them already, else null. */
  static maybeOf(services: TavrinServices): ScheduledJobs | null {
    return byServices.get(services) ?? null;
  }

  override dispose(): void {
    this.runner.dispose();
    super.dispose();
  }

  /** Reloads the list; a failure keeps the jobs and sets `error`. Never throws. */
  async refresh(options: { readonly quiet?: boolean } = {}): Promise<void> {
    if (this.isDisposed || this.services.disposed) return;
    this.loading = true;
    if (options.quiet !== true) this.notifyListeners();
    const read = ++this.reads;
    const changes = this.changes;
    try {
      const answer = await this.services.api.get("/api/tavrin/schedules");
      const rows = Array.isArray(answer.schedules) ? answer.schedules : [];
      // While home cannot be read, the phone's copy may be older than what home last answered here (a pause).
      const olderCopy = "offline_as_of" in answer && this.heardHome;
      if (read === this.reads && changes === this.changes && !olderCopy)
        this.jobs = rows.filter(isJsonObject).map((row) => ScheduledJob.fromJson(row));
      if (!("offline_as_of" in answer)) this.heardHome = true;
      if (Number.isInteger(answer.min_every_minutes))
        this.minEveryMinutes = answer.min_every_minutes as number;
      this.error = null;
      this.loaded = true;
      void this.runner.refreshed();
    } catch (error) {
      this.error =
        error instanceof ApiException && !error.unreachable
          ? error.statusCode === 404
            ? "Your home server does not have scheduled jobs yet."
            : error.message
          : "Could not reach your home server.";
    } finally {
      this.loading = false;
      // A quiet refresh too ends with its list shown.
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  /** Creates a job from its fields, with the phone's time zone when the fields carry none. */
  async create(fields: JsonObject): Promise<ScheduledJob> {
    const body = { ...fields };
    if (!("time_zone" in body)) {
      try {
        const zone = await this.services.native.scheduleTimeZone();
        if (zone !== "") body.time_zone = zone;
      } catch {
        // A phone that cannot tell its zone still creates the job.
      }
    }
    return this.take(await this.services.api.post("/api/tavrin/schedules", body));
  }

  /**
   * Sends the fields of `opened` (the job as the editor showed it) that
   * changed, over home's job as it stands; a refusal reads the list in, so
   * the job opens again as home has it.
   */
  async edit(opened: ScheduledJob, fields: JsonObject): Promise<ScheduledJob> {
    try {
      return this.take(
        await writeOverHome(this.services.api, "/api/tavrin/schedules/{id}", opened.record, fields),
      );
    } catch (error) {
      if (error instanceof ChangedMeanwhile) await this.refresh({ quiet: true });
      throw error;
    }
  }

  async pause(id: string): Promise<ScheduledJob> {
    return this.take(await this.services.api.post(apiPath`/api/tavrin/schedules/${id}/pause`, {}));
  }

  async resume(id: string): Promise<ScheduledJob> {
    return this.take(await this.services.api.post(apiPath`/api/tavrin/schedules/${id}/resume`, {}));
  }

  /** Asks home to fire the job now; the phone's runner looks for the firing a moment later. */
  async runNow(id: string): Promise<ScheduledJob> {
    const job = this.take(await this.services.api.post(apiPath`/api/tavrin/schedules/${id}/run-now`, {}));
    this.runner.pollIn(RUN_NOW_POLL_MS);
    return job;
  }

  async delete(id: string): Promise<void> {
    await this.services.api.post(apiPath`/api/tavrin/schedules/${id}/delete`, {});
    this.changes += 1;
    this.heardHome = true;
    this.jobs = this.jobs.filter((job) => job.id !== id);
    if (!this.isDisposed) this.notifyListeners();
  }

  private take(json: JsonObject): ScheduledJob {
    const job = ScheduledJob.fromJson(json);
    this.changes += 1;
    this.heardHome = true;
    const at = this.jobs.findIndex((each) => each.id === job.id);
    this.jobs = at < 0 ? [...this.jobs, job] : this.jobs.map((each, i) => (i === at ? job : each));
    if (!this.isDisposed) this.notifyListeners();
    return job;
  }
}
