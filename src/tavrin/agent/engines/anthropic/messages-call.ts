/*
 * Sends one chat request to the Messages endpoint and turns the streamed answer into the app's own
 * model events. `start` launches `run`, which sends the request, repeats it once without the
 * thinking binding if that was refused, and hands a good response to `read`. That loop passes each
 * parsed event to `take`, which emits deltas and gathers blocks, token counts and the stop reason
 * until `complete` reports them. Cancelling, a timeout, an error and completion can race, so each
 * goes through `finish`, and the shared `closed` flag lets only the first one end the stream.
 */
import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import type { ModelStream } from "../../../contracts/engines/chat-model-client.ts";
import {
  type ChatRequest,
  modelDone,
  reasoningDelta,
  textDelta,
  toolCallDelta,
} from "../../../contracts/engines/model-types.ts";
import { ANTHROPIC_VERSION } from "../endpoint-routes.ts";
import { errorBodyText } from "../error-body.ts";
import { ModelCallFailed } from "../model-call-failed.ts";
import { ModelStreamController } from "../model-stream.ts";
import { CANCELLED_USAGE, ModelUsageDetail, reportedInteger } from "../model-usage.ts";
import { errorBodyDetail } from "../openai/openai-answer-parts.ts";
import { KEEP_TO_ENDPOINT } from "../refused-redirect.ts";
import { type MessagesEvent, MessagesEvents } from "./messages-events.ts";
import { isModernClaude, messagesBody } from "./messages-request.ts";
import { ToolNames } from "./tool-names.ts";

const BETA = "thinking-binding-controls-2026-08-01";
/**
 * Signs in the body of a 400 answer that the binding itself was refused. A 400 without them fails
 * the call with no second attempt.
 */
const BINDING_REFUSED = /block_binding|prefix_mismatch|thinking-binding-controls-2026-08-01|anthropic-beta/;
const STOPPED_STREAMING = "Claude stopped streaming";
const REFUSAL_TEXT = "Claude declined to answer this one.";
const STATUS_PHRASES: Readonly<Record<number, string>> = {
  401: "Claude refused the API key",
  403: "this API key may not use that model",
  404: "Claude does not know that model",
  429: "Claude is rate limiting this key",
  529: "Claude is overloaded",
};

/** The failure text of an answer with an error status. */
function messagesErrorText(status: number, body: string): string {
  // With a detail the text reads like "Claude is overloaded: detail"; a status outside the table,
  // say 418, gives "Claude HTTP 418".
  const phrase = STATUS_PHRASES[status] ?? `Claude HTTP ${status}`;
  const detail = errorBodyDetail(body);
  return detail === "" ? phrase : `${phrase}: ${detail}`;
}

/** What one call needs of its client and of the process-wide carry-over. */
export interface MessagesCallHost {
  readonly endpoint: string;
  readonly apiKey: string | null;
  readonly model: string;
  /**
   * Runs from before the first send until the first content block starts, so a repeated send
   * shares the same allowance.
   */
  readonly firstAnswerTimeoutMs: number;
  /**
   * The longest gap allowed between content block events, counted afresh from each one.
   */
  readonly stallTimeoutMs: number;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  /** False once this account refused the thinking binding. */
  mayBind(): boolean;
  refusedBinding(): void;
  thinkingFor(callId: string): readonly JsonObject[] | undefined;
  /**
   * Stores blocks under the id of the answer's first tool call, the same key `messagesBody` uses
   * to ask for them.
   */
  keepThinking(callId: string, blocks: readonly JsonObject[]): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One streamed Messages request, from `chat` to its one end. */
export class MessagesCall {
  /**
   * The controller gets a callback into `finish`, which is why `finish` has to tolerate being
   * called again.
   */
  private readonly out = new ModelStreamController(() => this.finish());
  private readonly abort = new AbortController();
  private readonly names: ToolNames;
  private readonly startedAt: number;
  /**
   * Set once and never cleared. Code that resumes after an await checks it, because the call may
   * have ended in the meantime.
   */
  private closed = false;
  private watchdog: Timer | null = null;
  private firstBlockAt: number | null = null;
  /**
   * Content blocks by their index in the answer, filled in as deltas arrive and read by
   * `keepThinking` at the end.
   */
  private readonly blocks = new Map<number, Record<string, unknown>>();
  /**
   * Maps a block's index to its place among the tool calls. With thinking at 0, text at 1 and
   * tools at 2 and 3, the tools become calls 0 and 1.
   */
  private readonly toolOrdinals = new Map<number, number>();
  private stopReason = "end_turn";
  private sawText = false;
  private promptTokens = 0;
  private cachedTokens = 0;
  private completionTokens = 0;

