/*
 * Serves one model engine over HTTP, answering in JSON or as a stream of events. A request passes
 * the preflight branch, the key check, body parsing and a switch on the path; its handler then
 * checks the loosely typed body, builds engine arguments and queues the engine work through
 * `exclusive`. The handlers share that queue, a busy flag and the latest prompt token count, and
 * `/slots` reports the last two. Bad input is refused before work is queued or stream headers are
 * sent, so it can still get its own status. A failure inside `route` ends in one catch, which
 * picks a JSON error or a last event.
 */
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { type MessagesProblem, messagesProblem } from "./chat-messages.ts";
import type {
  Generation,
  ModelEngine,
  PromptProgress,
  Sampling,
  TokenGeneration,
  ToolMode,
  ToolSpec,
} from "./model-engine.ts";
import { insideFolder } from "./runtime-paths.ts";

/**
 * The limit is 8,388,608 bytes as received; a body of exactly that size still passes, since
 * `readJson` refuses only what goes above it.
 */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Beside each saved slot file: its size and digest at the save. */
export const SLOT_CHECK = ".check";
const NO_PROJECTOR =
  "This server's runtime loads no image projector, so it cannot read images; send the text alone.";

export interface RouteOptions {
  /**
   * Generation and slot work on this engine take turns; templating and tokenizing call it
   * directly, without waiting for the queue.
   */
  readonly engine: ModelEngine;
  readonly apiKey: string;
  /** Origins whose pages may call the server. */
  readonly allowedOrigins: readonly string[];
  /** Where slot files live; a slot's file name resolves inside it. */
  readonly slotsDir: string;
}

/**
 * An error with a chosen HTTP status. Any other thrown value is answered as a 500, so a refusal
 * the caller can act on must be thrown as this class.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The request field at fault and the OpenAI code of the fault, for a refused request. */
    readonly problem: Omit<MessagesProblem, "message"> | null = null,
  ) {
    super(message);
  }
}

/** An error as the OpenAI API words it; what it says never carries the request's own text. */
function errorBody(error: unknown): { error: Record<string, unknown> } {
  // A 401 becomes "authentication_error", a 400, 404 or 413 "invalid_request_error", and a plain
  // Error counts as 500 and so "server_error".
  const status = error instanceof HttpError ? error.status : 500;
  const problem = error instanceof HttpError ? error.problem : null;
  return {
    error: {
      message: error instanceof Error ? error.message : String(error),
      type:
        status === 401 ? "authentication_error" : status >= 500 ? "server_error" : "invalid_request_error",
      param: problem?.param ?? null,
      code: problem?.code ?? null,
    },
  };
}

/**
 * The local model server's routes, in llama.cpp's server shapes. One
 * request runs on the model at a time; the rest wait their turn.
 */
