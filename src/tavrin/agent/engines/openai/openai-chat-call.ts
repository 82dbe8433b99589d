import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import { Completer } from "../../../../foundation/completer.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import type { ModelCallBinding, ModelStream } from "../../../contracts/engines/chat-model-client.ts";
import type { LocalRequestStatus } from "../../../contracts/engines/llm-server.ts";
import {
  type ChatRequest,
  modelDone,
  reasoningDelta,
  textDelta,
} from "../../../contracts/engines/model-types.ts";
import type { ProcessCheck } from "../../../contracts/engines/phone-model-servers.ts";
import { errorBodyText } from "../error-body.ts";
import { CUT_OFF_ANSWER, ModelCallFailed } from "../model-call-failed.ts";
import { ModelStreamController } from "../model-stream.ts";
import { CANCELLED_USAGE } from "../model-usage.ts";
import {
  askLease,
  LocalServerActivity,
  type OwnedLocalInference,
} from "../on-phone/owned-local-inference.ts";
import { localStatus, PromptProgress } from "../prompt-progress.ts";
import { isRedirectAnswer, KEEP_TO_ENDPOINT } from "../refused-redirect.ts";
import { httpErrorText, toolCallFragment } from "./openai-answer-parts.ts";
import { readEventStream, type StreamOutcome, type StreamReading } from "./openai-event-reader.ts";
import { chatHeaders } from "./openai-request.ts";
import { answerUsage } from "./openai-usage.ts";

const NO_ANSWER = "no answer from the model";
const STOPPED_STREAMING = "the model stopped streaming";
const PROCESS_POLL_MS = 5_000;

/** The settings and shared state of the client a call belongs to. */
export interface ChatCallHost {
  readonly baseUrl: string;
  readonly apiKey: string | null;
  readonly localServer: boolean;
  readonly requestTimeoutMs: number;
  readonly answerGraceMs: number;
  readonly idleTimeoutMs: number;
  readonly stallLimitMs: number;
  readonly leaseRenewalMs: number;
  readonly ownedLocal: OwnedLocalInference | null;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  readonly endpoint: string;
  readonly pendingAdmissions: Set<object>;
  readonly drainInspect: ProcessCheck | null;
  requestBody(request: ChatRequest, returnProgress: boolean): JsonObject;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : null;
  return cause !== null && cause !== "" && cause !== error.message
    ? `${error.message} (${cause})`
    : error.message;
}

/**
 * One request of an OpenAI-style client, from `chat` to its one end. A
 * request to the phone's own server made for the calling run ("owned")
 * also waits for admission, holds a lease, watches the server process and
 * checks the identity of what it streams.
 */
export class OpenAiChatCall {
  readonly owned: boolean;
  private readonly out: ModelStreamController;
  private readonly abort = new AbortController();
  private readonly admitted = new Completer<boolean>();
  private readonly admissionToken = {};
  private readonly progress: PromptProgress;
  private readonly processCheck: ProcessCheck | null;
  private readonly activityStart: number;
  private readonly startedAt: number;
  private firstDeltaAt: number | null = null;
  private finished = false;
  private dispatched = false;
  private sending = false;
  private lastStatus: LocalRequestStatus | null = null;
  private deadline: Timer | null = null;
  private pollTimer: Timer | null = null;
  private renewal: Timer | null = null;
  private leaseIdValue: string | null = null;

  constructor(
    private readonly host: ChatCallHost,
    private readonly request: ChatRequest,
    private readonly cancel: CancelToken,
    private readonly binding: ModelCallBinding | null,
  ) {
    this.owned =
      host.ownedLocal !== null && host.localServer && binding !== null && binding.cancel === cancel;
    this.out = new ModelStreamController(() => this.finish());
    this.progress = new PromptProgress(host.ownedLocal?.contextTokens ?? 0);
    this.processCheck = this.owned ? host.drainInspect : null;
    this.activityStart = host.clock.now();
    this.startedAt = host.clock.now();
  }

  get stream(): ModelStream {
    return this.out.stream;
  }

  /** The lease held for this request, once granted. */
  get leaseId(): string | null {
    return this.leaseIdValue;
  }

  /** Starts the request; the result settles when the request's work is over, and never fails. */
  start(): Promise<void> {
    void this.cancel.whenCancelled.then(() => this.cancelled());
    return this.run().catch((error: unknown) => {
      if (!this.finished) this.fail(this.converted(error));
    });
  }

