import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException, MEMBER_CHANGED } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { LocalFirst } from "../../local/local-first.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import { ApprovalWork } from "./agent-work-approvals.ts";
import { DelegationWork } from "./agent-work-delegations.ts";
import { applyRunEvent } from "./agent-work-events.ts";
import type {
  AgentWorkConversation,
  AgentWorkCore,
  AgentWorkOptions,
  AgentWorkStores,
} from "./agent-work-ports.ts";
import { RunModel } from "./agent-work-run-model.ts";
import type { ApprovalModel } from "./approval-model.ts";
import type { DelegationModel } from "./delegation-model.ts";
import { loadRun } from "./run-details.ts";

const HISTORY_PAGE = "/api/tavrin/runs?limit=30";

/** Why an asset's metadata could not be had. */
export type AssetError = "not_found" | "unreachable";

function householdOf(services: TavrinServices): string {
  return str(mapOf(services.host.me.user).family_id);
}

/** No event applied, no steps, no input and no error: nothing is known of the run yet. */
function isEmpty(model: RunModel): boolean {
  return model.events < 1 && model.steps.size === 0 && model.input === "" && model.error === "";
}

/**
 * The one place where every screen sees the assistant's work: runs with
 * their steps, approvals waiting for a member, delegated jobs, the media
 * those jobs made, and home's task history. Fed by this phone's run events,
 * by home (read and long-polled) and by the conversation store. Its `load`
 * reads the first page of task history.
 */
export class AgentWorkRepo extends TavrinRepo {
  /** The wait after the n-th failure in a row of a delegation watch; replaceable (tests). */
  static delegationRetryDelay: (retry: number) => number = (retry) => retry * 3_000;

  /** The download route of an agent-made media asset. */
  static downloadPath(assetId: string): string {
    return apiPath`/api/media/assets/${assetId}/download`;
  }

  /** The host's local copy store, followed for the way back online; null after dispose. */
  localFirst: LocalFirst | null;
  /** The local copy store's `assumeOffline` as last seen. */
  wasOffline: boolean;
  readonly stores: AgentWorkStores;
  /** The member and household the repository works for, fixed at construction. */
  readonly userId: string;
  readonly householdId: string;
  readonly runs = new Map<string, RunModel>();
  readonly approvals = new Map<string, ApprovalModel>();
  readonly delegations = new Map<string, DelegationModel>();
  /** Metadata of agent-made media assets by id. */
  readonly assets = new Map<string, JsonObject>();
  readonly assetLoads = new Map<string, Promise<JsonObject>>();
  readonly assetErrors = new Map<string, AssetError>();
  /** Run summaries in home's order, page after page. */
  history: JsonObject[] = [];
  historyCursor: string | null = null;
  hasMoreHistory = false;
  readonly watchedApprovals = new Set<string>();
  readonly watchedDelegations = new Set<string>();
  /** Approval ids that home's last read of pending approvals listed. */
  readonly pendingOnHome = new Set<string>();
  readonly runLoads = new Map<string, Promise<RunModel | null>>();

  private eventsSubscription: Subscription | null;
  private readonly conversation: () => AgentWorkConversation;
  private readonly stopWork = new AbortController();
  private readonly core: AgentWorkCore;
  private readonly approvalWork: ApprovalWork;
  private readonly delegationWork: DelegationWork;
  private moreHistory: Promise<void> | null = null;
  /** "Load more" added pages since the last visible load. */
  private readMorePages = false;
  private readonly onLink = () => this.linkChanged();

  constructor(services: TavrinServices, stores: AgentWorkStores, options: AgentWorkOptions) {
    super(services, options.env);
    this.stores = stores;
    this.conversation = options.conversation;
    this.userId = services.host.userId;
    this.householdId = householdOf(services);
    this.core = this.makeCore();
    this.approvalWork = new ApprovalWork(this.core);
    this.delegationWork = new DelegationWork(this.core, this.approvalWork, (retry) =>
      AgentWorkRepo.delegationRetryDelay(retry),
    );
    const work = { approvals: this.approvalWork, delegations: this.delegationWork };
    this.eventsSubscription = services.agent.events.listen(
      (event: RunEvent) => applyRunEvent(this.core, work, event),
      { onError: () => {} },
    );
    this.localFirst = services.host.localFirst;
    this.wasOffline = this.localFirst?.assumeOffline ?? false;
    this.localFirst?.addListener(this.onLink);
  }

