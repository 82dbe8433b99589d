import type { Subscription } from "../../foundation/broadcast-stream.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonFloat,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import { tileSpec } from "../contracts/tiles/tile-types.ts";
import type { ToolCall } from "../contracts/tool-contracts.ts";
import { isParentsCard } from "../conversation/conversation-store.ts";
import { ASSISTANT_TILE_ID } from "../tile-deck/deck-storage.ts";
import type { TileDeck } from "../tile-deck/tile-deck.ts";
import { TileRef } from "../tile-deck/tile-ref.ts";
import { ApprovalChecks } from "./approvals/approval-checks.ts";
import { waitingApprovalTile } from "./approvals/approval-tiles.ts";
import { DelayedActions } from "./delayed-actions.ts";
import { handTargetOf } from "./hand-target.ts";
import type {
  AgentWorkRepo,
  RunFeedHand,
  RunFeedServices,
  RunFeedStore,
  RunFeedTurn,
} from "./run-feed-ports.ts";
import {
  capabilityWords,
  clipText,
  idTextOf,
  isJobDone,
  jobPlace,
  jobProgress,
  jobStateLine,
  jobStatus,
  resultTitle,
} from "./run-feed-words.ts";

/** The asset ids of a finished job's "output". */
function outputAssetIds(output: JsonValue | undefined): string[] {
  if (!isJsonObject(output) || !Array.isArray(output.asset_ids)) return [];
  return output.asset_ids.filter((id): id is string => typeof id === "string" && id !== "");
}

/** Decided approval tiles close this long after they were settled. */
const CLOSE_DELAY_MS = 3_000;
/** A job that is not media gets a tile only once it has run this long. */
const SHORT_JOB_MS = 20_000;
const JOB_TITLE_LENGTH = 32;
const FAILURE_LINE_LENGTH = 60;

export interface RunFeedOptions {
  readonly deck: TileDeck;
  readonly hand: RunFeedHand;
  /** The shell's handler for a tile that newly arrived beside the centre. */
  readonly onArrival: (tile: TileRef) => void;
  readonly services: RunFeedServices;
  readonly store: RunFeedStore;
  /** The session's agent-work repository, or null when there is none. */
  readonly agentWork?: () => AgentWorkRepo | null;
  /** The web tile the assistant acts on, or null. */
  readonly activeWebTileId?: () => string | null;
  /** A present-tense phrase for a tool call, shown as a run tile's state line. */
  readonly actionPhrase: (call: ToolCall) => string;
  readonly clock?: Clock;
}

/**
 * Turns what happens in the assistant's runs into tiles for what the chat
 * does not show itself: run tiles' state lines, job and result tiles,
 * approval tiles for approvals that belong to no turn on this phone, and the
 * pointing hand. It writes tiles only through the deck, and the Agents tile
 * through the UI bridge.
 */
export class RunFeed {
  private eventSub: Subscription | null = null;
  /** When each delegation id was first seen; never forgotten. */
  private readonly firstSeen = new Map<string, number>();
  /** The result subkinds of the media jobs each run delegated. */
  private readonly mediaKinds = new Map<string, Set<string>>();
  /** Asset ids that already have a result tile from a job's outputs. */
  private readonly shownAssets = new Set<string>();
  private disposed = false;
  private readonly clock: Clock;
  private readonly closes: DelayedActions;
  private readonly approvals: ApprovalChecks;

  constructor(private readonly options: RunFeedOptions) {
    this.clock = options.clock ?? systemClock;
    this.closes = new DelayedActions(this.clock, CLOSE_DELAY_MS, () => this.disposed);
    this.approvals = new ApprovalChecks({
      deck: options.deck,
      services: options.services,
      store: options.store,
      clock: this.clock,
      agentWork: options.agentWork ?? (() => null),
      closes: this.closes,
      arrive: (tile) => this.arrive(tile),
    });
  }

  /** Subscribes to the run events once, watches the home link once, and checks the approvals. */
  start(): void {
    if (this.disposed) return;
    this.eventSub ??= this.options.store.events.listen((event) => this.onEvent(event));
    this.approvals.watchLink();
    void this.reconcileApprovals();
  }

  reconcileApprovals(): Promise<void> {
    return this.approvals.reconcileApprovals();
  }