  private async run(): Promise<void> {
    const host = this.host;
    if (this.owned) {
      this.report(localStatus("waiting"));
      this.arm(host.requestTimeoutMs + host.answerGraceMs, NO_ANSWER);
      void this.pollProcess();
      const stages = this.binding?.stages ?? null;
      const admitted =
        stages === null
          ? await this.admitted.promise
          : await stages.measure("localAdmission", () => this.admitted.promise);
      if (!admitted || this.stopped()) return;
    }
    const init: RequestInit = {
      method: "POST",
      headers: chatHeaders(host.apiKey),
      body: encodeJson(host.requestBody(this.request, this.owned)),
      signal: this.abort.signal,
      redirect: KEEP_TO_ENDPOINT,
    };
    if (this.stopped()) return;
    if (host.ownedLocal !== null) {
      const leaseId = LocalServerActivity.nextLeaseId(host.clock.now());
      if (!(await askLease(host.clock, host.ownedLocal.lease, leaseId, true))) {
        this.fail(new ModelCallFailed("the local model was being unloaded; nothing was sent"));
        return;
      }
      // Recorded even when the request ended meanwhile, so that the lease is given back.
      this.leaseIdValue = leaseId;
      if (this.stopped()) return;
      const lease = host.ownedLocal.lease;
      this.renewal = host.clock.setInterval(() => {
        if (!this.finished) void askLease(host.clock, lease, leaseId, true);
      }, host.leaseRenewalMs);
    }
    this.arm(host.requestTimeoutMs + host.answerGraceMs, NO_ANSWER);
    this.dispatched = true;
    if (host.ownedLocal !== null) host.pendingAdmissions.add(this.admissionToken);
    this.sending = true;
    let response: Response;
    try {
      response = await host.fetch(host.endpoint, init);
    } finally {
      this.sending = false;
      if (this.finished) this.abort.abort();
    }
    const type = response.headers.get("content-type") ?? "";
    if (response.status === 200 && type.includes("text/event-stream")) {
      host.pendingAdmissions.delete(this.admissionToken);
    }
    if (this.finished) return;
    if (isRedirectAnswer(response)) {
      // The conversation is not sent on to where the answer points; failing closes the answer unread.
      this.fail(
        new ModelCallFailed(`${host.endpoint} answered with a redirect; the request was not sent on`, {
          statusCode: response.status === 0 ? null : response.status,
          engineFault: true,
          mayFallBack: !this.owned,
        }),
      );
      return;
    }
    if (response.status === 200 && !type.includes("event-stream")) {
      if (this.owned) {
        this.fail(
          new ModelCallFailed("the local streaming response could not be verified; its outcome is unknown", {
            outcomeUnknown: true,
          }),
        );
        return;
      }
      const text = await response.text();
      if (this.finished) return;
      this.emitWhole(text);
      this.finish();
      return;
    }
    if (response.status === 200) {
      this.ended(await readEventStream(response, this.reading()));
      return;
    }
    const status = response.status;
    this.fail(
      new ModelCallFailed(httpErrorText(status, await errorBodyText(this.host.clock, response)), {
        statusCode: status,
        engineFault: status === 401 || status === 403 || status >= 500,
        mayFallBack: !this.owned,
      }),
    );
  }

  /** True when the request must not go on; a fired cancel ends it as cancelled. */
  private stopped(): boolean {
    if (this.finished) return true;
    if (!this.cancel.isCancelled) return false;
    this.cancelled();
    return true;
  }

  private reading(): StreamReading {
    return {
      owned: this.owned,
      endpoint: this.host.endpoint,
      isFinished: () => this.finished,
      fail: (error) => this.fail(error),
      progress: (chunk) => this.offerProgress(chunk),
      emit: (delta) => this.out.add(delta),
      emitted: () => this.onDelta(),
    };
  }

  private offerProgress(chunk: Readonly<Record<string, unknown>>): void {
    if (!this.owned || this.firstDeltaAt !== null) return;
    const status = this.progress.accept(chunk);
    if (status === null) return;
    this.heard();
    this.report(status);
    this.arm(this.host.requestTimeoutMs + this.host.answerGraceMs, NO_ANSWER);
  }

  private onDelta(): void {
    this.heard();
    if (this.owned && this.lastStatus !== null) {
      this.lastStatus = null;
      this.binding?.onLocalStatus(null);
    }
    this.firstDeltaAt ??= this.host.clock.now();
    this.arm(this.host.idleTimeoutMs, STOPPED_STREAMING);
  }

  // The stream ended (its body or "[DONE]"). A stream that never said it was
  // done is a cut-off answer, so it fails instead of passing for a whole one.
  private ended(result: StreamOutcome | null): void {
    if (result === null || this.finished) return;
    if (this.owned && !(result.finishSeen && result.anyDelta)) {
      this.fail(
        new ModelCallFailed("the local stream ended without a verified answer; its outcome is unknown", {
          outcomeUnknown: true,
        }),
      );
      return;
    }
    if (!result.finishSeen) {
      this.fail(
        new ModelCallFailed(CUT_OFF_ANSWER, {
          engineFault: true,
          mayFallBack: true,
        }),
      );
      return;
    }
    const usage = answerUsage(result.usage, result.timings, this.times(true));
    this.out.add(modelDone(result.finishReason, usage));
    this.finish();
  }

  private times(streamed: boolean, firstDeltaAt = this.firstDeltaAt) {
    return { startedAt: this.startedAt, firstDeltaAt, now: this.host.clock.now(), streamed };
  }

