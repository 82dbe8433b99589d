import type { Subscription } from "../../foundation/broadcast-stream.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { errorMessage } from "../../net/error-text.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { UserTurn } from "../contracts/user-turn.ts";
import type { ScheduledJob } from "./scheduled-job.ts";

const POLL_MS = 30_000;
const FIRST_POLL_MS = 5_000;
const AFTER_RUN_MS = 2_000;
const AWAKE_RENEW_MS = 240_000;
const STALE_LIST_MS = 600_000;
const RECENT_RUNS = 64;
const MAX_TEXT = 19_000;
const MAX_ERROR = 1_900;

/** A job's conversation thread: every run of the job goes there. */
export function scheduleThreadId(scheduleId: string): string {
  return `sched-${scheduleId}`;
}

/** The member's conversation store as the runner needs it: the job's thread, made or reopened. */
export interface ScheduledThreads {
  ensureThread(threadId: string, jobTitle: string): void;
}

/** The job list the runner refreshes and arms the wake alarm from. */
export interface RunnerJobs {
  readonly jobs: readonly ScheduledJob[];
  readonly loaded: boolean;
  refresh(options: { readonly quiet?: boolean }): Promise<void>;
}

interface Active {
  readonly firingId: string;
  readonly claimToken: string;
}

const text = (value: JsonValue | undefined) => (value === undefined || value === null ? "" : jsonText(value));

/**
 * Runs home's due firings on this phone, one at a time and only while no
 * other run or call is under way: claims one, runs its input as a scheduled
 * turn in the job's thread, keeps the phone awake meanwhile and reports the
 * outcome. Every server failure is left to the next poll.
 */
export class ScheduledRunner {
  private clock: Clock | null = null;
  private threads: () => ScheduledThreads | null = () => null;
  private pollTimer: Timer | null = null;
  private firstPollTimer: Timer | null = null;
  private awakeTimer: Timer | null = null;
  private runSubscription: Subscription | null = null;
  private callSubscription: Subscription | null = null;
  private runtimeSubscription: Subscription | null = null;
  private armedAt: number | null = null;
  private refreshedAt: number | null = null;
  private inCall = false;
  private polling = false;
  private disposed = false;
  private readonly active = new Map<string, Active>();
  private readonly recent = new Set<string>();

  constructor(
    private readonly services: TavrinServices,
    private readonly jobs: RunnerJobs,
  ) {}

  /** Safe to call again: each timer and subscription is made only when missing. */
  start(clock: Clock, threads: () => ScheduledThreads | null): void {
    if (this.disposed) return;
    this.clock = clock;
    this.threads = threads;
    this.listen();
    this.runtimeSubscription ??= this.services.native.events.listen(
      (event) => {
        if (event.type !== "schedule_due") return;
        void this.poll();
        void this.jobs.refresh({ quiet: true });
      },
      { onError: () => {} },
    );
    this.callSubscription ??= this.services.calls.state.listen(
      (state) => {
        this.inCall = state.active === true || (state.phase !== undefined && text(state.phase) !== "idle");
      },
      { onError: () => {} },
    );
    this.pollTimer ??= clock.setInterval(() => void this.poll(), POLL_MS);
    this.firstPollTimer ??= clock.setTimeout(() => {
      void this.jobs.refresh({ quiet: true });
      void this.poll();
    }, FIRST_POLL_MS);
  }

  /** One of the last 64 scheduled runs started here. */
  isScheduledRun(runId: string): boolean {
    return this.recent.has(runId);
  }

  /** Looks for a due firing and starts the first; never throws. */
  async poll(): Promise<void> {
    if (this.polling || this.disposed || this.services.disposed) return;
    const clock = this.clock;
    if (this.jobs.loaded && clock !== null && this.refreshedAt !== null) {
      if (clock.now() - this.refreshedAt > STALE_LIST_MS) void this.jobs.refresh({ quiet: true });
    }
    if (!this.idle()) return;
    this.polling = true;
    try {
      const answer = await this.services.api.get("/api/tavrin/schedule-runs/due");
      const firings = answer.firings;
      const first = Array.isArray(firings) ? firings[0] : undefined;
      if (isJsonObject(first) && this.idle()) await this.startFiring(first);
    } catch {
      // The next poll asks again.
    } finally {
      this.polling = false;
    }
  }

  /** A poll a moment from now, as after a job is fired by hand. */
  pollIn(delayMs: number): void {
    this.clock?.setTimeout(() => void this.poll(), delayMs);
  }

  /** After a good refresh: the list's time, and the wake alarm set to its earliest next run. */
  async refreshed(): Promise<void> {
    if (this.disposed) return;
    if (this.clock !== null) this.refreshedAt = this.clock.now();
    const times = this.jobs.jobs.flatMap((job) =>
      job.state !== "paused" && job.nextRunAt !== null ? [job.nextRunAt] : [],
    );
    const earliest = times.length === 0 ? null : Math.min(...times);
    if (earliest === this.armedAt) return;
    this.armedAt = earliest;
    await this.services.native.scheduleWake(earliest).catch(() => {});
  }

