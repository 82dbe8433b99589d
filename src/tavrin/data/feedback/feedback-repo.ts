import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { FeedbackApi } from "../../feedback/feedback-api.ts";
import { FeedbackList, type FeedbackReport } from "../../feedback/feedback-records.ts";
import { feedbackOpen } from "../../feedback/feedback-words.ts";
import type { RepoEnv } from "../repo-env.ts";
import { TavrinRepo } from "../tavrin-repo.ts";

const byServices = new WeakMap<TavrinServices, FeedbackRepo>();

/** The member's feedback list of one session, shared by the tile and its panes. */
export class FeedbackRepo extends TavrinRepo {
  list: FeedbackList = FeedbackList.empty;
  private madeClient: FeedbackApi | null = null;
  // One array per list, so searches keyed by the array (the lookalikes' index) survive re-renders.
  private merged: { readonly list: FeedbackList; readonly all: readonly FeedbackReport[] } | null = null;

  static of(services: TavrinServices, env: Partial<RepoEnv> = {}): FeedbackRepo {
    let repo = byServices.get(services);
    if (repo === undefined) {
      const made = new FeedbackRepo(services, env);
      services.disposers.add(() => made.dispose());
      byServices.set(services, made);
      repo = made;
    }
    return repo;
  }

  static maybeOf(services: TavrinServices): FeedbackRepo | null {
    return byServices.get(services) ?? null;
  }

  get client(): FeedbackApi {
    this.madeClient ??= new FeedbackApi(() => this.api);
    return this.madeClient;
  }

  protected async load(): Promise<void> {
    this.list = await this.client.list();
  }

  /** Own reports, then the household's, then known issues; each report once, where it first shows. */
  get everything(): readonly FeedbackReport[] {
    if (this.merged?.list === this.list) return this.merged.all;
    const seen = new Set<string>();
    const all: FeedbackReport[] = [];
    for (const report of [...this.list.yours, ...this.list.household, ...this.list.known]) {
      if (seen.has(report.id)) continue;
      seen.add(report.id);
      all.push(report);
    }
    this.merged = { list: this.list, all };
    return all;
  }

  get openYours(): number {
    return this.list.yours.filter((report) => feedbackOpen(report.status)).length;
  }

  get newInHousehold(): number {
    return this.list.household.filter((report) => report.status === "new").length;
  }
}
