import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import type { TavrinApproval, TavrinDelegation } from "../../../contracts/approvals.ts";
import type { ModelCallBinding } from "../../../contracts/engines/chat-model-client.ts";
import type { LocalRequestStatus } from "../../../contracts/engines/llm-server.ts";
import type { TurnStageTimings } from "../../tool-calling/model-turn-diagnostics.ts";

/**
 * The links of one model call back into the run or brain job that made it.
 * It is handed to the client with the call itself, so two runs streaming at
 * once each reach only their own, and code outside a call has none.
 */
export class EngineRunBinding implements ModelCallBinding {
  constructor(
    /** The run id; a brain job's is "brain-job-" and its job id. */
    readonly runId: string,
    /** The run's current ledger ordinal; 0 for a brain job. */
    readonly ordinal: () => number,
    readonly onApproval: (approval: TavrinApproval) => void,
    readonly onDelegation: (delegation: TavrinDelegation) => void,
    /** The token of this model call: a request is the run's own only when `chat` got this very token. */
    readonly cancel: CancelToken,
    /** Null clears the shown progress. */
    readonly onLocalStatus: (status: LocalRequestStatus | null) => void,
    /** Null for brain jobs, which are not timed. */
    readonly stages: TurnStageTimings | null = null,
  ) {
    Object.freeze(this);
  }
}