  /**
   * Shows what household agents need: the chat when one of its waiting
   * approvals is among them, else the Agents tile beside the centre. False
   * when nothing is needed.
   */
  openAgentNeeds(): boolean {
    const needs = this.approvals.agentNeeds;
    if (needs.size === 0) return false;
    const inChat = this.options.store.activeTurns.some((turn) =>
      [...turn.pendingApprovals.values()].some((approval) => needs.has(`approval:${approval.id}`)),
    );
    if (inChat) {
      if (this.options.deck.byId(ASSISTANT_TILE_ID) !== null) {
        this.options.deck.centre(ASSISTANT_TILE_ID, "attention");
      }
      return true;
    }
    this.options.services.ui.openTile(tileSpec("agents", "Agents"), { focus: false }).catch(() => {});
    return true;
  }

  onPause(): void {
    this.approvals.pause();
  }

  onResume(): void {
    this.approvals.resume();
  }

  dispose(): void {
    this.disposed = true;
    this.approvals.dispose();
    this.eventSub?.cancel();
    this.eventSub = null;
    this.closes.cancelAll();
  }

  private onEvent(event: RunEvent): void {
    if (this.disposed) return;
    const turn = this.options.store.byRun(event.runId);
    const runId = event.runId;
    switch (event.type) {
      case "RunResumed":
        this.updateRun(runId, turn, "running", "Resuming");
        return;
      case "RunPaused":
        this.updateRun(runId, turn, "paused", "Paused");
        return;
      case "RunCancelled":
        this.mediaKinds.delete(runId);
        this.resolveApprovals(runId, turn, true);
        this.updateRun(runId, turn, "done", "Stopped");
        return;
      case "RunFailed":
        this.mediaKinds.delete(runId);
        this.resolveApprovals(runId, turn, true);
        this.updateRun(
          runId,
          turn,
          "failed",
          clipText(`Couldn't finish: ${event.error}`, FAILURE_LINE_LENGTH),
        );
        return;
      case "RunFinished":
        this.resolveApprovals(runId, turn, true);
        this.finishResults(runId, turn, event.assetIds);
        this.updateRun(runId, turn, "done", "Done");
        return;
      case "DelegationUpdated":
        // A model turn that a home-server engine answers as a whole is no job of its own.
        if (!event.engineTurn) this.onDelegation(runId, turn, event.delegation.delegation);
        return;
      case "ToolStarted":
        this.resolveApprovals(runId, turn, false);
        this.showHand(event.call);
        this.updateRun(runId, turn, null, this.options.actionPhrase(event.call));
        return;
      case "ToolFinished":
        this.resolveApprovals(runId, turn, false);
        this.updateRun(runId, turn, null, null);
        return;
      case "ApprovalRequired":
        if (turn === null && !isParentsCard(event.approval)) {
          const record = event.approval.approval;
          this.arrive(waitingApprovalTile(event.approval.id, record, runId, event.ordinal, this.clock.now()));
          this.approvals.scheduleApprovalCheck();
        }
        return;
      default:
        return;
    }
  }

  /** The run tile's status and state line; without a line, the turn's working line. Only an open run tile. */
  private updateRun(
    runId: string,
    turn: RunFeedTurn | null,
    status: string | null,
    line: string | null,
  ): void {
    const id = `run:${runId}`;
    if (this.options.deck.byId(id) === null) return;
    const params: MutableJsonObject = {};
    if (status !== null) params.status = status;
    params.state_line = line ?? turn?.workingLine(this.clock.now()) ?? "";
    this.options.deck.update(id, { params });
  }

  /** Settles the run's approval tiles that are decided; with `all`, every one still open. */
  private resolveApprovals(runId: string, turn: RunFeedTurn | null, all: boolean): void {
    const deck = this.options.deck;
    const pending = new Set(turn === null ? [] : [...turn.pendingApprovals.values()].map((a) => a.id));
    for (const tile of deck.tiles) {
      if (tile.kind !== "approval" || tile.params.run_id !== runId) continue;
      if (!all && tile.entityId !== null && pending.has(tile.entityId)) continue;
      if (tile.params.status === "done") continue;
      const tileId = tile.id;
      deck.setNeedsYou(tileId);
      deck.update(tileId, { params: { status: "done", state_line: "decided" } });
      this.closes.later(() => deck.close(tileId, { force: true }));
    }
  }

