import type { Clock, Timer } from "../../../foundation/clock.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { LocalFirst } from "../../local/local-first.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import type { DelayedActions } from "../delayed-actions.ts";
import type { AgentWorkRepo, RunFeedServices, RunFeedStore } from "../run-feed-ports.ts";
import { idTextOf } from "../run-feed-words.ts";
import {
  approvalTileId,
  approvalTitle,
  settleApprovalTile,
  waitingApprovalTile,
  waitingApprovalTiles,
} from "./approval-tiles.ts";

const PENDING_PATH = "/api/tavrin/approvals?status=pending&limit=20";
const READ_TIMEOUT_MS = 10_000;
const CHECK_PERIOD_MS = 60_000;
const FIRST_BACKOFF_MS = 15_000;
const MAX_BACKOFF_MS = 120_000;
/** An approval is taken as expired this long after its "expires_at". */
const EXPIRY_GRACE_MS = 30_000;
const MIN_PERIOD_MS = 1_000;
const AGENT_NEED_PREFIX = "approval:";
const DECIDED = new Set(["approved", "denied", "cancelled"]);

const feedLog = log.child("run-feed");

export interface ApprovalChecksOptions {
  readonly deck: TileDeck;
  readonly services: RunFeedServices;
  readonly store: RunFeedStore;
  readonly clock: Clock;
  readonly agentWork: () => AgentWorkRepo | null;
  /** The feed's 3-second closes. */
  readonly closes: DelayedActions;
  /** Puts a tile into the deck beside the centre. */
  readonly arrive: (tile: TileRef) => void;
}

function expiresAtOf(tile: TileRef | null): number | null {
  const approval = tile?.params.approval;
  if (!isJsonObject(approval) || typeof approval.expires_at !== "string") return null;
  const at = Date.parse(approval.expires_at);
  return Number.isFinite(at) ? at : null;
}

/**
 * The run feed's watch over pending approvals: it reads the home server's
 * pending list, makes tiles for approvals that wait for the member and belong
 * to no turn here, settles tiles whose approvals were decided, expired or
 * went away, keeps what household agents need, and polls while anything
 * waits. One read runs at a time; every read has a 10 s limit.
 */
export class ApprovalChecks {
  private disposed = false;
  private inFront = true;
  private backoffMs: number | null = null;
  private lastReadFailed = false;
  private checkTimer: Timer | null = null;
  private inFlight: Promise<void> | null = null;
  private linkStore: LocalFirst | null = null;
  private wasOffline = false;
  private agentNeedsMap = new Map<string, string>();
  private watchedRepo: AgentWorkRepo | null = null;
  private readonly onLink = (): void => this.linkChanged();
  private readonly onWork = (): void => this.workChanged();

  constructor(private readonly options: ApprovalChecksOptions) {}

  /** What household agents ask of the member: "approval:" and an approval id, to a title. */
  get agentNeeds(): ReadonlyMap<string, string> {
    return this.agentNeedsMap;
  }

  /** Listens to the host's local-first store for the return of the home link, once. */
  watchLink(): void {
    const store = this.options.services.host.localFirst;
    if (store === null || this.linkStore !== null) return;
    this.linkStore = store;
    this.wasOffline = store.assumeOffline;
    store.addListener(this.onLink);
  }

