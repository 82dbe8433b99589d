import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { Listenable } from "../../foundation/change-notifier.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { ReadOptions } from "../../net/quorlin-api.ts";
import type { TavrinApproval } from "../contracts/approvals.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TileSpec } from "../contracts/tiles/tile-types.ts";
import type { LocalFirst } from "../local/local-first.ts";

/** What the run feed reads of one turn on this phone. */
export interface RunFeedTurn {
  readonly runId: string | null;
  /** Sent from a private tab: its job and result tiles are private too. */
  readonly privateTab: boolean;
  /** The approvals the turn waits on. */
  readonly pendingApprovals: ReadonlyMap<unknown, TavrinApproval>;
  /** The turn's one-line status at `now` ("Paused", "Got it · …" and the like). */
  workingLine(now: number): string;
}

/** What the run feed uses of the member's conversation store. */
export interface RunFeedStore {
  /** The run events, each re-emitted after the store applied it. */
  readonly events: BroadcastStream<RunEvent>;
  /** The turn on this phone bound to the run, or null. */
  byRun(runId: string): RunFeedTurn | null;
  /** Every turn the store holds, of all threads. */
  readonly allTurns: readonly RunFeedTurn[];
  /** The sending, running and paused turns, oldest first. */
  readonly activeTurns: readonly RunFeedTurn[];
  /** Replaces what household agents need of the member (key to title); notifies when it differs. */
  setAgentNeeds(needs: ReadonlyMap<string, string>): void;
}

/** The shell's pointing hand. */
export interface RunFeedHand {
  /** Points at the tile's card, or notes that it wanted to. */
  show(tileId: string): void;
}

/** The view model of one approval in the agent-work repository. */
export interface ApprovalModel {
  /** The approval record. */
  readonly json: JsonObject;
  /** The record's "status", "pending" when empty. */
  readonly status: string;
}

/** What the run feed uses of the agent-work repository. */
export interface AgentWorkRepo extends Listenable {
  /** The cached approvals by id. */
  readonly approvals: ReadonlyMap<string, ApprovalModel>;
  /** The ids the server lists as pending, or null when the list could not be read. */
  serverPendingRead(pendingIds: ReadonlySet<string> | null): void;
}

/** The HTTP client of the current route, as far as the run feed reads with it. */
export interface RunFeedApi {
  get(path: string, options?: ReadOptions): Promise<JsonObject>;
  /** Present while offline-first; `assumeOffline` while home is taken to be out of reach. */
  readonly offline: { readonly assumeOffline: boolean } | null;
}

/** What the run feed uses of the session's services. */
export interface RunFeedServices {
  readonly host: {
    api(): RunFeedApi;
    /** The local-first store, watched for the home link; null unless offline-first. */
    readonly localFirst: LocalFirst | null;
  };
  readonly ui: {
    openTile(spec: TileSpec, options?: { readonly focus?: boolean }): Promise<string>;
  };
}
