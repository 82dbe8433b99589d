import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import { type Clock, systemClock } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type {
  ChatModelClient,
  ModelCallBinding,
  ModelStream,
} from "../../../contracts/engines/chat-model-client.ts";
import type { ChatRequest } from "../../../contracts/engines/model-types.ts";
import type { ProcessCheck } from "../../../contracts/engines/phone-model-servers.ts";
import type { TurnStageTimings } from "../../tool-calling/model-turn-diagnostics.ts";
import { type OwnedModelCancellation, waitUntilIdle } from "../on-phone/cancellation-proof.ts";
import { askLease, type OwnedLocalInference } from "../on-phone/owned-local-inference.ts";
import { type ChatCallHost, OpenAiChatCall } from "./openai-chat-call.ts";
import { chatCompletionsUrl, chatRequestBody } from "./openai-request.ts";

export interface OpenAiChatClientOptions {
  readonly baseUrl: string;
  /** Absent or empty: no "Authorization" header. */
  readonly apiKey?: string | null;
  readonly model: string;
  /** The server is the phone's own local model server. */
  readonly localServer: boolean;
  /** With 30 s of grace, bounds the wait for the first delta. */
  readonly requestTimeoutMs: number;
  /** The longest gap between deltas once the answer has begun; 60 s unless given. */
  readonly idleTimeoutMs?: number;
  /** Only for the phone's own server. */
  readonly ownedLocal?: OwnedLocalInference | null;
  readonly clock?: Clock;
  /** The platform's HTTP client unless given. */
  readonly fetch?: typeof fetch;
}

/**
 * The client of OpenAI-style chat-completions servers with server-sent
 * events: the member's own endpoints and the phone's local model server.
 * Every failure reaches the reader as one `ModelCallFailed`.
 */
export class OpenAiChatClient implements ChatModelClient, ChatCallHost, OwnedModelCancellation {
  readonly baseUrl: string;
  readonly apiKey: string | null;
  readonly model: string;
  readonly localServer: boolean;
  readonly requestTimeoutMs: number;
  readonly answerGraceMs = 30_000;
  readonly idleTimeoutMs: number;
  /** How long the phone's server may show no activity before an owned request fails. */
  readonly stallLimitMs = 600_000;
  readonly leaseRenewalMs = 300_000;
  readonly ownedLocal: OwnedLocalInference | null;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  /** The work of the requests still running on this client. */
  readonly inFlight = new Set<Promise<void>>();
  /**
   * One token per request sent to the phone's server, kept until a
   * streaming answer acknowledged it; a request that never got one leaves
   * its token for the life of the client.
   */
  readonly pendingAdmissions = new Set<object>();
  private inspect: ProcessCheck | null | undefined;

  constructor(options: OpenAiChatClientOptions) {
    this.baseUrl = options.baseUrl;
    this.apiKey = options.apiKey ?? null;
    this.model = options.model;
    this.localServer = options.localServer;
    this.requestTimeoutMs = options.requestTimeoutMs;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.ownedLocal = options.ownedLocal ?? null;
    this.clock = options.clock ?? systemClock;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The address requests are posted to. */
  get endpoint(): string {
    return chatCompletionsUrl(this.baseUrl);
  }

  /** The process check of the phone's server, made once and shared by every request of this client. */
  get drainInspect(): ProcessCheck | null {
    if (this.inspect === undefined) this.inspect = this.ownedLocal?.processMonitor() ?? null;
    return this.inspect;
  }

  requestBody(request: ChatRequest, returnProgress: boolean): JsonObject {
    return chatRequestBody(request, { model: this.model, localServer: this.localServer, returnProgress });
  }

  /** Starts the request at once; what arrives before the stream is read waits for its reader. */
  chat(request: ChatRequest, cancel: CancelToken, binding: ModelCallBinding | null = null): ModelStream {
    const call = new OpenAiChatCall(this, request, cancel, binding);
    const work = call.start();
    this.inFlight.add(work);
    void work.then(() => {
      this.inFlight.delete(work);
      const leaseId = call.leaseId;
      if (leaseId !== null && this.ownedLocal !== null) {
        void askLease(this.clock, this.ownedLocal.lease, leaseId, false);
      }
    });
    return call.stream;
  }

  /** Proves within `timeoutMs` that the phone's own server no longer works for this client. */
  waitUntilIdle(stages: TurnStageTimings | null, timeoutMs: number): Promise<void> {
    return waitUntilIdle(this, stages, timeoutMs);
  }
}