export function modelServerRoutes(
  options: RouteOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  // The scheme is part of the compared bytes, so the header must match "Bearer " and the key
  // exactly, letter case included.
  const key = Buffer.from(`Bearer ${options.apiKey}`);
  // The tail of the chain of engine work; each new piece is hung on it and then becomes the tail.
  let queue: Promise<unknown> = Promise.resolve();
  // True while queued work is running, not while a request waits for its turn.
  let processing = false;
  // Set after a finished generation or a restored slot; a failed run leaves the earlier count in
  // place.
  let promptTokens = 0;

  // Runs `work` once everything queued before it has settled, and hands its result or failure to
  // the caller. Calling it again from inside `work` and awaiting that would deadlock, because the
  // inner call waits for the outer one to end.
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(async () => {
      processing = true;
      try {
        return await work();
      } finally {
        processing = false;
      }
    });
    // The stored tail swallows the failure, or one failed run would reject every later one. The
    // caller still sees it through `run`.
    queue = run.catch(() => {});
    return run;
  };

  const authorized = (req: IncomingMessage): boolean => {
    const given = Buffer.from(req.headers.authorization ?? "");
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first; a
    // missing header gives an empty buffer and fails there.
    return given.length === key.length && timingSafeEqual(given, key);
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    // This stands before the key check, so a health probe needs no key.
    if (req.method === "GET" && path === "/health") return json(res, 200, { status: "ok" });
    // Checked before the body is read, so a request without the key cannot make the server buffer
    // up to 8 MiB.
    if (!authorized(req)) throw new HttpError(401, "Invalid API Key");
    if (req.method === "GET" && path === "/v1/models") {
      return json(res, 200, {
        object: "list",
        data: [{ id: options.engine.name, object: "model", owned_by: "tavrin", created: 0 }],
      });
    }
    if (req.method === "GET" && path === "/slots") {
      return json(res, 200, [{ id: 0, is_processing: processing, n_prompt_tokens: promptTokens }]);
    }
    if (req.method !== "POST") throw new HttpError(404, "File Not Found");
    // The body is parsed before the path is looked at: an unknown POST path with broken JSON gets
    // 400, and with good JSON 404.
    const body = await readJson(req);
    // The handlers' promises are returned, not dropped, so that their rejections reach the catch
    // around `route`.
    switch (path) {
      case "/v1/chat/completions":
        return chat(req, res, body);
      case "/apply-template":
        return json(res, 200, { prompt: templated(body) });
      case "/completion":
        return completion(req, res, body);
      case "/tokenize":
        return tokenize(res, body);
      case "/slots/0":
        return slot(res, url.searchParams.get("action"), body);
      default:
        throw new HttpError(404, "File Not Found");
    }
  };

  // Turns a chat body into the prompt text for both `/apply-template` and chat, so the two refuse
  // the same messages. Images are refused here, before the template sees them.
  const templated = (body: Record<string, unknown>): string => {
    const problem = messagesProblem(body.messages);
    // The problem goes along as the third argument so that `errorBody` can fill in `param` and
    // `code`.
    if (problem !== null) throw new HttpError(400, problem.message, problem);
    const messages = body.messages as unknown[];
    if (messages.some(hasImage)) throw new HttpError(400, NO_PROJECTOR);
    const tools = Array.isArray(body.tools) ? body.tools : null;
    return options.engine.applyTemplate(messages, tools, {
      reasoning_effort: typeof body.reasoning_effort === "string" ? body.reasoning_effort : undefined,
    });
  };

  const chat = async (
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> => {
    // The template, sampling and tool checks all run before any header is written; past
    // `writeHead` a refusal could no longer change the status from 200.
    const prompt = templated(body);
    const sampling = samplingOf(body, "max_tokens");
    const tools = toolModeOf(body);
    const id = `chatcmpl-${randomUUID()}`;
    const created = Math.floor(Date.now() / 1000);
    const model = options.engine.name;
    const abort = new AbortController();
    // "close" also fires after a normal end, so `writableFinished` tells a client that left from a
    // finished answer. If the client leaves while its request is still queued, the engine receives
    // a signal that is already aborted.
    res.on("close", () => {
      if (!res.writableFinished) abort.abort();
    });
    // Just the literal `true` streams; a string such as "true" gets the single JSON answer.
    if (body.stream !== true) {
      const done = await exclusive(() =>
        options.engine.generate(prompt, sampling, tools, { signal: abort.signal }),
      );
      promptTokens = done.promptTokens;
      return json(res, 200, {
        id,
        object: "chat.completion",
        created,
        model,
        choices: [{ index: 0, message: messageOf(done), finish_reason: done.finishReason }],
        usage: usageOf(done),
        timings: done.timings,
      });
    }
    // Builds one event. Every chunk repeats the same id, time and model, which ties them to one
    // completion; `extra` lands beside `choices`, not inside it.
    const chunk = (choice: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices: [{ index: 0, ...choice }], ...extra })}\n\n`;
    // The headers and the role chunk go out before the request's turn in the queue, so a waiting
    // client already has an open stream.
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      ...corsHeaders(req),
    });
    res.write(chunk({ delta: { role: "assistant", content: null }, finish_reason: null }));
    const progress = body.return_progress === true;
    // Without `return_progress` the `onProgress` key is left out of the engine's options
    // altogether, rather than passed as undefined.
    const done = await exclusive(() =>
      options.engine.generate(prompt, sampling, tools, {
        signal: abort.signal,
        ...(progress
          ? {
              onProgress: (p: PromptProgress) =>
                res.write(
                  chunk(
                    { delta: {}, finish_reason: null },
                    {
                      prompt_progress: {
                        total: p.total,
                        cache: p.cache,
                        processed: p.processed,
                        time_ms: p.timeMs,
                      },
                    },
                  ),
                ),
            }
          : {}),
        onText: (text: string) => res.write(chunk({ delta: { content: text }, finish_reason: null })),
      }),
    );
    promptTokens = done.promptTokens;
    // Text is streamed as it comes, but tool calls are sent whole in one chunk once generation has
    // ended.
    if (done.toolCalls.length > 0) {
      res.write(chunk({ delta: { tool_calls: toolCallsOf(done) }, finish_reason: null }));
    }
    // The finish reason, usage and timings are known only now, so they travel in a closing chunk
    // with an empty delta.
    res.write(
      chunk({ delta: {}, finish_reason: done.finishReason }, { usage: usageOf(done), timings: done.timings }),
    );
    // This end mark is not JSON; a reader has to test for it before parsing.
    res.end("data: [DONE]\n\n");
  };

  const completion = async (
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> => {
    // A list goes to the token route before the text check, which would otherwise refuse it.
    if (Array.isArray(body.prompt)) return tokenCompletion(req, res, body);
    if (typeof body.prompt !== "string" || body.prompt.length === 0)
      throw new HttpError(400, "'prompt' must be text or a list of token ids");
    const prompt = body.prompt;
    const sampling = samplingOf(body, "n_predict");
    const done = await exclusive(() => options.engine.generate(prompt, sampling, { kind: "none" }, {}));
    promptTokens = done.promptTokens;
    return json(res, 200, {
      content: done.text,
      tokens_evaluated: done.timings.prompt_n,
      tokens_cached: done.timings.cache_n,
      timings: done.timings,
    });
  };

  // A prompt of token ids, streamed as llama.cpp streams it: one event per token, then the final one.
  const tokenCompletion = async (
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> => {
    const prompt = tokenIdsOf(body.prompt, options.engine.vocabularySize);
    // The defaults differ: the prompt cache is on unless the body says `false`, while running past
    // the end token is off unless it says `true`.
    const request = {
      sampling: samplingOf(body, "n_predict"),
      cachePrompt: body.cache_prompt !== false,
      ignoreEos: body.ignore_eos === true,
    };
    const withTokens = body.return_tokens === true;
    const abort = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) abort.abort();
    });
    // Shared by both forms of the answer. After a stream the content and tokens are empty, because
    // the earlier events carried them; a client that joins all events would otherwise count each
    // token twice.
    const final = (done: TokenGeneration) => ({
      content: body.stream === true ? "" : done.text,
      ...(withTokens ? { tokens: body.stream === true ? [] : done.tokens } : {}),
      stop: true,
      tokens_evaluated: done.promptTokens,
      tokens_cached: done.timings.cache_n,
      timings: done.timings,
    });
    if (body.stream !== true) {
      const done = await exclusive(() =>
        options.engine.completeTokens(prompt, { ...request, signal: abort.signal }),
      );
      promptTokens = done.promptTokens;
      return json(res, 200, final(done));
    }
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      ...corsHeaders(req),
    });
    const done = await exclusive(() =>
      options.engine.completeTokens(prompt, {
        ...request,
        signal: abort.signal,
        // Each token is turned into its own piece of text, and its id is added only when
        // `return_tokens` asked for it.
        onToken: (token) =>
          res.write(
            `data: ${JSON.stringify({ content: options.engine.pieceOf(token), ...(withTokens ? { tokens: [token] } : {}), stop: false })}\n\n`,
          ),
      }),
    );
    promptTokens = done.promptTokens;
    // The event with `stop: true` closes this stream; unlike chat, no "[DONE]" line follows it.
    res.end(`data: ${JSON.stringify(final(done))}\n\n`);
  };

  /** "/tokenize": the token ids of a text, with the model's start token when "add_special" asks. */
  const tokenize = (res: ServerResponse, body: Record<string, unknown>): void => {
    if (typeof body.content !== "string") throw new HttpError(400, "'content' must be text");
    json(res, 200, { tokens: options.engine.tokenize(body.content, body.add_special === true) });
  };

  // Saves or restores the engine's state. The name is checked before it is joined to the slot
  // folder, since it comes straight from the request body.
  const slot = async (
    res: ServerResponse,
    action: string | null,
    body: Record<string, unknown>,
  ): Promise<void> => {
    const name = body.filename;
    if (typeof name !== "string" || !insideFolder(name)) {
      throw new HttpError(400, "'filename' must be a plain file name inside the slot folder");
    }
    const path = join(options.slotsDir, name);
    // The clock starts before queueing, so `save_ms` and `restore_ms` include the wait for a turn.
    const started = performance.now();
    if (action === "save") {
      // The state file and its check are written in one turn; otherwise another save under the
      // same name could slip between them and leave a pair that does not match.
      const saved = await exclusive(async () => {
        const written = await options.engine.saveState(path);
        await writeFile(`${path}${SLOT_CHECK}`, JSON.stringify(await slotCheck(path)));
        return written;
      });
      return json(res, 200, {
        id_slot: 0,
        filename: name,
        n_saved: saved.tokens,
        n_written: saved.bytes,
        timings: { save_ms: performance.now() - started },
      });
    }
    if (action === "restore") {
      const restored = await exclusive(async () => {
        // The runtime trusts a state file whole, so one changed since its save is refused before it is read.
        const expected = await readFile(`${path}${SLOT_CHECK}`, "utf8").catch(() => "");
        // The texts can be compared directly because `slotCheck` builds its keys in a fixed order.
        // An unreadable slot file yields "null", which never equals a saved check, as that holds
        // an object.
        if (expected !== JSON.stringify(await slotCheck(path).catch(() => null))) throw new Error("changed");
        return options.engine.restoreState(path);
      }).catch(() => {
        // A missing file, a mismatch and an engine failure all give this same 400, so the answer
        // does not tell them apart.
        throw new HttpError(400, "The slot file could not be restored");
      });
      promptTokens = restored.tokens;
      return json(res, 200, {
        id_slot: 0,
        filename: name,
        n_restored: restored.tokens,
        n_read: restored.bytes,
        timings: { restore_ms: performance.now() - started },
      });
    }
    throw new HttpError(400, "'action' must be save or restore");
  };

  // The origin must match a listed one exactly and is echoed back; `vary` keeps a cache from
  // handing one origin's answer to another. Without a match no header is added, and the browser
  // withholds the answer from the page.
  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    return origin !== undefined && options.allowedOrigins.includes(origin)
      ? { "access-control-allow-origin": origin, vary: "Origin" }
      : {};
  };

  const json = (res: ServerResponse, status: number, value: unknown): void => {
    const text = JSON.stringify(value);
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...corsHeaders(res.req) });
    res.end(text);
  };

  return (req, res) => {
    // The base merely lets a relative request path parse; just the path and the query are used.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Browsers send a preflight without the authorization header, so it is answered before `route`
    // would demand the key: 204 for a listed origin, 403 otherwise.
    if (req.method === "OPTIONS") {
      const cors = corsHeaders(req);
      res.writeHead(Object.keys(cors).length > 0 ? 204 : 403, {
        ...cors,
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": "authorization, content-type",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    route(req, res, url).catch((error: unknown) => {
      // Once a stream has begun, its status is fixed, so the error is sent as a last event and the
      // response is closed.
      if (res.headersSent) {
        res.end(`data: ${JSON.stringify(errorBody(error))}\n\n`);
        return;
      }
      json(res, error instanceof HttpError ? error.status : 500, errorBody(error));
    });
  };
}

/**
 * Reads the whole file into memory. The order of the two keys matters, because restore compares
 * the JSON text with the one written at the save.
 */
async function slotCheck(path: string): Promise<{ bytes: number; sha256: string }> {
  const bytes = await readFile(path);
  return { bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      // Counts what actually arrives rather than relying on a declared length.
      length += chunk.length;
      if (length > MAX_BODY_BYTES) {
        // A promise settles once, so rejecting before `destroy` keeps the 413 whatever event the
        // destroy sets off.
        reject(new HttpError(413, "The request body is too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      try {
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them. An empty body counts as `{}`.
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
        // Arrays, null and bare values are valid JSON but not a body of fields; the throw lands in
        // the catch below and becomes the same 400.
        if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error();
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new HttpError(400, "The request body is not a JSON object"));
      }
    });
  });
}

/** A prompt of token ids: whole numbers the model knows, at least one. */
function tokenIdsOf(value: unknown, vocabulary: number): number[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((id) => typeof id === "number" && Number.isInteger(id) && id >= 0 && id < vocabulary)
  ) {
    throw new HttpError(400, "'prompt' must list token ids the model knows");
  }
  return value as number[];
}

/**
 * Plain string content has no parts and gives false; one `image_url` part among several is enough
 * for true.
 */
function hasImage(message: unknown): boolean {
  const content = (message as { content?: unknown } | null)?.content;
  return (
    Array.isArray(content) &&
    content.some((part) => (part as { type?: unknown } | null)?.type === "image_url")
  );
}

/**
 * JSON can still produce an infinite number, as `1e999` parses to Infinity, so finiteness is
 * tested as well as the type.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Chat names its limit `max_tokens` and completion `n_predict`, hence `limitKey`. Unusable values
 * fall back instead of failing: a limit of -1 or 2.5 becomes 256, while 0 stays 0, and a `top_k`
 * of 40.9 is cut to 40.
 */
function samplingOf(body: Record<string, unknown>, limitKey: string): Sampling {
  const limit = body[limitKey];
  return {
    maxTokens: typeof limit === "number" && Number.isInteger(limit) && limit >= 0 ? limit : 256,
    temperature: numberOr(body.temperature, 0.8),
    topK: Math.trunc(numberOr(body.top_k, 40)),
    topP: numberOr(body.top_p, 0.95),
    seed: typeof body.seed === "number" && Number.isInteger(body.seed) ? body.seed : undefined,
  };
}

/**
 * Checks every tool first, so a nameless one is refused even when `tool_choice` is "none". Then
 * the first matching case decides the mode.
 */
function toolModeOf(body: Record<string, unknown>): ToolMode {
  const specs: ToolSpec[] = [];
  for (const tool of Array.isArray(body.tools) ? body.tools : []) {
    const fn = (tool as { function?: { name?: unknown; parameters?: unknown } } | null)?.function;
    if (typeof fn?.name !== "string") throw new HttpError(400, "Each tool needs a function name");
    const parameters =
      typeof fn.parameters === "object" && fn.parameters !== null
        ? (fn.parameters as Record<string, unknown>)
        : { type: "object" };
    specs.push({ name: fn.name, parameters });
  }
  const choice = body.tool_choice;
  const parallel = body.parallel_tool_calls === true;
  // An empty tool list wins over "required", since there would be nothing to call.
  if (specs.length === 0 || choice === "none") return { kind: "none" };
  if (choice === "required") return { kind: "required", tools: specs, parallel };
  // For a string such as "auto" this lookup gives undefined, and the code falls through to the
  // auto mode at the end.
  const named = (choice as { function?: { name?: unknown } } | null)?.function?.name;
  if (typeof named === "string") {
    const tool = specs.find((spec) => spec.name === named);
    if (!tool) throw new HttpError(400, `tool_choice names ${named}, which is not among the tools`);
    // Naming one tool is expressed as "required" with a list cut down to it, so no separate mode
    // is needed.
    return { kind: "required", tools: [tool], parallel };
  }
  return { kind: "auto", tools: specs, parallel };
}

/**
 * Makes fresh random ids on each call, so calling it twice for one answer would give the same tool
 * call two ids.
 */
function toolCallsOf(done: Generation): Record<string, unknown>[] {
  return done.toolCalls.map((call, index) => ({
    index,
    id: `call_${randomUUID().replaceAll("-", "")}`,
    type: "function",
    function: { name: call.name, arguments: call.arguments },
  }));
}

function messageOf(done: Generation): Record<string, unknown> {
  // Empty text beside tool calls becomes null; without tool calls it stays an empty string, and
  // text that came with calls is kept.
  return {
    role: "assistant",
    content: done.toolCalls.length > 0 && done.text === "" ? null : done.text,
    ...(done.toolCalls.length > 0 ? { tool_calls: toolCallsOf(done) } : {}),
  };
}

/**
 * The total is a plain sum: 64 prompt tokens and 16 generated ones give 80.
 */
function usageOf(done: Generation): Record<string, number> {
  const completion = done.timings.predicted_n;
  return {
    prompt_tokens: done.promptTokens,
    completion_tokens: completion,
    total_tokens: done.promptTokens + completion,
  };
}
