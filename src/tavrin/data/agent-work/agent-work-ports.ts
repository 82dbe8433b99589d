import type { Clock } from "../../../foundation/clock.ts";
import type { TavrinDelegation } from "../../contracts/approvals.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import type { InkMarks } from "../ink-marks.ts";
import type { RepoEnv } from "../repo-env.ts";
import type { TavrinRepo } from "../tavrin-repo.ts";
import type { RunModel } from "./agent-work-run-model.ts";
import type { ApprovalModel } from "./approval-model.ts";
import type { DelegationModel } from "./delegation-model.ts";

/** What the agent-work repository uses of the member's conversation store. */
export interface AgentWorkConversation {
  /** The chat's turn of a run, while the same member and snapshot owner are signed in; else null. */
  receiptForRun(runId: string): Promise<TavrinTurn | null>;
  /** Home's newer record of a delegation held on a turn. */
  adoptDelegation(delegation: TavrinDelegation): void;
  /** The unfinished media jobs of the turns, each then marked as watched. */
  reclaimUnfinishedMediaJobs(): readonly string[];
  /** Nobody watches the job any more. */
  mediaWatchEnded(delegationId: string): void;
}

type QuietRefresh = Pick<TavrinRepo, "refresh">;

/** The parts of the store bundle that a finished household tool touches. */
export interface AgentWorkStores {
  readonly ink: Pick<InkMarks, "mark">;
  readonly calendar: QuietRefresh;
  readonly lists: QuietRefresh;
  readonly notes: QuietRefresh;
  readonly rooms: QuietRefresh;
  readonly media: QuietRefresh;
}

/** What the app wiring gives the repository besides the hub and the bundle. */
export interface AgentWorkOptions {
  /** The hub's conversation store. */
  readonly conversation: () => AgentWorkConversation;
  readonly env?: Partial<RepoEnv>;
}

/**
 * The repository's state as its parts (events, approvals, delegations, run
 * details) share it. Every part reads the maps afresh after each wait,
 * since events and other watches may have replaced a model meanwhile.
 */
export interface AgentWorkCore {
  readonly services: TavrinServices;
  readonly clock: Clock;
  readonly stores: AgentWorkStores;
  readonly runs: Map<string, RunModel>;
  readonly approvals: Map<string, ApprovalModel>;
  readonly delegations: Map<string, DelegationModel>;
  readonly watchedApprovals: Set<string>;
  readonly watchedDelegations: Set<string>;
  readonly pendingOnHome: Set<string>;
  /** Aborted at dispose, which ends every wait of a watch. */
  readonly stop: AbortSignal;
  readonly disposed: boolean;
  /** Not disposed, the hub live, and the same member of the same household as at construction. */
  readonly currentOwner: boolean;
  conversation(): AgentWorkConversation;
  /** Notifies the repository's listeners; nobody after dispose. */
  changed(): void;
  /** The run's model, made when absent. */
  runOf(runId: string): RunModel;
}