  /** Runs a check unless one is running (then its promise); afterwards the next check is scheduled. */
  reconcileApprovals(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.inFlight !== null) return this.inFlight;
    const run = this.reconcile()
      .catch((error: unknown) => feedLog.error("approval check failed: ", error))
      .finally(() => {
        this.inFlight = null;
        this.scheduleApprovalCheck();
      });
    this.inFlight = run;
    return run;
  }

  /** Sets the timer of the next check: only while in front and while something waits. */
  scheduleApprovalCheck(): void {
    this.checkTimer?.cancel();
    this.checkTimer = null;
    if (this.disposed || !this.inFront) return;
    const waiting = waitingApprovalTiles(this.options.deck);
    if (waiting.size === 0 && this.backoffMs === null && this.agentNeedsMap.size === 0) return;
    let period =
      this.backoffMs !== null && this.backoffMs < CHECK_PERIOD_MS ? this.backoffMs : CHECK_PERIOD_MS;
    const now = this.options.clock.now();
    // Check again 1 s after a waiting tile's grace has run out.
    for (const tileId of waiting.values()) {
      const expiresAt = expiresAtOf(this.options.deck.byId(tileId));
      if (expiresAt === null) continue;
      const due = expiresAt + EXPIRY_GRACE_MS + 1_000;
      if (due > now && due < now + period) period = due - now;
    }
    this.checkTimer = this.options.clock.setTimeout(
      () => {
        this.checkTimer = null;
        void this.reconcileApprovals();
      },
      Math.max(period, MIN_PERIOD_MS),
    );
  }

  pause(): void {
    this.inFront = false;
    this.checkTimer?.cancel();
    this.checkTimer = null;
  }

  resume(): void {
    this.inFront = true;
    void this.reconcileApprovals();
  }

  dispose(): void {
    this.disposed = true;
    this.watchedRepo?.removeListener(this.onWork);
    this.watchedRepo = null;
    this.linkStore?.removeListener(this.onLink);
    this.linkStore = null;
    this.checkTimer?.cancel();
    this.checkTimer = null;
  }

  private async reconcile(): Promise<void> {
    const { deck, services, store } = this.options;
    const waiting = waitingApprovalTiles(deck);
    if (this.homeKnownDown()) {
      this.readFailed();
      return;
    }
    let answer: JsonObject;
    try {
      answer = await services.host.api().get(PENDING_PATH, { allowLocal: false, timeoutMs: READ_TIMEOUT_MS });
    } catch {
      if (!this.disposed) this.readFailed();
      return;
    }
    this.lastReadFailed = false;
    this.backoffMs = null;
    if (this.disposed) return;
    const list = answer.approvals;
    if (!Array.isArray(list)) return;

    const pending = new Set<string>();
    const needs = new Map<string, string>();
    const runsHere = new Set(store.allTurns.map((turn) => turn.runId));
    const now = this.options.clock.now();
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const id = idTextOf(element.id);
      if (id === "" || element.status !== "pending") continue;
      pending.add(id);
      const tileId = approvalTileId(id);
      if (element.waiting_for === "guardian") {
        this.dropTile(tileId);
        continue;
      }
      if (element.kind === "agent") {
        needs.set(`${AGENT_NEED_PREFIX}${id}`, approvalTitle(element));
        this.dropTile(tileId);
        continue;
      }
      const runId = element.run_id;
      // The chat shows the approvals of its own turns.
      if (typeof runId === "string" && runId !== "" && runsHere.has(runId)) continue;
      const tile = deck.byId(tileId);
      const decidedHere =
        tile !== null &&
        !tile.needsYou &&
        tile.params.status === "done" &&
        tile.params.settled_by !== "clock";
      if (decidedHere) continue;
      this.options.arrive(waitingApprovalTile(id, element, element.run_id, element.step_ordinal, now));
    }
    this.options.agentWork()?.serverPendingRead(pending);
    this.watchWork();
    this.agentNeedsMap = needs;
    store.setAgentNeeds(new Map(needs));

    for (const [approvalId, tileId] of waiting) {
      if (pending.has(approvalId)) continue;
      let status = "gone";
      let record: JsonObject | null = null;
      try {
        const single = await services.host.api().get(apiPath`/api/tavrin/approvals/${approvalId}`, {
          allowLocal: false,
          timeoutMs: READ_TIMEOUT_MS,
        });
        if (isJsonObject(single.approval)) {
          record = single.approval;
          if (typeof record.status === "string" && record.status !== "") status = record.status;
        }
      } catch (error) {
        if (this.disposed) return;
        // Only a record the server does not have settles the tile; other failures leave it waiting.
        if (!(error instanceof ApiException && error.statusCode === 404)) continue;
      }
      if (this.disposed) return;
      if (status !== "pending") settleApprovalTile(deck, tileId, status, record, "server");
    }
  }

  private readFailed(): void {
    const deck = this.options.deck;
    this.lastReadFailed = true;
    this.options.agentWork()?.serverPendingRead(null);
    const now = this.options.clock.now();
    for (const tileId of waitingApprovalTiles(deck).values()) {
      const expiresAt = expiresAtOf(deck.byId(tileId));
      if (expiresAt !== null && expiresAt + EXPIRY_GRACE_MS < now) {
        settleApprovalTile(deck, tileId, "expired", null, "clock");
      }
    }
    if (waitingApprovalTiles(deck).size > 0 && !this.homeKnownDown()) {
      this.backoffMs =
        this.backoffMs === null ? FIRST_BACKOFF_MS : Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
    } else {
      this.backoffMs = null;
    }
  }

  private homeKnownDown(): boolean {
    try {
      return this.options.services.host.api().offline?.assumeOffline === true;
    } catch {
      return false;
    }
  }

  private dropTile(tileId: string): void {
    const deck = this.options.deck;
    if (deck.byId(tileId) === null) return;
    deck.setNeedsYou(tileId);
    deck.close(tileId, { force: true });
  }

  private watchWork(): void {
    if (this.watchedRepo !== null) return;
    const repo = this.options.agentWork();
    if (repo === null) return;
    repo.addListener(this.onWork);
    this.watchedRepo = repo;
  }

  // Decisions the agent-work repository saw settle the tiles; allowed and declined ones close 3 s later.
  private workChanged(): void {
    const repo = this.options.agentWork();
    if (repo === null || this.disposed) return;
    const { deck, store, closes } = this.options;
    const decided = (approvalId: string) => {
      const model = repo.approvals.get(approvalId);
      return model !== undefined && DECIDED.has(model.status) ? model : null;
    };
    let removed = false;
    for (const key of [...this.agentNeedsMap.keys()]) {
      if (decided(key.slice(AGENT_NEED_PREFIX.length)) === null) continue;
      this.agentNeedsMap.delete(key);
      removed = true;
    }
    if (removed) store.setAgentNeeds(new Map(this.agentNeedsMap));
    for (const tile of deck.tiles) {
      if (tile.kind !== "approval" || tile.entityId === null) continue;
      const model = decided(tile.entityId);
      if (model === null || tile.params.settled_by === "decision") continue;
      settleApprovalTile(deck, tile.id, model.status, model.json, "decision");
      if (model.status === "approved" || model.status === "denied") {
        const tileId = tile.id;
        closes.later(() => deck.close(tileId, { force: true }));
      }
    }
  }

  // Only the link's return from offline acts, and only when the last read failed.
  private linkChanged(): void {
    const store = this.linkStore;
    if (store === null || this.disposed) return;
    const offline = store.assumeOffline;
    const cameBack = this.wasOffline && !offline;
    this.wasOffline = offline;
    if (!cameBack || !this.inFront) return;
    const again = () => {
      if (this.lastReadFailed) void this.reconcileApprovals();
    };
    if (this.inFlight === null) again();
    else void this.inFlight.then(again);
  }
}