  constructor(
    private readonly host: MessagesCallHost,
    private readonly request: ChatRequest,
    private readonly cancel: CancelToken,
  ) {
    // Built from the same tools as the table in `messagesBody`, so names in the answer can be
    // turned back into the app's.
    this.names = ToolNames.of(request.tools);
    this.startedAt = host.clock.now();
  }

  get stream(): ModelStream {
    return this.out.stream;
  }

  /**
   * Returns without waiting for the request; its outcome, failures included, arrives through
   * `stream`.
   */
  start(): void {
    void this.cancel.whenCancelled.then(() => {
      if (this.closed) return;
      // The closing event has to be added before `finish`, which closes the stream.
      this.out.add(modelDone("cancelled", CANCELLED_USAGE));
      this.finish();
    });
    this.run().catch((error: unknown) => {
      // Ending the call aborts the fetch, which can make a pending await reject; that late error
      // is dropped here.
      if (this.closed) return;
      this.fail(
        error instanceof ModelCallFailed
          ? error
          : new ModelCallFailed(`Claude request failed: ${describe(error)}`, {
              engineFault: true,
              mayFallBack: true,
            }),
      );
    });
  }

  private async run(): Promise<void> {
    const host = this.host;
    if (host.apiKey === null || host.apiKey === "") {
      this.fail(
        new ModelCallFailed("no Anthropic API key is saved for this account", {
          statusCode: 401,
          engineFault: true,
          mayFallBack: true,
        }),
      );
      return;
    }
    // Armed before the request leaves, so an endpoint that accepts the connection but stays silent
    // is also timed out.
    this.arm(host.firstAnswerTimeoutMs, "no answer from Claude");
    const bind = isModernClaude(host.model) && host.mayBind();
    let response = await this.send(bind);
    if (this.closed) return;
    if (response.status === 400 && bind) {
      const body = await response.text();
      if (this.closed) return;
      if (!BINDING_REFUSED.test(body)) {
        this.fail(new ModelCallFailed(messagesErrorText(400, body), { statusCode: 400, mayFallBack: true }));
        return;
      }
      // Told before the second send so that later calls can skip the binding. The second send has
      // no binding, so it cannot lead to a third.
      host.refusedBinding();
      response = await this.send(false);
      if (this.closed) return;
    }
    const status = response.status;
    // A rejected key, a rate limit or a server error counts as the engine's fault; other statuses,
    // such as 404, do not. A 529 is covered by the 500 and up test.
    if (status !== 200) {
      const body = await errorBodyText(this.host.clock, response);
      this.fail(
        new ModelCallFailed(messagesErrorText(status, body), {
          statusCode: status,
          engineFault: status === 401 || status === 403 || status === 429 || status >= 500,
          mayFallBack: true,
        }),
      );
      return;
    }
    await this.read(response);
  }

  private send(bind: boolean): Promise<Response> {
    const host = this.host;
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "text/event-stream",
      "x-api-key": host.apiKey ?? "",
      "anthropic-version": ANTHROPIC_VERSION,
    };
    if (bind) headers["anthropic-beta"] = BETA;
    const body = messagesBody(this.request, {
      model: host.model,
      bind,
      // Only looks blocks up; `messagesBody` decides which answers get them back.
      thinkingFor: (id) => host.thinkingFor(id),
    });
    return host.fetch(host.endpoint, {
      method: "POST",
      headers,
      body: encodeJson(body),
      signal: this.abort.signal,
      redirect: KEEP_TO_ENDPOINT,
    });
  }

