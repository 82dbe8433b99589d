/*
 * Turns a picture and a question into a short text answer from a vision model. The picture is
 * first shrunk to a token budget, then the registry's engine is asked through a streaming client.
 * If that throws or is unavailable, a fast question goes by plain HTTP to a server this service
 * starts, shares between overlapping questions and stops when idle. A best question has no such
 * second route. Outcomes are folded into a ToolResult, with the reasons of both routes joined when
 * both fail.
 */
import { CancelToken } from "../../foundation/cancel-token.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { ChatModelClient } from "../contracts/engines/chat-model-client.ts";
import type { EngineRegistry } from "../contracts/engines/engine-registry.ts";
import { type LlmServerHandle, LlmServerSpec, QualificationBudget } from "../contracts/engines/llm-server.ts";
import { type ChatRequest, chatRequest, EngineLabel } from "../contracts/engines/model-types.ts";
import type { NativeRuntime } from "../contracts/phone/native-runtime.ts";
import type { VisionService } from "../contracts/phone/vision-service.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { type ImagePlatform, type PreparedImage, prepareImage } from "./prepared-image.ts";

const DEFAULT_TOKENS = 256;
const FRAME_TOKENS = 128;
/**
 * Counted from the end of the last request to the service's own server, whether it succeeded or
 * failed.
 */
const DIRECT_IDLE_MS = 120_000;
/**
 * Bounds one HTTP exchange with the service's own server, from the post to the end of the body.
 * Starting the server is not included.
 */
const DIRECT_TIMEOUT_MS = 120_000;
const SHORT_CHARS = 200;

const SYSTEM_PROMPT =
  "You are Tavrin's eyes. Answer the question about the picture in at most three short sentences. " +
  "Describe only what you can see. If there is readable text, quote it exactly.";
const DEFAULT_QUESTION = "Describe this image.";
const NO_PROJECTOR =
  'vision_unavailable: the deep brain on this phone has no vision projector; use quality "fast"';

/**
 * What a quality level asks of the registry's engine. maxTokens limits the answer's length; the
 * picture has a separate budget.
 */
interface Quality {
  readonly engineId: string;
  readonly maxTokens: number;
  readonly reasoningEffort: string | null;
  readonly timeoutMs: number;
}

const FAST: Quality = { engineId: "device.vlm", maxTokens: 256, reasoningEffort: null, timeoutMs: 120_000 };
const BEST: Quality = {
  engineId: "device.thinker",
  maxTokens: 400,
  reasoningEffort: "none",
  timeoutMs: 600_000,
};
/**
 * topK is sent only to the service's own server; the request for a registry client does not carry
 * it.
 */
const SAMPLING = { temperature: 0.3, topP: 0.8, topK: 20 } as const;

/** Used when the registry lists no vision engine. */
const VISION_LABEL = new EngineLabel({
  engineId: "device.vlm",
  displayName: "Qwen3-VL 2B",
  location: "device",
  modelId: "Qwen3VL-2B-Instruct-Q4_K_M.gguf",
});

/**
 * The server started when the registry's engine cannot answer. Its engineId equals that of FAST
 * and VISION_LABEL, so results name the same engine on either route. imageMaxTokens equals
 * DEFAULT_TOKENS, but the two are separate literals.
 */
const DIRECT_SPEC = new LlmServerSpec({
  engineId: "device.vlm",
  modelRelPath: "vlm/Qwen3VL-2B-Instruct-Q4_K_M.gguf",
  mmprojRelPath: "vlm/mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf",
  ctx: 4096,
  threads: 6,
  imageMaxTokens: 256,
  embedding: false,
  backend: "auto",
  gpu: false,
});

/** What the service reads of a member's services. */
export interface VisionServices {
  readonly engines: Pick<EngineRegistry, "endpoints" | "health" | "clientFor">;
  readonly native: Pick<NativeRuntime, "supported" | "startLlm" | "stopLlm">;
}

// What the answer's "image" entry tells of the prepared picture.
interface ImageFacts {
  readonly prepared: PreparedImage;
  readonly budget: number;
  readonly prepMs: number;
}

