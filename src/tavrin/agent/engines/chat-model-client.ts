import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { TavrinApproval, TavrinDelegation } from "../../contracts/approvals.ts";
import type { LocalRequestStatus } from "../../contracts/llm-server.ts";
import type { ChatRequest } from "../../contracts/model-types.ts";
import type { TurnStageTimings } from "../tool-calling/model-turn-diagnostics.ts";
import type { ModelStream } from "./model-stream.ts";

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
  readonly stages: TurnStageTimings | null;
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