  /** Stops timers and subscriptions and lets the phone sleep; runs under way are not reported. */
  dispose(): void {
    if (this.awakeTimer !== null) void this.services.native.scheduledRunAwake(false).catch(() => {});
    this.disposed = true;
    for (const timer of [this.pollTimer, this.firstPollTimer, this.awakeTimer]) timer?.cancel();
    for (const subscription of [this.runSubscription, this.callSubscription, this.runtimeSubscription])
      subscription?.cancel();
    this.pollTimer = this.firstPollTimer = this.awakeTimer = null;
    this.runSubscription = this.callSubscription = this.runtimeSubscription = null;
  }

  private idle(): boolean {
    return !this.inCall && this.services.agent.activeRunIds.length === 0;
  }

  private listen(): void {
    this.runSubscription ??= this.services.agent.events.listen((event) => this.onRun(event), {
      onError: () => {},
    });
  }

  private async startFiring(firing: JsonObject): Promise<void> {
    const firingId = text(firing.id);
    if (firingId === "") return;
    const base = apiPath`/api/tavrin/schedule-runs/${firingId}`;
    let claim: JsonObject;
    try {
      claim = await this.services.api.post(`${base}/claim`, { device: "phone" });
    } catch {
      return;
    }
    const claimToken = text(claim.claim_token);
    const input = text(claim.input);
    const title = claim.title === undefined || claim.title === null ? "Scheduled job" : text(claim.title);
    if (claimToken === "" || input === "" || !this.idle() || this.services.disposed || this.disposed) {
      await this.services.api.post(`${base}/release`, { claim_token: claimToken }).catch(() => {});
      return;
    }
    const threadId = scheduleThreadId(text(claim.schedule_id));
    this.threads()?.ensureThread(threadId, title);
    this.listen();
    let runId: string;
    try {
      // A job a page set up runs marked, so what its words send out still asks the member.
      const fromOutsideContent = claim.outside_content === true;
      runId = await this.services.agent.submit(
        new UserTurn(input, { source: "scheduled", threadId, fromOutsideContent }),
      );
    } catch (error) {
      void this.finish(firingId, claimToken, "failed", {
        error: `Tavrin could not start: ${errorMessage(error)}`,
      });
      return;
    }
    this.active.set(runId, { firingId, claimToken });
    this.keepAwake(true);
    this.recent.add(runId);
    if (this.recent.size > RECENT_RUNS) this.recent.delete(this.recent.values().next().value as string);
    void this.services.api
      .post(`${base}/started`, { claim_token: claimToken, run_id: runId })
      .catch(() => {});
    void this.jobs.refresh({ quiet: true });
  }

  private onRun(event: RunEvent): void {
    const entry = this.active.get(event.runId);
    const ended = event.type === "RunFinished" || event.type === "RunFailed" || event.type === "RunCancelled";
    if (entry === undefined) {
      // A firing that waited for the phone to be free is taken up soon after.
      if (ended) this.pollIn(AFTER_RUN_MS);
      return;
    }
    const { firingId, claimToken } = entry;
    switch (event.type) {
      case "RunFinished": {
        this.active.delete(event.runId);
        const answer = event.text.trim() === "" ? "Done." : event.text;
        void this.finish(firingId, claimToken, "done", { text: answer, runId: event.runId });
        return;
      }
      case "RunFailed":
        this.active.delete(event.runId);
        void this.finish(firingId, claimToken, "failed", { error: event.error, runId: event.runId });
        return;
      case "RunCancelled":
        this.active.delete(event.runId);
        void this.finish(firingId, claimToken, "cancelled", { runId: event.runId });
        return;
      case "ApprovalRequired":
        // The job shows that it waits for the member.
        void this.jobs.refresh({ quiet: true });
        return;
      default:
        return;
    }
  }

  private async finish(
    firingId: string,
    claimToken: string,
    state: "done" | "failed" | "cancelled",
    outcome: { readonly text?: string; readonly error?: string; readonly runId?: string },
  ): Promise<void> {
    if (this.active.size === 0) this.keepAwake(false);
    const body: Record<string, JsonValue> = { claim_token: claimToken, state };
    if (outcome.text !== undefined) body.text = outcome.text.slice(0, MAX_TEXT);
    if (outcome.error !== undefined) body.error = outcome.error.slice(0, MAX_ERROR);
    if (outcome.runId !== undefined) body.run_id = outcome.runId;
    await this.services.api.post(apiPath`/api/tavrin/schedule-runs/${firingId}/finish`, body).catch(() => {});
    void this.jobs.refresh({ quiet: true });
    this.pollIn(AFTER_RUN_MS);
  }

  private keepAwake(on: boolean): void {
    this.awakeTimer?.cancel();
    this.awakeTimer = null;
    const native = this.services.native;
    if (!on) {
      void native.scheduledRunAwake(false).catch(() => {});
      return;
    }
    void native.scheduledRunAwake(true).catch(() => {});
    this.awakeTimer =
      this.clock?.setInterval(() => {
        if (this.active.size === 0 || this.disposed) this.keepAwake(false);
        else void native.scheduledRunAwake(true).catch(() => {});
      }, AWAKE_RENEW_MS) ?? null;
  }
}
