import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  completionChunk,
  OpenAiEndpoint,
  toolCallChunk,
} from "../../../../../test/fixtures/openai-endpoint.ts";
import { RawModelEndpoint, sseEvents } from "../../../../../test/fixtures/openai-endpoint-extras.ts";
import { CancelToken } from "../../../../foundation/cancel-token.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { JsonFloat } from "../../../../foundation/json/json-value.ts";
import {
  modelDone,
  reasoningDelta,
  textDelta,
  toolCallDelta,
} from "../../../contracts/engines/model-types.ts";
import { drain, eventually, LIST_TOOL, sampleRequest } from "../engine-test-kit.node.ts";
import { ModelCallFailed } from "../model-call-failed.ts";
import { ModelUsageDetail, usageJson } from "../model-usage.ts";
import { OpenAiChatClient } from "./openai-chat-client.ts";
import { SSE_LINE_LIMIT } from "./sse-lines.ts";

let clock: FakeClock;
let raw: RawModelEndpoint;
let rawUrl: string;

beforeEach(async () => {
  clock = new FakeClock();
  raw = new RawModelEndpoint();
  rawUrl = await raw.start();
});
afterEach(() => raw.stop());

function client(baseUrl = rawUrl, apiKey: string | null = "sk-test-1") {
  return new OpenAiChatClient({
    baseUrl,
    apiKey,
    model: "gpt-test",
    localServer: false,
    requestTimeoutMs: 120_000,
    clock,
  });
}

describe("OpenAiChatClient streaming", () => {
  let scripted: OpenAiEndpoint;
  let scriptedUrl: string;

  beforeEach(async () => {
    scripted = new OpenAiEndpoint();
    scriptedUrl = await scripted.start();
  });
  afterEach(() => scripted.stop());

  it("streams reasoning, text and tool-call fragments in order, cut anywhere, then the usage", async () => {
    scripted.script({
      writeBytes: 7,
      chunks: [
        completionChunk({ role: "assistant", reasoning_content: "The list tool fits." }),
        completionChunk({ content: "Adding it. " }),
        toolCallChunk({ index: 0, id: "call_1", name: "lists_add_item", arguments: '{"ti' }),
        toolCallChunk({ index: 0, arguments: 'tle":"milk"}' }),
        completionChunk({}, "tool_calls"),
        {
          id: "chatcmpl-test",
          object: "chat.completion.chunk",
          choices: [],
          usage: { prompt_tokens: 41, completion_tokens: 9 },
        },
      ],
    });
    const { items, error } = await drain(
      client(scriptedUrl).chat(sampleRequest([LIST_TOOL]), new CancelToken()),
    );
    expect(error).toBeNull();
    expect(items.slice(0, -1)).toEqual([
      reasoningDelta("The list tool fits."),
      textDelta("Adding it. "),
      toolCallDelta({ index: 0, id: "call_1", name: "lists_add_item", arguments: '{"ti' }),
      toolCallDelta({ index: 0, id: null, name: null, arguments: 'tle":"milk"}' }),
    ]);
    const done = items.at(-1);
    expect(done?.type).toBe("ModelDone");
    if (done?.type !== "ModelDone") return;
    expect(done.finishReason).toBe("tool_calls");
    expect(done.usage).toBeInstanceOf(ModelUsageDetail);
    expect(usageJson(done.usage)).toMatchObject({ prompt_tokens: 41, completion_tokens: 9, wall_ms: 0 });
  });

  it("posts the body in wire order: tools with auto choice and no parallel calls, usage asked for", async () => {
    scripted.script({ chunks: [completionChunk({ content: "ok" }, "stop")] });
    const request = { ...sampleRequest([LIST_TOOL]), reasoningEffort: "low" };
    await drain(client(scriptedUrl).chat(request, new CancelToken()));
    const body = scripted.requests[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "model",
      "messages",
      "stream",
      "max_tokens",
      "temperature",
      "top_p",
      "tools",
      "tool_choice",
      "parallel_tool_calls",
      "reasoning_effort",
      "stream_options",
    ]);
    expect(body).toMatchObject({
      model: "gpt-test",
      messages: [{ role: "user", content: "Add milk" }],
      stream: true,
      max_tokens: 512,
      temperature: 0.7,
      top_p: 0.8,
      tools: [LIST_TOOL],
      tool_choice: "auto",
      parallel_tool_calls: false,
      reasoning_effort: "low",
      stream_options: { include_usage: true },
    });
  });
});

