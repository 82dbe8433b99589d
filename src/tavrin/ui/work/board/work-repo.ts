import { apiPath } from "../../../../net/path-segment.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { RepoEnv } from "../../../data/repo-env.ts";
import { TavrinRepo } from "../../../data/tavrin-repo.ts";
import { isActiveWork, type WorkItem, workItemsOf } from "./work-items.ts";

const ACTIVE_POLL_MS = 10_000;
const IDLE_POLL_MS = 30_000;
const byServices = new WeakMap<TavrinServices, WorkRepo>();

/** What home runs, queues and finished for the member, as its work list says; never from a local copy. */
export class WorkRepo extends TavrinRepo {
  items: readonly WorkItem[] = [];

  /** The one repository of the services, made on first use; it ends with them. */
  static of(services: TavrinServices, env: Partial<RepoEnv> = {}): WorkRepo {
    let repo = byServices.get(services);
    if (repo === undefined) {
      const made = new WorkRepo(services, env);
      repo = made;
      byServices.set(services, made);
      services.disposers.add(() => made.dispose());
    }
    return repo;
  }

  static maybeOf(services: TavrinServices): WorkRepo | null {
    return byServices.get(services) ?? null;
  }

  override get pollEvery(): number {
    return this.items.some(isActiveWork) ? ACTIVE_POLL_MS : IDLE_POLL_MS;
  }

  get running(): number {
    return this.items.filter((item) => item.state === "running").length;
  }

  get waiting(): number {
    return this.items.filter((item) => item.state === "waiting" || item.state === "queued").length;
  }

  protected override async load(): Promise<void> {
    const before = this.pollEvery;
    this.items = workItemsOf(await this.api.get("/api/tavrin/work", { allowLocal: false }));
    if (this.pollEvery !== before) this.pollPeriodChanged();
  }

  /** Asks home to cancel a run it holds; sent only to the server. */
  async cancelRun(runId: string): Promise<void> {
    await this.api.post(apiPath`/api/tavrin/runs/${runId}/cancel`, {}, { allowLocal: false });
  }

  async setSchedulePaused(scheduleId: string, paused: boolean): Promise<void> {
    const path = paused
      ? apiPath`/api/tavrin/schedules/${scheduleId}/pause`
      : apiPath`/api/tavrin/schedules/${scheduleId}/resume`;
    await this.api.post(path, {}, { allowLocal: false });
  }
}
