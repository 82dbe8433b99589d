/*
 * Carries one model call to the home server and brings the answer back as a local stream. Reading
 * the stream starts `follow`, which builds the input, creates the delegation and then replaces its
 * `record` with the latest poll result until the state is terminal. A success is turned into
 * deltas by `delegationAnswer`; other ends and refused requests become errors that `chat` puts on
 * the stream. Cancelling also asks home to cancel the delegation, and the stream then ends with a
 * "cancelled" result instead of an error.
 */
import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { TavrinApproval, type TavrinDelegation } from "../../contracts/approvals.ts";
import type {
  ChatModelClient,
  ModelCallBinding,
  ModelStream,
} from "../../contracts/engines/chat-model-client.ts";
import { type ChatRequest, modelDone } from "../../contracts/engines/model-types.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import { isTransientServerError } from "../home-server/transient-server-error.ts";
import { boundServerHistory, delegationAnswer } from "./delegation-answer.ts";
import { EngineUnavailable } from "./engine-unavailable.ts";
import { ModelCallFailed } from "./model-call-failed.ts";
import { ModelStreamController } from "./model-stream.ts";
import { CANCELLED_USAGE } from "./model-usage.ts";
import { unservedStream } from "./unserved-stream.ts";

const DEFAULT_OUTPUT_CAP = 8192;
const MIN_OUTPUT_TOKENS = 64;
/**
 * In seconds, unlike the other waits here, because the server client takes `waitSeconds`.
 */
const POLL_WAIT_SECONDS = 20;
const MAX_RETRY_MS = 15_000;
// An unchanged record answered at once is asked for again no sooner than this.
const PACE_MS = 1_000;
/** The states after which a job no longer changes. */
export const TERMINAL = new Set(["succeeded", "failed", "cancelled", "denied"]);

/** The detail of a working job; empty when absent. */
export function subState(record: TavrinDelegation): string {
  return jsonText(record.delegation.sub_state);
}