describe("OpenAiChatClient request", () => {
  it.each([
    ["http://127.0.0.1:9/v1/", "http://127.0.0.1:9/v1/chat/completions"],
    ["http://127.0.0.1:9/api", "http://127.0.0.1:9/api/v1/chat/completions"],
    ["http://127.0.0.1:9", "http://127.0.0.1:9/v1/chat/completions"],
    ["https://models.example/proxy/v1//?team=a", "https://models.example/proxy/v1/chat/completions?team=a"],
  ])("base %s posts to %s", (baseUrl, endpoint) => {
    expect(client(baseUrl).endpoint).toBe(endpoint);
  });

  it.each([
    ["a key", "sk-test-1", "Bearer sk-test-1"],
    ["an empty key", "", undefined],
    ["no key", null, undefined],
  ])("with %s sends exactly the JSON, event-stream and key headers", async (_name, key, authorization) => {
    raw.reply({ body: sseEvents([completionChunk({ content: "ok" }, "stop")]) });
    await drain(client(rawUrl, key).chat(sampleRequest(), new CancelToken()));
    const seen = raw.requests[0];
    expect(seen?.method).toBe("POST");
    expect(seen?.path).toBe("/v1/chat/completions");
    expect(seen?.headers["content-type"]).toBe("application/json");
    expect(seen?.headers.accept).toBe("text/event-stream");
    expect(seen?.headers.authorization).toBe(authorization);
  });

  it.each([
    [false, ["model", "messages", "stream", "max_tokens", "temperature", "top_p", "stream_options"]],
    [true, ["model", "messages", "stream", "max_tokens", "temperature", "top_p", "top_k", "cache_prompt"]],
  ])("local server %s: without tools the body has keys %j", (localServer, keys) => {
    const c = new OpenAiChatClient({ baseUrl: rawUrl, model: "m", localServer, requestTimeoutMs: 1000 });
    expect(Object.keys(c.requestBody(sampleRequest(), false))).toEqual(keys);
    expect(c.requestBody(sampleRequest(), true).return_progress).toBe(localServer ? true : undefined);
  });

  it("keeps a whole-number temperature a float on the wire", () => {
    const body = client().requestBody({ ...sampleRequest(), temperature: 1 }, false);
    expect(body.temperature).toEqual(new JsonFloat(1));
  });
});

