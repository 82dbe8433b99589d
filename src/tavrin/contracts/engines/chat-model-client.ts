import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { TavrinApproval, TavrinDelegation } from "../approvals.ts";
import type { LocalRequestStatus } from "./llm-server.ts";
import type { ChatRequest, ModelDelta } from "./model-types.ts";

/** The steps of a run that are timed, by the name their records carry as "phase". */
const TURN_STAGES = [
  "settings",
  "localChoices",
  "registryRefresh",
  "ledgerCreate",
  "controllerHealth",
  "policies",
  "toolAvailability",
  "orientation",
  "helperHealth",
  "history",
  "modelAcquire",
  "localAdmission",
  "modelStream",
  "ledgerInput",
  "ledgerModelTurn",
  "ledgerOther",
  "finishPreparation",
  "cancellationModel",
  "cancellationTools",
  "cancellationSpeech",
  "cancellationNative",
  "cancellationDrivers",
  "cancellationIdentityBefore",
  "cancellationSlots",
  "cancellationIdentityAfter",
] as const;
export type TurnStage = (typeof TURN_STAGES)[number];

/** A run's stage timer (`TurnStageTimings`): runs a body under a named stage and records how long it took. */
export interface StageTimings {
  measure<T>(stage: TurnStage, body: () => Promise<T>): Promise<T>;
}

/**
 * The answer of one model call: deltas in the order the model made them,
 * then one `ModelDone` or one error. It can be read once; leaving the loop
 * early (break, return or throw) ends the request.
 */
export type ModelStream = AsyncIterable<ModelDelta>;

/**
 * The links of one model call back into the run that made it; the run's
 * engine run binding is passed as it stands. Clients that do not need a
 * link ignore it.
 */
export interface ModelCallBinding {
  readonly runId: string;
  /** The run's current ledger ordinal. */
  readonly ordinal: () => number;
  /** The home server asks a member to approve something during the call. */
  readonly onApproval: (approval: TavrinApproval) => void;
  /** A delegation of the call was created or changed. */
  readonly onDelegation: (delegation: TavrinDelegation) => void;
  /** The token of this model call; a request is the run's own only when `chat` got this very token. */
  readonly cancel: CancelToken;
  /** Prompt-reading progress on the phone's own server; null clears what is shown. */
  readonly onLocalStatus: (status: LocalRequestStatus | null) => void;
  readonly stages: StageTimings | null;
}

/**
 * Every model client. `chat` answers at once with the stream of the answer:
 * text, reasoning and tool-call deltas, then exactly one `ModelDone` or one
 * error (`ModelCallFailed`, or `EngineUnavailable` when the engine cannot
 * be used at all). A cancelled call ends with `ModelDone` "cancelled".
 */
export interface ChatModelClient {
  chat(request: ChatRequest, cancel: CancelToken, binding?: ModelCallBinding | null): ModelStream;
}