/** The approval the job waited for lapsed. */
export function expired(record: TavrinDelegation): boolean {
  // Either sign is enough: the approval's own status, or this exact error text. `endFailure` uses
  // it to tell a lapse from a refusal, since both arrive as "denied".
  const approval = record.delegation.approval;
  return (
    (isJsonObject(approval) && jsonText(approval.status) === "expired") ||
    jsonText(record.delegation.error) === "Approval expired"
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The client of a chat model that the home server offers: one model call
 * becomes an "llm.chat" delegation of the run's current step, followed by
 * long polls until it ends. Home may first ask a member to approve sending
 * the request; the whole answer then arrives at once.
 */
export class ServerDelegateChatClient implements ChatModelClient {
  /** 2 s: the first wait after a failed status check. */
  readonly pollIntervalMs = 2_000;

  /**
   * The server client is passed as a function and asked for when a call starts, so this object can
   * be built before a client is needed.
   */
  private constructor(
    readonly serverClient: () => TavrinServerClient,
    /** The provider's alias. */
    readonly provider: string,
    /** Null: no cap is sent. */
    readonly maxOutputTokens: number | null,
    private readonly clock: Clock,
  ) {}

  /** A client for the provider with that alias; `record` is its entry of the home server's list, if it has one. */
  static forProvider(
    serverClient: () => TavrinServerClient,
    alias: string,
    record: JsonObject | null,
    clock: Clock = systemClock,
  ): ServerDelegateChatClient {
    // A missing key and an explicit null differ: without the key the cap stays 8192, while null
    // removes it. A value that is not an integer, such as 1.5 or "4096", also leaves 8192.
    let cap: number | null = DEFAULT_OUTPUT_CAP;
    if (record !== null && "max_output_tokens" in record) {
      const value = record.max_output_tokens;
      if (value === null) cap = null;
      else if (typeof value === "number" && Number.isInteger(value)) cap = value;
    }
    return new ServerDelegateChatClient(serverClient, alias, cap, clock);
  }

  /** The delegation's input; the cap is the provider's, and a cap under 64 is sent as it is. */
  delegationInput(request: ChatRequest): MutableJsonObject {
    const input: MutableJsonObject = { messages: [...boundServerHistory(request.messages)] };
    if (request.tools.length > 0) {
      input.tools = [...request.tools];
      input.tool_choice = "auto";
    }
    const cap = this.maxOutputTokens;
    // The floor is applied before the cap, so the cap wins. With a cap of 8192, a request for 10
    // sends 64 and one for 20000 sends 8192; with a cap of 32, a request for 10 sends 32.
    if (cap !== null) input.max_tokens = Math.min(cap, Math.max(MIN_OUTPUT_TOKENS, request.maxTokens));
    input.temperature = request.temperature;
    return input;
  }

  /** The work starts when the stream is first read. */
  chat(request: ChatRequest, cancel: CancelToken, binding: ModelCallBinding | null = null): ModelStream {
    // Without a binding there is no run id or step ordinal to create the delegation with, so the
    // call is answered at once and home is not contacted.
    if (binding === null) {
      return unservedStream(
        cancel,
        new ModelCallFailed("a server engine can only be used inside a Tavrin run"),
      );
    }
    const out = new ModelStreamController(() => {});
    return {
      [Symbol.asyncIterator]: () => {
        const iterator = out.stream[Symbol.asyncIterator]();
        // `follow` is not awaited, so this handler is where its failures surface: they reach the
        // reader as a stream error. A stream that is already closed takes nothing more.
        void this.follow(request, cancel, binding, out).catch((error: unknown) => {
          if (!out.isClosed) {
            out.addError(error);
            out.close();
          }
        });
        return iterator;
      },
    };
  }

  private async follow(
    request: ChatRequest,
    cancel: CancelToken,
    binding: ModelCallBinding,
    out: ModelStreamController,
  ): Promise<void> {
    const server = this.serverClient();
    const startedAt = this.clock.now();
    // Kept until the end, because the limit that was really sent is needed again when the answer
    // is read.
    const input = this.delegationInput(request);
    let record: TavrinDelegation;
    try {
      record = await server.createDelegation(
        "llm.chat",
        input,
        binding.ordinal(),
        this.provider,
        binding.runId,
      );
    } catch (error) {
      throw this.creationFailure(error);
    }
    binding.onDelegation(record);
    // Home is told first, then the reader. The stream may have been closed during that request,
    // hence the check before adding the final result.
    const cancelled = async (id: string) => {
      await this.cancelQuietly(server, id, binding);
      if (out.isClosed) return;
      out.add(modelDone("cancelled", CANCELLED_USAGE));
      out.close();
    };
    let retryMs = this.pollIntervalMs;
    let approvalShown = false;
    // A delegation that is already terminal when created skips the loop and is not polled.
    while (!TERMINAL.has(record.state)) {
      if (cancel.isCancelled) return cancelled(record.id);
      const approval = record.delegation.approval;
      // The approval is announced once. The flag is set only when an approval object is present,
      // so a pending record without one leaves the chance to a later poll.
      if (record.state === "pending_approval" && !approvalShown && isJsonObject(approval)) {
        binding.onApproval(new TavrinApproval(approval));
        approvalShown = true;
      }
      const askedAt = this.clock.now();
      // Both outcomes become plain values, so this promise does not reject. If cancelling wins the
      // race below, a later failure of the abandoned check cannot turn into an unhandled
      // rejection.
      const check = server.getDelegation(record.id, { waitSeconds: POLL_WAIT_SECONDS }).then(
        (next) => ({ next }),
        (error: unknown) => ({ error }),
      );
      const outcome = await Promise.race([check, cancel.whenCancelled.then(() => null)]);
      // The token is checked again because the status check can win the race although cancelling
      // has happened too.
      if (outcome === null || cancel.isCancelled) return cancelled(record.id);
      if ("error" in outcome) {
        // A refusal that waiting will not cure ends the call. The delegation is cancelled first,
        // so home is not left working on an answer that nobody will read.
        if (!isTransientServerError(outcome.error)) {
          await this.cancelQuietly(server, record.id, binding);
          throw new ModelCallFailed(
            `${this.provider}: the home server refused the status check (${describe(outcome.error)})`,
            { mayFallBack: true },
          );
        }
        await this.wait(retryMs);
        // Failed checks in a row wait 2, 4, 8 and then 15 s (16 is capped). One successful check
        // sets the wait back to 2 s.
        retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
        continue;
      }
      const next = outcome.next;
      if (next.state !== record.state) binding.onDelegation(next);
      const changed = next.state !== record.state || subState(next) !== subState(record);
      // An unchanged record that came back after 300 ms is followed by a 1 s pause; one that home
      // held for 20 s is asked for again at once. Cancelling cuts the pause short, and the top of
      // the loop then handles it.
      if (!changed && this.clock.now() - askedAt < PACE_MS) {
        await Promise.race([this.wait(PACE_MS), cancel.whenCancelled]);
      }
      record = next;
      retryMs = this.pollIntervalMs;
    }
    if (record.state !== "succeeded") throw this.endFailure(record);
    // The elapsed time counts from before the creation request, so it includes time spent waiting
    // for an approval.
    const answer = delegationAnswer(
      record.delegation,
      typeof input.max_tokens === "number" ? input.max_tokens : null,
      this.clock.now() - startedAt,
    );
    if ("cutOff" in answer) {
      throw new ModelCallFailed(
        `${this.provider}: Failed to parse tool call arguments: the tool call was cut off at the output limit`,
      );
    }
    for (const delta of answer.deltas) {
      if (out.isClosed) return;
      out.add(delta);
    }
    out.close();
  }

  private wait(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, delayMs));
  }

  /**
   * Returns the error for `follow` to throw. Statuses 403, 422 and 429 make the engine
   * unavailable; other API errors keep their status and allow a fallback. A transient error that
   * is no `ApiException` is reported as home being unreachable, and anything else passes through
   * unchanged.
   */
  private creationFailure(error: unknown): unknown {
    if (error instanceof ApiException) {
      const status = error.statusCode;
      if (status === 403 || status === 422 || status === 429) {
        return new EngineUnavailable(`${this.provider}: ${error.message}`);
      }
      return new ModelCallFailed(`${this.provider} could not be reached: ${error.message}`, {
        statusCode: status,
        engineFault: error.isTransient,
        mayFallBack: true,
      });
    }
    if (isTransientServerError(error)) {
      return new ModelCallFailed(`the home server could not be reached for ${this.provider}`, {
        engineFault: true,
        mayFallBack: true,
      });
    }
    return error;
  }

  private endFailure(record: TavrinDelegation): ModelCallFailed {
    const state = record.state;
    if (state === "denied") {
      const message = expired(record)
        ? `nobody answered the approval for ${this.provider} in time`
        : `you declined sending this to ${this.provider}`;
      return new ModelCallFailed(message, { mayFallBack: true });
    }
    // Home's own error text is preferred. Without one the message is built from the state, for
    // example the alias followed by "cancelled". Only "failed" counts as the engine's fault.
    const error = jsonText(record.delegation.error);
    return new ModelCallFailed(error === "" ? `${this.provider} ${state}` : error, {
      engineFault: state === "failed",
      mayFallBack: true,
    });
  }

  private async cancelQuietly(
    server: TavrinServerClient,
    id: string,
    binding: ModelCallBinding,
  ): Promise<void> {
    // The binding hears of the cancelled record only when home answers. The `try` also covers
    // `onDelegation`, so an error there cannot replace the outcome the caller is about to report.
    try {
      binding.onDelegation(await server.cancelDelegation(id));
    } catch {
      // The run is ending either way; home settles the delegation on its own.
    }
  }
}