  private finishResults(runId: string, turn: RunFeedTurn | null, assetIds: readonly string[]): void {
    const kinds = this.mediaKinds.get(runId);
    this.mediaKinds.delete(runId);
    // Several kinds of media make the run's own outputs plain documents.
    const subkind = kinds === undefined ? "image" : kinds.size > 1 ? "doc" : ([...kinds][0] ?? "image");
    const privateRun = turn?.privateTab === true;
    for (const assetId of assetIds) {
      if (this.shownAssets.has(assetId)) continue;
      this.arrive(this.resultTile(assetId, runId, privateRun, subkind));
    }
  }

  private onDelegation(runId: string, turn: RunFeedTurn | null, record: JsonObject): void {
    const deck = this.options.deck;
    const capability = typeof record.capability === "string" ? record.capability : "";
    const words = capabilityWords(capability);
    if (words.media) {
      const kinds = this.mediaKinds.get(runId) ?? new Set<string>();
      kinds.add(words.subkind);
      this.mediaKinds.set(runId, kinds);
    }
    const id = idTextOf(record.id);
    if (id === "") return;
    const now = this.clock.now();
    if (!this.firstSeen.has(id)) this.firstSeen.set(id, now);
    const age = now - (this.firstSeen.get(id) ?? now);
    const state = typeof record.state === "string" ? record.state : "";
    const progress = jobProgress(record.progress);
    const tileId = `job:${id}`;
    if (state === "pending_approval" || state === "denied") {
      if (deck.byId(tileId) !== null) deck.close(tileId, { force: true });
      return;
    }
    const existing = deck.byId(tileId);
    if (existing === null && !words.media && age <= SHORT_JOB_MS) return;
    // A repeat of the final update must not bring back a job tile that its results replaced.
    if (existing === null && isJobDone(state) && this.outputsShown(record.output)) return;
    const privateRun = turn?.privateTab === true;
    const params: MutableJsonObject = {
      ...(privateRun ? { private: true } : {}),
      delegation: record,
      run_id: runId,
      status: jobStatus(state),
      progress: progress === null ? null : jsonFloat(progress),
      state_line: jobStateLine(state, jobPlace(record.egress), progress),
    };
    if (existing === null) {
      this.arrive(
        new TileRef(tileId, "job", clipText(words.jobTitle, JOB_TITLE_LENGTH), {
          entityId: id,
          params,
          openedAt: now,
        }),
      );
    } else {
      deck.update(tileId, { params });
    }
    if (isJobDone(state)) this.showOutputs(tileId, runId, privateRun, words.subkind, record.output);
  }

  private outputsShown(output: JsonValue | undefined): boolean {
    const assetIds = outputAssetIds(output);
    return assetIds.length > 0 && assetIds.every((id) => this.shownAssets.has(id));
  }

  // The first output takes the job tile's slot; the others arrive beside it.
  private showOutputs(
    jobTileId: string,
    runId: string,
    privateRun: boolean,
    subkind: string,
    output: JsonValue | undefined,
  ): void {
    outputAssetIds(output).forEach((assetId, index) => {
      if (this.shownAssets.has(assetId)) return;
      this.shownAssets.add(assetId);
      const tile = this.resultTile(assetId, runId, privateRun, subkind);
      if (index === 0) this.options.deck.replace(jobTileId, tile);
      else this.arrive(tile);
    });
  }

  private resultTile(assetId: string, runId: string, privateRun: boolean, subkind: string): TileRef {
    return new TileRef(`result:${assetId}`, "result", resultTitle(subkind), {
      entityId: assetId,
      params: {
        ...(privateRun ? { private: true } : {}),
        asset_id: assetId,
        run_id: runId,
        subkind,
        state_line: "Ready",
      },
      openedAt: this.clock.now(),
    });
  }

  private showHand(call: ToolCall): void {
    const deck = this.options.deck;
    const target = handTargetOf(
      call,
      (tileId) => deck.byId(tileId) !== null,
      this.options.activeWebTileId ?? (() => null),
    );
    if (target !== null && deck.byId(target) !== null) this.options.hand.show(target);
  }

  /** Into the deck beside the centre; a tile that was not open and is not the centre is announced. */
  private arrive(tile: TileRef): void {
    const deck = this.options.deck;
    const wasOpen = deck.byId(tile.id) !== null;
    deck.insertRight(tile);
    if (!wasOpen && deck.centreId !== tile.id) this.options.onArrival(tile);
  }
}