  private async read(response: Response): Promise<void> {
    const body = response.body;
    const events = new MessagesEvents();
    const reader = body?.getReader() ?? null;
    for (;;) {
      // A response without a body is treated as one that ended at once, so it falls through to the
      // cut-off failure.
      const piece = reader === null ? { done: true as const, value: undefined } : await reader.read();
      if (this.closed) return;
      // Ending the parser can still yield events from text held back, so that batch is handled
      // before the loop breaks.
      const batch = piece.done ? events.end() : events.push(piece.value);
      for (const event of batch) {
        if (this.closed) return;
        const verdict = this.take(event);
        if (verdict === "stop") return;
        if (verdict === "complete") {
          this.complete();
          return;
        }
      }
      if (piece.done) break;
    }
    // Reached only when the body ended with neither "message_stop" nor "error". Part of an answer
    // may have been produced, hence the unknown outcome.
    this.fail(
      new ModelCallFailed("the answer from Claude was cut off", {
        engineFault: true,
        mayFallBack: true,
        outcomeUnknown: true,
      }),
    );
  }

  /**
   * "complete" leaves the closing to the caller, while "stop" means the call has already failed.
   * Unknown event types are passed over and do not restart the watchdog.
   */
  private take(event: MessagesEvent): "next" | "complete" | "stop" {
    const data = event.data;
    switch (event.type) {
      case "message_start": {
        const message = isJsonObject(data.message) ? data.message : {};
        const usage = isJsonObject(message.usage) ? message.usage : {};
        this.cachedTokens = reportedInteger(usage.cache_read_input_tokens);
        // The input count excludes cached tokens, so the three are added up: 10 new, 900 read from
        // the cache and 50 written to it make 960.
        this.promptTokens =
          reportedInteger(usage.input_tokens) +
          this.cachedTokens +
          reportedInteger(usage.cache_creation_input_tokens);
        return "next";
      }
      case "content_block_start":
        this.blockStarted(
          reportedInteger(data.index),
          isJsonObject(data.content_block) ? data.content_block : {},
        );
        return "next";
      case "content_block_delta":
        this.blockDelta(reportedInteger(data.index), isJsonObject(data.delta) ? data.delta : {});
        return "next";
      case "message_delta": {
        const delta = isJsonObject(data.delta) ? data.delta : {};
        if (delta.stop_reason !== undefined && delta.stop_reason !== null)
          this.stopReason = jsonText(delta.stop_reason);
        const usage = isJsonObject(data.usage) ? data.usage : {};
        // The reported count is a running total, so it replaces the earlier one instead of being
        // added to it.
        if (usage.output_tokens !== undefined) this.completionTokens = reportedInteger(usage.output_tokens);
        return "next";
      }
      case "message_stop":
        return "complete";
      case "error": {
        const error = isJsonObject(data.error) ? data.error : {};
        // Uses `||` so that an empty message also falls through to the error's type.
        const words = jsonText(error.message) || jsonText(error.type) || "unknown";
        this.fail(
          new ModelCallFailed(`Claude error: ${words}`, {
            engineFault: error.type === "overloaded_error",
            mayFallBack: true,
          }),
        );
        return "stop";
      }
      default:
        return "next";
    }
  }

  private blockStarted(index: number, block: JsonObject): void {
    // A copy, because the deltas append thinking and signature text to it.
    this.blocks.set(index, { ...block });
    if (block.type === "tool_use") {
      // Read before the index is added, so the first tool call gets 0.
      const ordinal = this.toolOrdinals.size;
      this.toolOrdinals.set(index, ordinal);
      this.out.add(
        toolCallDelta({
          index: ordinal,
          id: block.id === undefined ? null : jsonText(block.id),
          name: this.names.returned(jsonText(block.name)),
          arguments: "",
        }),
      );
    }
    // Keeps the time of the first block only; later blocks leave it alone.
    this.firstBlockAt ??= this.host.clock.now();
    this.arm(this.host.stallTimeoutMs, STOPPED_STREAMING);
  }