describe("OpenAiChatClient failures", () => {
  const longDetail = "x".repeat(301);

  it.each([
    [
      "401 with an error object",
      401,
      '{"error":{"message":"Invalid API key"}}',
      "model HTTP 401: Invalid API key",
      true,
    ],
    ["403 with an error text", 403, '{"error":"key revoked"}', "model HTTP 403: key revoked", true],
    ["400 with a plain body", 400, "  bad request\n", "model HTTP 400: bad request", false],
    ["503 without a body", 503, "", "model HTTP 503", true],
    ["429 with a long detail", 429, longDetail, `model HTTP 429: ${"x".repeat(300)}…`, false],
  ])("%s fails with the status and its detail", async (_name, status, body, message, engineFault) => {
    raw.reply({ status, contentType: "application/json", body: body === "" ? [] : [body] });
    const { items, error } = await drain(client().chat(sampleRequest(), new CancelToken()));
    expect(items).toEqual([]);
    expect(error).toBeInstanceOf(ModelCallFailed);
    expect(error).toMatchObject({
      message,
      statusCode: status,
      engineFault,
      mayFallBack: true,
      outcomeUnknown: false,
    });
  });

  it("fails with the model's error event after the deltas before it", async () => {
    raw.reply({
      body: sseEvents([completionChunk({ content: "Hal" }), { error: { message: "overloaded" } }]),
    });
    const { items, error } = await drain(client().chat(sampleRequest(), new CancelToken()));
    expect(items).toEqual([textDelta("Hal")]);
    expect(error).toMatchObject({ message: "model error: overloaded", engineFault: true, mayFallBack: true });
  });

  it('fails a stream cut before a finish reason and "[DONE]" instead of passing it off as the answer', async () => {
    raw.reply({ body: sseEvents([completionChunk({ content: "The list has eg" })], { done: false }) });
    const { items, error } = await drain(client().chat(sampleRequest(), new CancelToken()));
    expect(items).toEqual([textDelta("The list has eg")]);
    expect(error).toBeInstanceOf(ModelCallFailed);
    expect(error).toMatchObject({
      message: "model request failed: the stream ended before the answer was complete",
      engineFault: true,
      mayFallBack: true,
      outcomeUnknown: false,
    });
  });

  it.each([
    [
      'a finish reason but no "[DONE]"',
      sseEvents([completionChunk({ content: "Done." }, "stop")], { done: false }),
    ],
    ['"[DONE]" but no finish reason', sseEvents([completionChunk({ content: "Done." })])],
  ])("takes a stream with %s as complete", async (_name, body) => {
    raw.reply({ body });
    const { items, error } = await drain(client().chat(sampleRequest(), new CancelToken()));
    expect(error).toBeNull();
    expect(items.map((item) => item.type)).toEqual(["TextDelta", "ModelDone"]);
  });

  it.each([301, 302, 303, 307, 308])(
    "fails a %i naming the endpoint, and posts the conversation nowhere else",
    async (status) => {
      const elsewhere = new RawModelEndpoint();
      const elsewhereUrl = await elsewhere.start();
      try {
        raw.reply({ status, headers: { location: `${elsewhereUrl}/v1/chat/completions` }, body: [] });
        const { items, error } = await drain(client().chat(sampleRequest(), new CancelToken()));
        expect(items).toEqual([]);
        expect(error).toBeInstanceOf(ModelCallFailed);
        expect(error).toMatchObject({
          message: `${rawUrl}/v1/chat/completions answered with a redirect; the request was not sent on`,
          statusCode: status,
          engineFault: true,
          mayFallBack: true,
        });
        expect(raw.requests).toHaveLength(1);
        expect(elsewhere.requests).toEqual([]);
      } finally {
        await elsewhere.stop();
      }
    },
  );

  it("fails a stream line over the limit, naming the endpoint without its query, and closes the request", async () => {
    raw.reply({
      body: sseEvents([completionChunk({ content: "Hal" })], { done: false }).concat(
        `data: ${"x".repeat(SSE_LINE_LIMIT)}`,
      ),
      hold: true,
    });
    const { items, error } = await drain(
      client(`${rawUrl}/v1?key=sk-query`).chat(sampleRequest(), new CancelToken()),
    );
    expect(items).toEqual([textDelta("Hal")]);
    expect(error).toBeInstanceOf(ModelCallFailed);
    expect(error).toMatchObject({
      message: `the model stream from ${rawUrl}/v1/chat/completions failed: a stream line is over 16 MiB`,
      engineFault: true,
      mayFallBack: true,
      outcomeUnknown: false,
    });
    expect(await raw.closedCount(1)).toBe(1);
  });

  it("fails a refused connection as a request failure that may fall back", async () => {
    const gone = new RawModelEndpoint();
    const goneUrl = await gone.start();
    await gone.stop();
    const { error } = await drain(client(goneUrl).chat(sampleRequest(), new CancelToken()));
    expect(error).toBeInstanceOf(ModelCallFailed);
    expect((error as ModelCallFailed).message).toMatch(/^model request failed: /);
    expect(error).toMatchObject({ engineFault: true, mayFallBack: true, outcomeUnknown: false });
  });

  it("hands on a whole JSON answer as deltas and a done", async () => {
    raw.reply({
      contentType: "application/json",
      body: [
        JSON.stringify({
          choices: [
            {
              message: {
                reasoning_content: "short",
                content: "Milk is on the list.",
                tool_calls: [{ id: "c1", function: { name: "lists_list" } }],
              },
              finish_reason: "stop",
            },
          ],
          usage: { prompt_tokens: 7, completion_tokens: 3 },
        }),
      ],
    });
    const { items, error } = await drain(client().chat(sampleRequest(), new CancelToken()));
    expect(error).toBeNull();
    expect(items.slice(0, 3)).toEqual([
      reasoningDelta("short"),
      textDelta("Milk is on the list."),
      toolCallDelta({ index: 0, id: "c1", name: "lists_list", arguments: "" }),
    ]);
    expect(items[3]).toMatchObject({
      type: "ModelDone",
      finishReason: "stop",
      usage: { promptTokens: 7, completionTokens: 3 },
    });
  });

  it("fails a whole answer that is not a JSON object as unreadable", async () => {
    raw.reply({ contentType: "text/html", body: ["<html>gateway</html>"] });
    const { error } = await drain(client().chat(sampleRequest(), new CancelToken()));
    expect(error).toMatchObject({ message: "the model returned an unreadable response", engineFault: true });
  });
});