function imageData(facts: ImageFacts): JsonObject {
  return {
    width: facts.prepared.width,
    height: facts.prepared.height,
    tokens_max: facts.budget,
    resized: facts.prepared.resized,
    prep_ms: facts.prepMs,
  };
}

/**
 * The engine stays null when the failure cannot be put down to one that was asked, such as an
 * unreadable picture.
 */
function failure(error: string, engine: EngineLabel | null = null): ToolResult {
  return new ToolResult({ ok: false, error, engine });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps an error body from flooding the result: 300 characters become 200 and an ellipsis, while
 * exactly 200 stay as they are.
 */
function short(text: string): string {
  return text.length <= SHORT_CHARS ? text : `${text.slice(0, SHORT_CHARS)}…`;
}

/**
 * Answers questions about pictures with the phone's vision engine. When the
 * registry cannot serve it, a fast question goes to a server of the
 * service's own, kept while questions come within 120 s of the last answer.
 */
export class TavrinVisionService implements VisionService {
  /**
   * Set once a start has succeeded and cleared as soon as a stop begins.
   */
  private direct: LlmServerHandle | null = null;
  /**
   * The start in progress, shared by questions that arrive meanwhile; null again once it has
   * settled.
   */
  private starting: Promise<LlmServerHandle> | null = null;
  /**
   * At most one stop is pending: arming a new one cancels the old.
   */
  private idleTimer: Timer | null = null;

  /**
   * services is a function so that each question reads the current services, not those present at
   * construction.
   */
  constructor(
    private readonly services: () => VisionServices,
    private readonly images: ImagePlatform,
    private readonly clock: Clock,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  describeFrame(image: Uint8Array, question: string): Promise<ToolResult> {
    return this.describe(image, question, { quality: "fast", imageTokens: FRAME_TOKENS });
  }

  /**
   * Prepares the picture, tries the registry's engine, then for a fast question the service's own
   * server. Any quality other than "best", including an unknown one, counts as fast.
   */
  async describe(
    image: Uint8Array,
    question: string,
    options: { readonly quality?: string; readonly imageTokens?: number } = {},
  ): Promise<ToolResult> {
    const best = options.quality === "best";
    const quality = best ? BEST : FAST;
    const budget = options.imageTokens ?? DEFAULT_TOKENS;
    const asked = question.trim() === "" ? DEFAULT_QUESTION : question.trim();
    // Taken before the picture is prepared, so the reported ms includes the preparation and any
    // wait for a server to start.
    const startedAt = this.clock.now();
    let facts: ImageFacts;
    try {
      const prepared = await prepareImage(image, budget, this.images);
      facts = { prepared, budget, prepMs: this.clock.now() - startedAt };
    } catch (error) {
      return failure(`image_unreadable: ${errorText(error)}`);
    }
    const messages: JsonObject[] = [
      { role: "system", content: SYSTEM_PROMPT },
      {
        role: "user",
        content: [
          { type: "image_url", image_url: { url: facts.prepared.dataUri } },
          { type: "text", text: asked },
        ],
      },
    ];
    const services = this.services();
    // When several entries share the engineId, the last one listed wins.
    const endpoint =
      services.engines.endpoints.findLast((entry) => entry.label.engineId === quality.engineId) ?? null;
    // A missing endpoint refuses only best. A fast question goes on without one and is labelled
    // with VISION_LABEL.
    if (best && (endpoint === null || !endpoint.caps.has("vision"))) return failure(NO_PROJECTOR);
    const answer = { facts, asked, best, startedAt };
    let reason: string | null = null;
    const health = await services.engines.health(quality.engineId);
    // Only "unavailable" skips the engine; in any other state it is tried, and an error it throws
    // becomes the reason.
    if (health.state === "unavailable") {
      reason = health.reason;
    } else {
      try {
        const client = await services.engines.clientFor(quality.engineId);
        const request = chatRequest({
          messages,
          maxTokens: quality.maxTokens,
          temperature: SAMPLING.temperature,
          topP: SAMPLING.topP,
          reasoningEffort: quality.reasoningEffort,
        });
        // The await keeps a rejection inside this try, so it leads to the fallback. A timeout or
        // empty answer that collect returns as a result is final and starts no second attempt.
        return await this.collect(client, request, endpoint?.label ?? VISION_LABEL, quality, answer);
      } catch (error) {
        reason = errorText(error);
      }
    }
    if (!best && (await this.runtimeSupported(services))) {
      try {
        return await this.askDirect(services, messages, answer);
      } catch (error) {
        // Keeps both causes, for example "engine not ready; vision server answered 500: …". A null
        // or empty first reason is left out, with no stray semicolon.
        reason = reason === null || reason === "" ? errorText(error) : `${reason}; ${errorText(error)}`;
      }
    }
    return failure(`vision_unavailable: ${reason ?? "no vision engine on this phone"}`);
  }

  /**
   * Gathers the streamed deltas into one answer. Errors thrown by the client pass through to
   * describe, which may then try the service's own server.
   */
  private async collect(
    client: ChatModelClient,
    request: ChatRequest,
    label: EngineLabel,
    quality: Quality,
    answer: AnswerContext,
  ): Promise<ToolResult> {
    const cancel = new CancelToken();
    const timer = this.clock.setTimeout(() => cancel.cancel("timeout"), quality.timeoutMs);
    let text = "";
    let firstTokenMs: number | null = null;
    let finishReason = "";
    try {
      for await (const delta of client.chat(request, cancel)) {
        if (delta.type === "TextDelta") {
          // Set by the first text delta only. The test is for null, so a measured time of 0 is
          // kept.
          firstTokenMs ??= this.clock.now() - answer.startedAt;
          text += delta.text;
        } else if (delta.type === "ModelDone") {
          finishReason = delta.finishReason;
        }
      }
    } finally {
      // Runs when the stream throws as well, so no timer outlives its question.
      timer.cancel();
    }
    const ms = this.clock.now() - answer.startedAt;
    // Checked before the text: an answer cut off by the time limit is dropped, not returned in
    // part.
    if (cancel.isCancelled) return failure(`vision_timeout after ${ms} ms`, label);
    if (text.trim() === "")
      return failure(`vision_empty: the model returned no text (${finishReason})`, label);
    return this.success(text.trim(), label, answer, ms, { first_token_ms: firstTokenMs ?? ms });
  }

  /**
   * Asks the service's own server and waits for the whole reply. A failed start, a broken exchange
   * or a status other than 200 throws, and describe adds it to its reason; an empty answer is
   * returned as a failure directly.
   */
  private async askDirect(
    services: VisionServices,
    messages: readonly JsonObject[],
    answer: AnswerContext,
  ): Promise<ToolResult> {
    // Without this, a stop armed by an earlier question could fire while this one is using the
    // server.
    this.idleTimer?.cancel();
    this.idleTimer = null;
    let status: number;
    let body: string;
    try {
      const handle = await this.ensureDirect(services);
      ({ status, body } = await this.post(handle, messages));
    } finally {
      // Re-armed on failure too, so a server whose request failed still stops once idle.
      this.armIdleStop(services);
    }
    if (status !== 200) throw new Error(`vision server answered ${status}: ${short(body)}`);
    const reply = decodeJson(body);
    const text = contentOf(reply).trim();
    if (text === "") return failure("vision_empty: the model returned no text", VISION_LABEL);
    const extra: MutableJsonObject = {};
    const timings = isJsonObject(reply) ? reply.timings : undefined;
    // The timings are optional. Only these two keys are copied, and one the server did not send
    // stays absent from the data.
    if (isJsonObject(timings)) {
      for (const key of ["prompt_ms", "predicted_per_second"]) {
        const value = timings[key];
        if (value !== undefined) extra[key] = value;
      }
    }
    return this.success(text, VISION_LABEL, answer, this.clock.now() - answer.startedAt, extra);
  }

  private async post(
    handle: LlmServerHandle,
    messages: readonly JsonObject[],
  ): Promise<{ status: number; body: string }> {
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(new Error("timeout")), DIRECT_TIMEOUT_MS);
    try {
      // postLocal receives a wrapped fetch that adds the abort signal, which is how the time limit
      // reaches the request.
      const response = await QualificationBudget.postLocal(
        `${handle.baseUri}/v1/chat/completions`,
        encodeJson({
          messages,
          max_tokens: FAST.maxTokens,
          temperature: SAMPLING.temperature,
          top_p: SAMPLING.topP,
          top_k: SAMPLING.topK,
          stream: false,
        }),
        { "Content-Type": "application/json", Authorization: `Bearer ${handle.apiKey}` },
        { fetch: (input, init) => this.fetchFn(input, { ...init, signal: abort.signal }) },
      );
      // The body is awaited inside the try, so the timer still guards a server that sends its
      // headers and then stalls.
      return { status: response.status, body: await response.text() };
    } finally {
      timer.cancel();
    }
  }

  /**
   * Returns the running server, else the start in progress, else begins one. No await lies between
   * the checks and setting starting, so two overlapping questions cannot both start a server.
   */
  private ensureDirect(services: VisionServices): Promise<LlmServerHandle> {
    if (this.direct !== null) return Promise.resolve(this.direct);
    if (this.starting !== null) return this.starting;
    const start = services.native.startLlm(DIRECT_SPEC).then((handle) => {
      this.direct = handle;
      return handle;
    });
    this.starting = start;
    // After a failed start this lets the next question try again. After a success direct is
    // already set, so there is no gap in which a second start could slip in.
    const forget = () => {
      if (this.starting === start) this.starting = null;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still sees the failure through start.
    start.then(forget, forget);
    return start;
  }

  private armIdleStop(services: VisionServices): void {
    this.idleTimer?.cancel();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      // Not awaited, which is harmless to the timer because stopDirect catches a failing stop.
      void this.stopDirect(services);
    }, DIRECT_IDLE_MS);
  }

  private async stopDirect(services: VisionServices): Promise<void> {
    const handle = this.direct;
    // Cleared before the stop is awaited, so a question arriving meanwhile is not handed the
    // handle being stopped.
    this.direct = null;
    // Nothing to stop, as when the start itself failed and the idle timer was armed all the same.
    if (handle === null) return;
    try {
      await services.native.stopLlm(handle.engineId);
    } catch {
      // A server that will not stop is the runtime's to report.
    }
  }

  /**
   * A runtime that cannot even be asked counts as unsupported, so describe reports the engine's
   * reason and not this error.
   */
  private async runtimeSupported(services: VisionServices): Promise<boolean> {
    try {
      return await services.native.supported();
    } catch {
      return false;
    }
  }

  /**
   * Shapes the result of both routes. extra is spread last and holds what differs: first_token_ms
   * for a stream, the server's timings for a plain reply.
   */
  private success(
    text: string,
    label: EngineLabel,
    answer: AnswerContext,
    ms: number,
    extra: JsonObject,
  ): ToolResult {
    return new ToolResult({
      ok: true,
      data: {
        answer: text,
        question: answer.asked,
        quality: answer.best ? "best" : "fast",
        image: imageData(answer.facts),
        ms,
        ...extra,
      },
      engine: label,
      untrusted: true,
    });
  }
}

/**
 * What one question carries to whichever route answers it; built once in describe and not changed
 * afterwards.
 */
interface AnswerContext {
  readonly facts: ImageFacts;
  readonly asked: string;
  readonly best: boolean;
  readonly startedAt: number;
}

// The first choice's message text; any missing part counts as empty.
function contentOf(reply: unknown): string {
  if (!isJsonObject(reply) || !Array.isArray(reply.choices)) return "";
  const first: unknown = reply.choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.message)) return "";
  // Content that is not a string, such as null or a list of parts, counts as empty too.
  const content = first.message.content;
  return typeof content === "string" ? content : "";
}