  /** Approval ids already reported to home as shown. */
  get shownApprovals(): ReadonlySet<string> {
    return this.approvalWork.shownApprovals;
  }

  protected override async load(): Promise<void> {
    // Only a visible pass shows `loading`: a quiet one keeps the pages "Load more" added.
    const quiet = this.loaded && !this.loading;
    const answer = await this.api.get(HISTORY_PAGE);
    this.ensureOwner();
    const firstPage = mapsOf(answer.runs);
    if (quiet && this.readMorePages) {
      const fresh = new Set(firstPage.map((record) => str(record.id)));
      this.history = [...firstPage, ...this.history.filter((record) => !fresh.has(str(record.id)))];
      return;
    }
    this.history = firstPage;
    this.readMorePages = false;
    this.takeCursor(answer);
  }

  /** The next page of task history; a failure becomes the repository's error and keeps what was loaded. */
  loadMoreHistory(): Promise<void> {
    const cursor = this.historyCursor;
    if (cursor === null || cursor === "") return Promise.resolve();
    this.moreHistory ??= this.readMoreHistory(cursor).finally(() => {
      this.moreHistory = null;
    });
    return this.moreHistory;
  }

  /** The run's model: known already, being loaded, or loaded now from the chat or home; null for another member. */
  ensureRun(runId: string): Promise<RunModel | null> {
    if (!this.currentOwner) return Promise.resolve(null);
    const cached = this.runs.get(runId);
    if (cached !== undefined && !isEmpty(cached)) return Promise.resolve(cached);
    const inFlight = this.runLoads.get(runId);
    if (inFlight !== undefined) return inFlight;
    const work = { approvals: this.approvalWork, delegations: this.delegationWork };
    const load = loadRun(this.core, work, runId).finally(() => this.runLoads.delete(runId));
    this.runLoads.set(runId, load);
    return load;
  }

  /** Forgets a run home could not give, and asks again. */
  retryRun(runId: string): Promise<RunModel | null> {
    if (this.runs.get(runId)?.status === "unavailable") this.runs.delete(runId);
    return this.ensureRun(runId);
  }

  ensureApproval(id: string): Promise<ApprovalModel | null> {
    return this.approvalWork.ensureApproval(id);
  }

  seedApproval(map: JsonObject): void {
    this.approvalWork.seedApproval(map);
  }

  /**
   * The member's decision with the confirming gesture and a scope ("once",
   * "run" or "always"); fails with "This request is no longer available."
   * when neither the phone nor home knows the approval.
   */
  decide(id: string, approve: boolean, gesture: UserGesture, scope: string): Promise<ApprovalModel> {
    return this.approvalWork.decide(id, approve, gesture, scope);
  }

  /** Answers an approval that asks for a value. */
  submitKey(id: string, gesture: UserGesture, value: string): Promise<ApprovalModel> {
    return this.approvalWork.submitKey(id, gesture, value);
  }

  markShown(id: string): void {
    this.approvalWork.markShown(id);
  }

  /** The ids home lists as pending, or null when the list could not be read. */
  serverPendingRead(ids: ReadonlySet<string> | null): void {
    this.approvalWork.serverPendingRead(ids);
  }

  ensureDelegation(id: string): Promise<DelegationModel | null> {
    return this.delegationWork.ensureDelegation(id);
  }

  cancelDelegation(id: string): Promise<void> {
    return this.delegationWork.cancelDelegation(id);
  }

  /** Fails with "This job is not waiting for an answer." unless the job waits on a request. */
  answerJob(id: string, text: string): Promise<void> {
    return this.delegationWork.answerJob(id, text);
  }

  rewatchUnfinishedMediaJobs(): Promise<void> {
    return this.delegationWork.rewatchUnfinishedMediaJobs();
  }