describe("OpenAiChatClient time limits and cancellation", () => {
  it("fails after the request limit and 30 s of grace without a first delta, and closes the request", async () => {
    raw.reply({ silent: true });
    const stream = client().chat(sampleRequest(), new CancelToken());
    const reading = drain(stream);
    await eventually(() => raw.requests.length === 1);
    await clock.advance(149_999);
    await clock.advance(1);
    const { items, error } = await reading;
    expect(items).toEqual([]);
    expect(error).toMatchObject({
      message: "no answer from the model after 150 s",
      engineFault: true,
      mayFallBack: true,
      outcomeUnknown: false,
    });
    expect(await raw.closedCount(1)).toBe(1);
  });

  it("fails an error answer whose body never ends after 10 s, with the status alone", async () => {
    raw.reply({ status: 500, contentType: "application/json", body: ['{"error":'], hold: true });
    const reading = drain(client().chat(sampleRequest(), new CancelToken()));
    // The first-answer limit and, once the status has arrived, the wait for the body.
    await eventually(() => clock.pendingTimers === 2);
    await clock.advance(10_000);
    const { error } = await reading;
    expect(error).toMatchObject({ message: "model HTTP 500", statusCode: 500, engineFault: true });
    expect(await raw.closedCount(1)).toBe(1);
  });

  it("fails when the stream goes quiet for the idle limit after the answer began", async () => {
    raw.reply({ body: sseEvents([completionChunk({ content: "Hi" })], { done: false }), hold: true });
    const iterator = client().chat(sampleRequest(), new CancelToken())[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual(textDelta("Hi"));
    await clock.advance(59_999);
    await clock.advance(1);
    await expect(iterator.next()).rejects.toMatchObject({
      message: "the model stopped streaming after 60 s",
    });
    expect(await raw.closedCount(1)).toBe(1);
  });

  it("ends a cancelled stream with one cancelled done of zero usage and closes the connection", async () => {
    raw.reply({ body: sseEvents([completionChunk({ content: "Hi" })], { done: false }), hold: true });
    const cancel = new CancelToken();
    const stream = client().chat(sampleRequest(), cancel);
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual(textDelta("Hi"));
    cancel.cancel("run cancelled");
    expect((await iterator.next()).value).toEqual(
      modelDone("cancelled", {
        promptTokens: 0,
        completionTokens: 0,
        decodeTokensPerSecond: null,
        timeToFirstTokenMs: null,
      }),
    );
    expect((await iterator.next()).done).toBe(true);
    expect(await raw.closedCount(1)).toBe(1);
    cancel.cancel("again");
    expect((await iterator.next()).done).toBe(true);
  });

  it("ends the request when the reader stops early", async () => {
    raw.reply({ body: sseEvents([completionChunk({ content: "Hi" })], { done: false }), hold: true });
    const c = client();
    for await (const item of c.chat(sampleRequest(), new CancelToken())) {
      expect(item).toEqual(textDelta("Hi"));
      break;
    }
    expect(await raw.closedCount(1)).toBe(1);
    await eventually(() => c.inFlight.size === 0);
  });

  it("answers a call cancelled before it started with a cancelled done and sends nothing", async () => {
    const cancel = new CancelToken();
    cancel.cancel("run cancelled");
    const { items } = await drain(client().chat(sampleRequest(), cancel));
    expect(items.map((item) => item.type === "ModelDone" && item.finishReason)).toEqual(["cancelled"]);
    expect(raw.requests).toEqual([]);
  });
});