  private emitWhole(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = null;
    }
    if (!isJsonObject(decoded)) {
      this.fail(
        new ModelCallFailed("the model returned an unreadable response", {
          engineFault: true,
          mayFallBack: true,
        }),
      );
      return;
    }
    const at = this.host.clock.now();
    const choices = decoded.choices;
    const first = Array.isArray(choices) ? choices[0] : undefined;
    const choice = isJsonObject(first) ? first : {};
    const message = isJsonObject(choice.message) ? choice.message : {};
    const reasoning = message.reasoning_content;
    if (typeof reasoning === "string" && reasoning !== "") this.out.add(reasoningDelta(reasoning));
    if (typeof message.content === "string" && message.content !== "")
      this.out.add(textDelta(message.content));
    const calls = message.tool_calls;
    if (Array.isArray(calls)) {
      calls.forEach((entry, position) => {
        if (!isJsonObject(entry)) throw new TypeError("a tool call of the answer is not an object");
        this.out.add(toolCallFragment(entry, position));
      });
    }
    const reason = typeof choice.finish_reason === "string" ? choice.finish_reason : "stop";
    const usage = isJsonObject(decoded.usage) ? decoded.usage : {};
    const timings = isJsonObject(decoded.timings) ? decoded.timings : {};
    this.out.add(modelDone(reason, answerUsage(usage, timings, this.times(false, at))));
  }

  private arm(durationMs: number, reason: string): void {
    this.deadline?.cancel();
    this.deadline = this.host.clock.setTimeout(() => this.expired(durationMs, reason), durationMs);
  }

  private expired(durationMs: number, reason: string): void {
    if (this.finished) return;
    if (this.owned) {
      this.report(localStatus("progressUnknown", this.progress.processed, this.progress.lastTotal));
      this.watchStall();
      return;
    }
    this.fail(
      new ModelCallFailed(`${reason} after ${Math.trunc(durationMs / 1000)} s`, {
        engineFault: true,
        mayFallBack: true,
      }),
    );
  }

  // The phone's server may take long to read a prompt; the request fails only
  // after the server itself has shown no sign of life for the stall limit.
  private watchStall(): void {
    this.deadline?.cancel();
    this.deadline = null;
    if (this.finished) return;
    const clock = this.host.clock;
    const heard = LocalServerActivity.lastHeard(this.host.baseUrl);
    const lastSign = heard === null ? this.activityStart : Math.max(this.activityStart, heard);
    const quiet = clock.now() - lastSign;
    if (quiet < this.host.stallLimitMs) {
      this.deadline = clock.setTimeout(() => this.watchStall(), this.host.stallLimitMs - quiet);
      return;
    }
    this.fail(
      new ModelCallFailed("the on-phone model stopped answering (nothing from it for 10 minutes)", {
        outcomeUnknown: this.dispatched,
      }),
    );
  }

  private heard(): void {
    LocalServerActivity.heard(this.host.baseUrl, this.host.clock.now());
  }

  private async pollProcess(): Promise<void> {
    if (this.finished || this.cancel.isCancelled) return;
    let state: Awaited<ReturnType<ProcessCheck>> = "unknown";
    if (this.processCheck !== null) {
      try {
        state = await this.processCheck();
      } catch {
        state = "unknown";
      }
    }
    if (this.finished || this.cancel.isCancelled) return;
    if (state === "exited" || state === "replaced") {
      const message =
        state === "exited" ? "the local model process exited" : "the local model process was replaced";
      this.fail(new ModelCallFailed(message, { engineFault: true }));
      return;
    }
    if (state === "same") this.admitted.complete(true);
    else this.report(localStatus("progressUnknown", this.progress.processed, this.progress.lastTotal));
    this.pollTimer = this.host.clock.setTimeout(() => void this.pollProcess(), PROCESS_POLL_MS);
  }

  private report(status: LocalRequestStatus): void {
    if (!this.owned || this.finished) return;
    const last = this.lastStatus;
    if (
      last !== null &&
      last.phase === status.phase &&
      last.processed === status.processed &&
      last.total === status.total
    ) {
      return;
    }
    this.lastStatus = status;
    this.binding?.onLocalStatus(status);
  }

  private converted(error: unknown): ModelCallFailed {
    if (error instanceof ModelCallFailed) return error;
    if (!this.owned) {
      return new ModelCallFailed(`model request failed: ${describe(error)}`, {
        engineFault: true,
        mayFallBack: true,
      });
    }
    if (!this.dispatched)
      return new ModelCallFailed("the local request could not be prepared; nothing was sent");
    return new ModelCallFailed("the local request connection was lost; its outcome is unknown", {
      outcomeUnknown: true,
    });
  }

  private cancelled(): void {
    if (this.finished) return;
    this.out.add(modelDone("cancelled", CANCELLED_USAGE));
    this.finish();
  }

  private fail(error: ModelCallFailed): void {
    if (this.finished) return;
    this.out.addError(error);
    this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.deadline?.cancel();
    this.pollTimer?.cancel();
    this.renewal?.cancel();
    this.admitted.complete(false);
    // A request to the phone's own server is not cut while it is being sent:
    // its answer must still arrive to acknowledge the admission.
    if (!this.sending || this.host.ownedLocal === null) this.abort.abort();
    this.out.close();
  }
}
