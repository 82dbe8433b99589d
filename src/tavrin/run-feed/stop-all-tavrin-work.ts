import { type Clock, systemClock, withinTime } from "../../foundation/clock.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { StopAllApi, StopAllParts, StopAllServices } from "./stop-all-ports.ts";

const SESSION_CHANGED = "The signed-in session changed; check remaining tasks after signing in.";
const SCAN_BUDGET_MS = 30_000;
const PAGE_LIMIT = 50;
const MAX_PAGES = 100;
const TERMINAL_RUN = new Set(["done", "failed", "cancelled", "interrupted"]);
/** The states in which a home task has ended and can no longer be stopped. */
export const TERMINAL_JOB: ReadonlySet<string> = new Set([
  "succeeded",
  "done",
  "completed",
  "failed",
  "cancelled",
  "denied",
  "expired",
  "rejected",
]);

/** Some stops were not acknowledged; the message says which. */
export class StopAllTavrinWorkException extends Error {
  override readonly name = "StopAllTavrinWorkException";

  constructor(failures: Iterable<string>) {
    super(`Some stop requests could not be confirmed. ${[...failures].join(" ")}`);
  }
}

/** The wait ran out before the work answered. */
class BudgetSpent extends Error {}

/** The work's answer, or `BudgetSpent` once `limitMs` has passed on the clock. */
function within<T>(work: Promise<T>, limitMs: number, clock: Clock): Promise<T | BudgetSpent> {
  return withinTime(clock, work, limitMs, () => new BudgetSpent()).catch((error: unknown) => {
    if (error instanceof BudgetSpent) return error;
    throw error;
  });
}

class StopAllRun {
  /** Insertion-ordered, so a sentence added twice is told once. */
  readonly failures = new Set<string>();
  private readonly userId: string;
  private readonly serverUrl: string;
  private liveRunIds: ReadonlySet<string> = new Set();

  constructor(
    private readonly services: StopAllServices,
    private readonly parts: StopAllParts,
    private readonly clock: Clock,
  ) {
    this.userId = services.host.userId;
    this.serverUrl = services.host.api().serverUrl;
  }

  /** False once the services ended or another member or server took over; says so once. */
  sameSession(): boolean {
    const host = this.services.host;
    const same =
      !this.services.disposed && host.userId === this.userId && host.api().serverUrl === this.serverUrl;
    if (!same) this.failures.add(SESSION_CHANGED);
    return same;
  }

  async run(): Promise<void> {
    if (!this.sameSession()) throw new StopAllTavrinWorkException(this.failures);
    const { agent, calls } = this.services;
    if (this.parts.brainJobs !== null) {
      try {
        await this.parts.brainJobs.stop();
      } catch {
        // The job worker tells home itself; its failures are not ours to report.
      }
    }
    this.liveRunIds = new Set(agent.activeRunIds);
    const loaded = new Set<string>();
    for (const turn of this.parts.conversation?.unfinishedTurns ?? []) {
      if (turn.runId !== null && !this.liveRunIds.has(turn.runId)) loaded.add(turn.runId);
    }
    await this.attempt(() => calls.end(), "The call stop was not confirmed.");
    await this.attempt(() => agent.cancelAll(), "The phone task stop was not confirmed.");
    for (const runId of loaded) {
      await this.attempt(() => agent.cancel(runId), "A loaded task stop was not confirmed.");
    }
    await this.scan(false);
    await this.scan(true);
    if (this.failures.size > 0) throw new StopAllTavrinWorkException(this.failures);
  }

  private async attempt(action: () => Promise<void>, failure: string): Promise<void> {
    if (!this.sameSession()) return;
    try {
      await action();
    } catch {
      this.failures.add(failure);
    }
  }

