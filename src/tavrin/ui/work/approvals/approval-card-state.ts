/*
 * Holds type declarations alone: the slice of the stores the card depends on, and the state and
 * actions handed to its views. The views read the fields and report the member's choices through
 * the methods.
 */
import type { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import type { ApprovalModel } from "../../../data/agent-work/approval-model.ts";
import type { ToastTarget } from "../../kit/tavrin-toast.ts";
import type { ApprovalsLevelSettings } from "../../settings/approvals-level-rows.tsx";

/** What the card uses of the member's store bundle. */
export interface ApprovalCardStores {
  /**
   * `Pick` limits the card to these members of the repository, so using another one means adding
   * it here first.
   */
  readonly work: Pick<
    AgentWorkRepo,
    | "approvals"
    | "runs"
    | "ensureApproval"
    | "markShown"
    | "decide"
    | "submitKey"
    | "addListener"
    | "removeListener"
  >;
  readonly settings: ApprovalsLevelSettings;
  readonly services: { readonly host: { readonly userId: string } } & ToastTarget;
}

/** The state and actions the card's views share. */
export interface ApprovalCardState {
  readonly model: ApprovalModel;
  readonly stores: ApprovalCardStores;
  readonly now: number;
  /**
   * Approving counts only once this is true; declining works before that, as the card's tests
   * check.
   */
  readonly armed: boolean;
  readonly busy: boolean;
  readonly error: string;
  readonly forRun: boolean;
  readonly holdEpoch: number;
  readonly keyText: ValueNotifier<string>;
  readonly hasKey: boolean;
  readonly showSource: boolean;
  readonly onOpenRun: (() => void) | null;
  setForRun(next: boolean): void;
  setHasKey(next: boolean): void;
  decide(approve: boolean, gesture: UserGesture, scope?: string): void;
  saveKey(gesture: UserGesture): void;
  alwaysAllow(): void;
  accessibleApprove(): void;
}