  /** An asset's metadata: cached, the one fetch in flight, or fetched now. */
  asset(id: string): Promise<JsonObject> {
    const cached = this.assets.get(id);
    if (cached !== undefined) return Promise.resolve(cached);
    const inFlight = this.assetLoads.get(id);
    if (inFlight !== undefined) return inFlight;
    const load = this.fetchAsset(id).finally(() => this.assetLoads.delete(id));
    this.assetLoads.set(id, load);
    return load;
  }

  /** Stops the events, the link watch and every wait; watches end at their next turn. */
  override dispose(): void {
    this.eventsSubscription?.cancel();
    this.eventsSubscription = null;
    this.localFirst?.removeListener(this.onLink);
    this.localFirst = null;
    this.stopWork.abort();
    super.dispose();
  }

  // Work that outlives a change of member or household drops what it finds.
  private get currentOwner(): boolean {
    const services = this.services;
    return (
      !this.disposed &&
      !services.disposed &&
      services.host.userId === this.userId &&
      householdOf(services) === this.householdId
    );
  }

  private ensureOwner(): void {
    if (!this.currentOwner) throw new ApiException(MEMBER_CHANGED, null, false);
  }

  private makeCore(): AgentWorkCore {
    const repo = this;
    return {
      services: this.services,
      clock: this.clock,
      stores: this.stores,
      runs: this.runs,
      approvals: this.approvals,
      delegations: this.delegations,
      watchedApprovals: this.watchedApprovals,
      watchedDelegations: this.watchedDelegations,
      pendingOnHome: this.pendingOnHome,
      stop: this.stopWork.signal,
      get disposed() {
        return repo.disposed;
      },
      get currentOwner() {
        return repo.currentOwner;
      },
      conversation: () => this.conversation(),
      changed: () => this.changed(),
      runOf: (runId) => {
        let run = this.runs.get(runId);
        if (run === undefined) {
          run = new RunModel(runId, { startedAt: this.clock.now() });
          this.runs.set(runId, run);
        }
        return run;
      },
    };
  }

  private takeCursor(answer: JsonObject): void {
    const cursor = answer.next_cursor;
    this.historyCursor = cursor === undefined || cursor === null ? null : str(cursor);
    this.hasMoreHistory = this.historyCursor !== null && this.historyCursor !== "";
  }

  private async readMoreHistory(cursor: string): Promise<void> {
    try {
      const answer = await this.api.get(`${HISTORY_PAGE}&before=${encodeURIComponent(cursor)}`);
      this.ensureOwner();
      this.history = [...this.history, ...mapsOf(answer.runs)];
      this.takeCursor(answer);
      this.readMorePages = true;
    } catch (error) {
      this.error = error;
    }
    this.changed();
  }

  private async fetchAsset(id: string): Promise<JsonObject> {
    let answer: JsonObject;
    try {
      answer = await this.api.get(apiPath`/api/media/assets/${id}`);
    } catch (error) {
      this.assetErrors.set(
        id,
        error instanceof ApiException && error.statusCode === 404 ? "not_found" : "unreachable",
      );
      this.changed();
      throw error;
    }
    this.ensureOwner();
    const inner = answer.asset;
    const metadata = isJsonObject(inner) && Object.keys(inner).length > 0 ? mapOf(inner) : mapOf(answer);
    this.assets.set(id, metadata);
    this.assetErrors.delete(id);
    this.changed();
    return metadata;
  }

  private linkChanged(): void {
    const store = this.localFirst;
    if (store === null || this.disposed || this.services.disposed) return;
    const offline = store.assumeOffline;
    if (this.wasOffline && !offline) void this.rewatchUnfinishedMediaJobs();
    this.wasOffline = offline;
  }
}

/** The agent-work repository of a hub, as the store bundle makes it, over the hub's conversation store. */
export function agentWorkRepoMaker(
  conversation: (services: TavrinServices) => AgentWorkConversation,
): (services: TavrinServices, stores: AgentWorkStores, env: RepoEnv) => AgentWorkRepo {
  return (services, stores, env) =>
    new AgentWorkRepo(services, stores, { conversation: () => conversation(services), env });
}