  /** Walks one server list page by page and cancels every unfinished task on it, within 30 s. */
  private async scan(runs: boolean): Promise<void> {
    const label = runs ? "Task history" : "Home task history";
    const started = this.clock.now();
    const remaining = () => SCAN_BUDGET_MS - (this.clock.now() - started);
    const timedOut = () => this.failures.add(`${label} timed out; more tasks may remain.`);
    const seenIds = new Set<string>();
    const seenCursors = new Set<string>();
    let cursor: string | null = null;
    let pages = 0;
    for (;;) {
      if (pages >= MAX_PAGES) {
        this.failures.add(`${label} exceeded ${MAX_PAGES} pages; more tasks may remain.`);
        return;
      }
      if (!this.sameSession()) return;
      if (remaining() <= 0) {
        timedOut();
        return;
      }
      const base = runs ? "/api/tavrin/runs" : "/api/tavrin/delegations";
      const path = `${base}?limit=${PAGE_LIMIT}${cursor === null ? "" : `&before=${encodeURIComponent(cursor)}`}`;
      let page: JsonObject;
      try {
        const answer = await within(
          this.api().get(path, { allowLocal: false, timeoutMs: remaining() }),
          remaining(),
          this.clock,
        );
        if (answer instanceof BudgetSpent) {
          timedOut();
          return;
        }
        page = answer;
      } catch {
        this.failures.add(`${label} could not be loaded; more tasks may remain.`);
        return;
      }
      if (!this.sameSession()) return;
      const entries = page[runs ? "runs" : "delegations"];
      if (!Array.isArray(entries) || entries.length > PAGE_LIMIT) {
        this.failures.add(`${label} returned an invalid page; more tasks may remain.`);
        return;
      }
      let fresh = 0;
      for (const entry of entries) {
        if (!this.sameSession()) return;
        if (remaining() <= 0) {
          timedOut();
          return;
        }
        const id = isJsonObject(entry) ? entry.id : undefined;
        const state = isJsonObject(entry) ? entry[runs ? "status" : "state"] : undefined;
        if (typeof id !== "string" || id === "" || typeof state !== "string" || state === "") {
          this.failures.add(`${label} contained an unreadable task; its stop was not confirmed.`);
          continue;
        }
        if (seenIds.has(id)) continue;
        seenIds.add(id);
        fresh += 1;
        if ((runs ? TERMINAL_RUN : TERMINAL_JOB).has(state)) continue;
        // A run the phone was running is cancelled already.
        if (runs && this.liveRunIds.has(id)) continue;
        const outcome = runs ? await this.cancelRun(id, remaining) : await this.cancelJob(id, remaining);
        if (outcome === "timedOut") {
          timedOut();
          return;
        }
      }
      if (!this.sameSession()) return;
      const next = page.next_cursor;
      if (next === null || next === undefined) return;
      if (typeof next === "string" && next !== "" && !seenCursors.has(next) && fresh > 0) {
        seenCursors.add(next);
        pages += 1;
        cursor = next;
        continue;
      }
      this.failures.add(`${label} returned a repeated or invalid cursor; more tasks may remain.`);
      return;
    }
  }

  // Confirmed only when home answers with the run in an ended state.
  private async cancelRun(runId: string, remaining: () => number): Promise<"done" | "timedOut"> {
    const failure = "A task cancellation was not acknowledged. Refresh task history and retry.";
    try {
      const work = this.api().post(
        apiPath`/api/tavrin/runs/${runId}/cancel`,
        {},
        { allowLocal: false, timeoutMs: remaining() },
      );
      const answer = await within(work, remaining(), this.clock);
      if (answer instanceof BudgetSpent) return "timedOut";
      const run = answer.run;
      const confirmed =
        isJsonObject(run) &&
        run.id === runId &&
        typeof run.status === "string" &&
        TERMINAL_RUN.has(run.status);
      if (!confirmed) this.failures.add(failure);
    } catch {
      this.failures.add(failure);
    }
    return "done";
  }

  // An answer that does not carry the job's own record acknowledges nothing.
  private async cancelJob(delegationId: string, remaining: () => number): Promise<"done" | "timedOut"> {
    const failure = "A home task cancellation was not acknowledged. Refresh home tasks and retry.";
    try {
      const work = this.services.server.cancelDelegation(delegationId);
      const answer = await within(work, remaining(), this.clock);
      if (answer instanceof BudgetSpent) return "timedOut";
      if (answer.id !== delegationId) this.failures.add(failure);
    } catch {
      this.failures.add(failure);
    }
    return "done";
  }

  private api(): StopAllApi {
    return this.services.host.api();
  }
}

/**
 * Stops everything the assistant does for the member, on the phone and on
 * the home server. It never claims a stop that was not acknowledged: every
 * step that failed or could not be confirmed adds a sentence, and then it
 * throws `StopAllTavrinWorkException` with them. Each server list has 30 s.
 */
export async function stopAllTavrinWork(
  services: StopAllServices,
  parts: StopAllParts,
  options: { readonly clock?: Clock } = {},
): Promise<void> {
  await new StopAllRun(services, parts, options.clock ?? systemClock).run();
}