  private blockDelta(index: number, delta: JsonObject): void {
    const block = this.blocks.get(index);
    switch (delta.type) {
      case "text_delta": {
        const text = jsonText(delta.text);
        if (text !== "") {
          this.out.add(textDelta(text));
          this.sawText = true;
        }
        break;
      }
      case "thinking_delta": {
        const text = jsonText(delta.thinking);
        if (block !== undefined) block.thinking = jsonText(block.thinking) + text;
        if (text !== "") this.out.add(reasoningDelta(text));
        break;
      }
      case "signature_delta":
        if (block !== undefined) block.signature = jsonText(block.signature) + jsonText(delta.signature);
        break;
      case "input_json_delta": {
        const ordinal = this.toolOrdinals.get(index);
        const fragment = jsonText(delta.partial_json);
        // Fragments for a block that did not start as a tool call are dropped, as there is no call
        // to attach them to.
        if (ordinal !== undefined && fragment !== "") {
          this.out.add(toolCallDelta({ index: ordinal, arguments: fragment }));
        }
        break;
      }
      default:
        break;
    }
    this.arm(this.host.stallTimeoutMs, STOPPED_STREAMING);
  }

  private complete(): void {
    this.keepThinking();
    // A refusal without any text would otherwise show as an empty answer.
    if (this.stopReason === "refusal" && !this.sawText) this.out.add(textDelta(REFUSAL_TEXT));
    const finish =
      this.stopReason === "tool_use" ? "tool_calls" : this.stopReason === "max_tokens" ? "length" : "stop";
    const now = this.host.clock.now();
    const first = this.firstBlockAt;
    // Measured from the first block, not from the request. 120 tokens over 3000 ms give 40 tokens
    // a second; with no block, or under 1 ms, no rate is given.
    const decodeMs = first === null ? null : Math.trunc(now - first);
    this.out.add(
      modelDone(
        finish,
        new ModelUsageDetail({
          promptTokens: this.promptTokens,
          completionTokens: this.completionTokens,
          decodeTokensPerSecond:
            decodeMs !== null && decodeMs > 0 ? (this.completionTokens * 1000) / decodeMs : null,
          timeToFirstTokenMs: first === null ? null : first - this.startedAt,
          promptMs: null,
          promptTokensPerSecond: null,
          cachedTokens: this.cachedTokens,
          decodeMs,
          wallTimeMs: now - this.startedAt,
        }),
      ),
    );
    this.finish();
  }

  // Signed thinking of an answer that called tools goes back with that answer, keyed by its first call.
  private keepThinking(): void {
    // Sorted by index, since the blocks must go back in the order of the answer and the first tool
    // call supplies the key.
    const ordered = [...this.blocks.entries()].sort(([a], [b]) => a - b).map(([, block]) => block);
    const toolUse = ordered.find((block) => block.type === "tool_use");
    if (toolUse === undefined) return;
    const kept: JsonObject[] = [];
    for (const block of ordered) {
      if (block.type === "thinking") {
        const signature = jsonText(block.signature);
        // Thinking that arrived without a signature is left out; redacted blocks carry only their
        // data and are kept as they are.
        if (signature !== "") kept.push({ type: "thinking", thinking: jsonText(block.thinking), signature });
      } else if (block.type === "redacted_thinking") {
        kept.push({ type: "redacted_thinking", data: jsonText(block.data) });
      }
    }
    if (kept.length > 0) this.host.keepThinking(jsonText(toolUse.id), kept);
  }

  /**
   * Replaces the running watchdog, so at most one is pending. The label and the whole seconds form
   * the failure text: 90500 ms reads as "after 90 s".
   */
  private arm(durationMs: number, label: string): void {
    this.watchdog?.cancel();
    this.watchdog = this.host.clock.setTimeout(() => {
      this.fail(
        new ModelCallFailed(`${label} after ${Math.trunc(durationMs / 1000)} s`, {
          engineFault: true,
          mayFallBack: true,
        }),
      );
    }, durationMs);
  }

  private fail(error: ModelCallFailed): void {
    if (this.closed) return;
    this.out.addError(error);
    this.finish();
  }

  /**
   * The flag goes up first so that calls set off by aborting or closing return at once. Stopping
   * the watchdog and the fetch here covers every way a call can end.
   */
  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.watchdog?.cancel();
    this.abort.abort();
    this.out.close();
  }
}
