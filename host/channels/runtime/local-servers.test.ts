/*
 * Starts real model servers on small test models and checks them over HTTP, through the native
 * runtime that the app uses, and by their processes. Calls go from the native runtime through a
 * channel registry to the server handlers, while server events flow back through a shared event
 * source into an array that tests clear and search. The first block starts one server and its
 * tests use it in order, the last of them stopping it. Later blocks start servers of their own to
 * try shared starts, refused arguments, a hung child and sudden deaths. Waiting is done by polling
 * with a bound, because exits and disconnects arrive some time after their cause.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { LlmServerSpec } from "../../../src/tavrin/contracts/engines/llm-server.ts";
import { ChannelNativeRuntime } from "../../../src/tavrin/native/channel-native-runtime.ts";
import { writeTestModelsFolder } from "../../../test/fixtures/models/test-models-folder.ts";
import { hostCapabilityHandlers } from "./host-capabilities.ts";
import { LocalServers } from "./local-servers.ts";
import { runtimeChannel } from "./runtime-channel.ts";
import { RuntimeEvents } from "./runtime-events.ts";
import { serverHandlers } from "./server-handlers.ts";

const APP_ORIGIN = "http://127.0.0.1:5173";
/**
 * The chat tests run on this model; the server names it by its last path part alone.
 */
const FAST_MODEL = "llm/Bonsai-8B-Q1_0.gguf";
/**
 * Both arguments are required and narrowly typed, so a test can check that a call follows the
 * schema without knowing which item the model picks.
 */
const ADD_ITEM = {
  type: "function",
  function: {
    name: "add_item",
    description: "Adds an item to the grocery list",
    parameters: {
      type: "object",
      properties: { item: { enum: ["milk", "eggs", "bread"] }, urgent: { type: "boolean" } },
      required: ["item", "urgent"],
    },
  },
};

/**
 * An open table of numbers that promises three counters by name; other figures read from it are
 * numbers by type but may be absent.
 */
type Figures = Readonly<Record<string, number>> & {
  readonly prompt_n: number;
  readonly cache_n: number;
  readonly predicted_n: number;
};

/**
 * The arguments arrive as JSON text and have to be parsed before they can be checked.
 */
interface WireCall {
  readonly function: { readonly name: string; readonly arguments: string };
}

interface WireChat {
  readonly object: string;
  readonly choices: { readonly message: { readonly role: string; readonly content: unknown } }[];
  readonly usage: Figures;
  readonly timings: Figures;
}

/**
 * One streamed chunk. Progress, usage and timings are optional because they come with some chunks
 * and not with others.
 */
interface WireChunk {
  readonly id: string;
  readonly object: string;
  readonly choices: {
    readonly index: number;
    readonly delta: { readonly tool_calls?: WireCall[] };
    readonly finish_reason: string | null;
  }[];
  readonly prompt_progress?: Figures;
  readonly usage?: Figures;
  readonly timings?: Figures;
}

interface WireCompletion {
  readonly tokens_evaluated: number;
  readonly timings: Figures;
}

/**
 * A second tool that the requests do not call for, so tests can see that the right one is picked
 * from two.
 */
const CLEAR_LIST = {
  type: "function",
  function: {
    name: "clear_list",
    parameters: { type: "object", properties: { confirm: { type: "boolean" } }, required: ["confirm"] },
  },
};

let root = "";
let events: RuntimeEvents;
/**
 * Tests replace this array just before an action, so that what they find in it afterwards was
 * caused by that action.
 */
let seen: Record<string, unknown>[] = [];
let servers: LocalServers;
let native: ChannelNativeRuntime;

/**
 * Context and threads are the same for each spec made here, so two of them for one engine and
 * model ask for the same launch.
 */
function spec(engineId: string, modelRelPath = FAST_MODEL): LlmServerSpec {
  return new LlmServerSpec({
    engineId,
    modelRelPath,
    gpu: false,
    backend: "cpu",
    ctx: 2048,
    threads: 2,
    embedding: false,
  });
}

/**
 * The extra options are spread last and so override the defaults, such as the child script or the
 * start timeout. The event source is the shared one, so exits of these servers show up in the same
 * array.
 */
function serversIn(
  dir: string,
  extra: Partial<ConstructorParameters<typeof LocalServers>[0]> = {},
): LocalServers {
  return new LocalServers({
    modelsDir: join(dir, "models"),
    slotsDir: join(dir, "slots"),
    events,
    allowedOrigins: () => [APP_ORIGIN],
    ...extra,
  });
}

// The event source has to exist before the servers that report to it, and the handlers before the
// registry that leads to them; the native runtime comes last.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-servers-"));
  await writeTestModelsFolder(join(root, "models"));
  events = new RuntimeEvents();
  // The callback looks up the variable at each event, so it keeps working after a test has put a
  // new array there.
  events.subscribe((event) => seen.push(event as Record<string, unknown>));
  servers = serversIn(root);
  const registry = new ChannelRegistry();
  const channel = runtimeChannel(hostCapabilityHandlers, serverHandlers(servers));
  // Passes the method name and arguments straight on to the handler of that name, standing in for
  // the transport between page and host.
  registry.registerRaw("tavrin/runtime", (method, args) => {
    const handler = channel.handlers[method as keyof typeof channel.handlers];
    return (handler as (args: unknown) => Promise<unknown>)(args);
  });
  // Each listener on the channel gets a subscription of its own to the same event source.
  registry.registerEventsRaw("tavrin/runtime_events", (_args, sink) => events.subscribe((e) => sink.data(e)));
  native = new ChannelNativeRuntime(registry);
  // Its known servers follow the events from the first listener on.
  native.events.listen(() => {});
}, 60_000);

// The servers are closed before the folder holding their models and slots is removed.
afterAll(async () => {
  await servers.close();
  await rm(root, { recursive: true, force: true });
});

describe("a started server", { timeout: 60_000 }, () => {
  let base = "";
  let auth: Record<string, string> = {};
  let askedAtMs = 0;
  // The key is a default argument, which is evaluated at each call, so it picks up the value set
  // once the server has started.
  const post = (path: string, body: unknown, headers = auth) =>
    fetch(`${base}${path}`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    seen = [];
    // Taken before the start call, as the lower bound for the start time that the server reports
    // later.
    askedAtMs = Date.now();
    // Two equal starts at once must share one launch: the same handle comes back for both, and a
    // single "starting" event is seen.
    const [first, second] = await Promise.all([
      native.startLlm(spec("device.fast")),
      native.startLlm(spec("device.fast")),
    ]);
    expect(second).toEqual(first);
    expect(seen.filter((e) => e.type === "state" && e.state === "starting")).toHaveLength(1);
    base = first.baseUri;
    auth = { authorization: `Bearer ${first.apiKey}` };
  }, 60_000);

  it("listens on 127.0.0.1 with a fresh key that every route but health wants", async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 43 characters of six bits each are what 32 bytes take in base64url without padding.
    expect(auth.authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
    expect(await (await fetch(`${base}/health`)).json()).toEqual({ status: "ok" });
    // Tries the routes with no key and with a wrong one; both must give the same 401.
    for (const headers of [{}, { authorization: "Bearer wrong" }] as Record<string, string>[]) {
      expect((await fetch(`${base}/v1/models`, { headers })).status).toBe(401);
      expect((await post("/completion", { prompt: "a", n_predict: 0 }, headers)).status).toBe(401);
    }
    const models = (await (await fetch(`${base}/v1/models`, { headers: auth })).json()) as {
      data: { id: string }[];
    };
    // The id is the file name without its folder.
    expect(models.data.map((m) => m.id)).toEqual(["Bonsai-8B-Q1_0.gguf"]);
  });

  it.each([
    [APP_ORIGIN, 204, APP_ORIGIN],
    ["http://evil.example", 403, null],
  ])("answers a preflight from %s with %i", async (origin, status, allowed) => {
    // Sent without the key, as browsers leave the authorization header out of a preflight; the
    // origin alone decides here.
    const preflight = await fetch(`${base}/v1/chat/completions`, { method: "OPTIONS", headers: { origin } });
    expect(preflight.status).toBe(status);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed);
    // The real request carries the key, and its answer must still name the origin only when that
    // origin is allowed; otherwise a page there could read it.
    const slots = await fetch(`${base}/slots`, { headers: { ...auth, origin } });
    expect(slots.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  it("answers a chat whole, with usage and timings", async () => {
    const reply = await post("/v1/chat/completions", {
      messages: [{ role: "user", content: "add milk" }],
      max_tokens: 12,
      seed: 3,
      top_k: 20,
      cache_prompt: true,
      reasoning_effort: "none",
    });
    const body = (await reply.json()) as WireChat;
    expect(body.object).toBe("chat.completion");
    expect(body.choices).toHaveLength(1);
    expect(body.choices[0]?.message.role).toBe("assistant");
    // The test model's words are not predictable, so the type is checked and not the text.
    expect(typeof body.choices[0]?.message.content).toBe("string");
    expect(body.usage.completion_tokens).toBeGreaterThan(0);
    // The whole set of names is compared, so a figure that is added or dropped fails the test too.
    expect(Object.keys(body.timings).sort()).toEqual(
      [
        "cache_n",
        "predicted_ms",
        "predicted_n",
        "predicted_per_second",
        "prompt_ms",
        "prompt_n",
        "prompt_per_second",
      ].sort(),
    );
  });

  it("streams under one chunk id with prompt progress, then timings and [DONE]", async () => {
    // The system text is repeated twenty times to make the prompt long enough for more than one
    // progress report.
    const reply = await post("/v1/chat/completions", {
      messages: [
        { role: "system", content: "You keep the household's lists. ".repeat(20) },
        { role: "user", content: "add eggs" },
      ],
      stream: true,
      return_progress: true,
      max_tokens: 8,
      seed: 5,
    });
    expect(reply.headers.get("content-type")).toContain("text/event-stream");
    // Keeps the data lines of the event stream and drops the blank lines between events.
    const lines = (await reply.text()).split("\n").filter((line) => line.startsWith("data: "));
    expect(lines.at(-1)).toBe("data: [DONE]");
    // The closing [DONE] is not JSON and is left off; slice(6) removes the six characters of
    // "data: ".
    const chunks = lines.slice(0, -1).map((line) => JSON.parse(line.slice(6)) as WireChunk);
    expect(new Set(chunks.map((c) => c.id)).size).toBe(1);
    expect(
      chunks.every(
        (c) => c.object === "chat.completion.chunk" && c.choices.length === 1 && c.choices[0]?.index === 0,
      ),
    ).toBe(true);
    // Most of the checks below need just the chunks with progress in them, in the order they came.
    const progress = chunks.flatMap((c) => (c.prompt_progress ? [c.prompt_progress] : []));
    expect(progress.length).toBeGreaterThan(1);
    for (const [i, p] of progress.entries()) {
      expect(Object.keys(p).sort()).toEqual(["cache", "processed", "time_ms", "total"]);
      // Must rise strictly. If the earlier entry were missing, the NaN would make the comparison
      // fail instead of passing by accident.
      if (i > 0) expect(p.processed).toBeGreaterThan(progress[i - 1]?.processed ?? Number.NaN);
    }
    const last = chunks.at(-1) as WireChunk;
    // The tiny model may end its turn early; eight tokens is the limit.
    const predicted = last.timings?.predicted_n ?? Number.NaN;
    // A missing figure is NaN here, and NaN is not at most 8, so its absence fails the test as
    // well.
    expect(predicted).toBeLessThanOrEqual(8);
    // Eight tokens means that the limit cut the answer off; with fewer, the model ended its turn
    // itself.
    expect(last.choices[0]?.finish_reason).toBe(predicted === 8 ? "length" : "stop");
    expect(last.usage?.completion_tokens).toBe(predicted);
  });

  // Forced by "required" the call is tried whole and streamed; forced by name it is tried with a
  // second tool on offer.
  it.each([
    ["whole", false, "required"],
    ["streamed", true, "required"],
    ["named", false, { type: "function", function: { name: "add_item" } }],
  ])(
    "makes a %s tool call from the template's tools under their schema",
    async (_name, stream, toolChoice) => {
      const reply = await post("/v1/chat/completions", {
        messages: [{ role: "user", content: "add bread to the list" }],
        // Named, the call must be that tool's even beside another.
        tools: toolChoice === "required" ? [ADD_ITEM] : [CLEAR_LIST, ADD_ITEM],
        tool_choice: toolChoice,
        parallel_tool_calls: false,
        stream,
        max_tokens: 96,
        seed: 11,
      });
      const text = await reply.text();
      const calls: { function: { name: string; arguments: string } }[] = [];
      if (stream) {
        for (const line of text.split("\n")) {
          // The opening brace in the prefix passes over the closing [DONE] line, which would not
          // parse.
          if (!line.startsWith("data: {")) continue;
          calls.push(...(JSON.parse(line.slice(6)).choices[0].delta.tool_calls ?? []));
        }
      } else {
        calls.push(...JSON.parse(text).choices[0].message.tool_calls);
      }
      // The streamed pieces are counted as they come, so this also demands that the stream hands
      // over the call in one delta and not in fragments.
      expect(calls).toHaveLength(1);
      expect(calls[0]?.function.name).toBe("add_item");
      const args = JSON.parse(calls[0]?.function.arguments ?? "") as { item: string; urgent: unknown };
      expect(["milk", "eggs", "bread"]).toContain(args.item);
      expect(typeof args.urgent).toBe("boolean");
    },
  );

  // The same request and seed are used twice; the switch alone has to make the difference between
  // two calls and one.
  it.each([
    [true, 2],
    [false, 1],
  ])(
    "with parallel_tool_calls %s lets the model choose %d calls under the tools' schemas",
    async (parallel, count) => {
      const reply = await post("/v1/chat/completions", {
        messages: [{ role: "user", content: "add bread and milk to the list" }],
        tools: [CLEAR_LIST, ADD_ITEM],
        tool_choice: "required",
        parallel_tool_calls: parallel,
        max_tokens: 160,
        // A seed where this model goes on to a second call when it may.
        seed: 98,
      });
      const message = (await reply.json()).choices[0].message as {
        tool_calls: { index: number; id: string; function: { name: string; arguments: string } }[];
      };
      expect(message.tool_calls).toHaveLength(count);
      // The ids must differ, since a caller uses them to match results to calls.
      expect(new Set(message.tool_calls.map((call) => call.id)).size).toBe(count);
      for (const [index, call] of message.tool_calls.entries()) {
        // The index is the position in the list, counted from 0.
        expect(call.index).toBe(index);
        expect(call.function.name).toBe("add_item");
        const args = JSON.parse(call.function.arguments) as { item: string; urgent: unknown };
        expect(["milk", "eggs", "bread"]).toContain(args.item);
        expect(typeof args.urgent).toBe("boolean");
      }
    },
  );

  it("reads its slot busy while it streams and idle once the caller has gone", async () => {
    const abort = new AbortController();
    const reply = await fetch(`${base}/v1/chat/completions`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({
        messages: [{ role: "user", content: "tell a long story" }],
        stream: true,
        max_tokens: 1500,
      }),
      signal: abort.signal,
    });
    const reader = reply.body?.getReader();
    // Waiting for the first piece proves that the answer is under way; the limit of 1500 tokens
    // leaves room for the slot to be still busy at the next request.
    await reader?.read();
    const busy = (await (await fetch(`${base}/slots`, { headers: auth })).json()) as {
      is_processing: boolean;
    }[];
    expect(busy[0]?.is_processing).toBe(true);
    abort.abort();
    // The server learns of the dropped connection some time after the abort, so the slot is
    // polled. Giving undefined means "not yet", as false would count as found.
    const idle = await waitFor(async () => {
      const slots = (await (await fetch(`${base}/slots`, { headers: auth })).json()) as {
        is_processing: boolean;
      }[];
      return slots[0]?.is_processing === false ? true : undefined;
    });
    expect(idle).toBe(true);
  });

  // The three faults sit at different depths, and the error must name the exact spot, down to the
  // field where there is one.
  it.each([
    ["an entry without a role", [{ content: "hi" }], "messages[0].role", "missing_required_parameter"],
    ["content that is a number", [{ role: "user", content: 7 }], "messages[0].content", "invalid_type"],
    ["an entry that is no object", ["hi"], "messages[0]", "invalid_type"],
  ])("refuses %s with the chat API's error body", async (_case, messages, param, code) => {
    const reply = await post("/v1/chat/completions", { messages });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({
      error: { message: expect.stringContaining(param), type: "invalid_request_error", param, code },
    });
  });

  // The request is well formed, so the refusal is about what this server has loaded and must say
  // so.
  it("refuses image parts with the reason, as no projector is loaded", async () => {
    const reply = await post("/v1/chat/completions", {
      messages: [
        { role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AA==" } }] },
      ],
    });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: { message: string } }).error.message).toContain(
      "no image projector",
    );
  });

  it("templates a prompt, fills the cache with n_predict 0, and saves and restores the slot", async () => {
    // The page's input marker, control characters and all, comes back where the input goes.
    const marker = "\u0001TAVRIN_INPUT\u0001";
    const templated = (await (
      await post("/apply-template", {
        messages: [
          { role: "system", content: "Short answers." },
          { role: "user", content: marker },
        ],
        tools: [ADD_ITEM],
        parallel_tool_calls: false,
        reasoning_effort: "none",
      })
    ).json()) as { prompt: string };
    // The marker has to come through the template unchanged, because its position is where the
    // prompt is cut.
    expect(templated.prompt).toContain(marker);
    expect(templated.prompt).toContain('"name": "add_item"');
    // Everything before the user's input, which is the part that stays the same from one input to
    // the next and is worth caching.
    const prefix = templated.prompt.slice(0, templated.prompt.indexOf(marker));
    const first = (await (
      await post("/completion", { prompt: prefix, n_predict: 0, cache_prompt: true })
    ).json()) as WireCompletion;
    expect(first.tokens_evaluated).toBeGreaterThan(10);
    // With n_predict 0 the prompt is evaluated and kept, and nothing is generated.
    expect(first.timings.predicted_n).toBe(0);
    const again = (await (
      await post("/completion", { prompt: prefix, n_predict: 0, cache_prompt: true })
    ).json()) as WireCompletion;
    // The second run finds all but one token in the cache, as one is still evaluated. If the first
    // run evaluated 40 and had 0 cached, this one reports 39.
    expect(again.timings.cache_n).toBe(first.timings.prompt_n + first.timings.cache_n - 1);
    const filename = "device_fast-0123456789abcdef.bin";
    const saved = (await (await post("/slots/0?action=save", { filename })).json()) as { n_saved: number };
    expect(saved.n_saved).toBeGreaterThan(10);
    expect(existsSync(join(root, "slots", filename))).toBe(true);
    const restored = (await (await post("/slots/0?action=restore", { filename })).json()) as {
      n_restored: number;
    };
    // The count read back must equal the count saved, and the slot listing below must show that
    // same number of prompt tokens.
    expect(restored.n_restored).toBe(saved.n_saved);
    expect(await (await fetch(`${base}/slots`, { headers: auth })).json()).toEqual([
      { id: 0, is_processing: false, n_prompt_tokens: saved.n_saved },
    ]);
    // A file that is no saved slot lies beside the saved one, to show that the clean-up counts and
    // removes the slot file alone.
    await writeFile(join(root, "slots", "notes.txt"), "kept");
    expect(await native.deleteConversationFiles()).toBe(1);
    expect(existsSync(join(root, "slots", filename))).toBe(false);
    expect(existsSync(join(root, "slots", "notes.txt"))).toBe(true);
  });

  // Covers parent steps, separators of both kinds and an absolute path; a name has to stay a plain
  // file name within the slots folder.
  it.each(["..", "../escape.bin", "a/b.bin", "/tmp/abs.bin", "", "a\\b.bin"])(
    "refuses the slot file name %j",
    async (filename) => {
      expect((await post("/slots/0?action=save", { filename })).status).toBe(400);
    },
  );

  // Runs last in this block because it stops the server the tests before it rely on.
  it("reports status and identity without the key, then leases, stops and goes cold", async () => {
    const status = await native.status("device.fast");
    expect(status).toMatchObject({
      state: "ready",
      backend: "cpu",
      modelRelPath: FAST_MODEL,
      actualContextTokens: 2048,
      actualSequenceCount: 1,
    });
    expect(status.rssKb).toBeGreaterThan(1000);
    expect(status.loadMs).toBeGreaterThan(0);
    expect(String(status.logTail)).toContain("listening on 127.0.0.1");
    // slice(7) cuts off "Bearer ", leaving the bare key, which must not turn up anywhere in the
    // status, its log tail included.
    expect(JSON.stringify(status)).not.toContain(auth.authorization?.slice(7));
    const identity = await native.processIdentity("device.fast");
    expect(identity).toMatchObject({
      engineId: "device.fast",
      state: "ready",
      pid: native.serverOf("device.fast")?.pid,
    });
    // Started when the file asked for it, however long the tests before this one took.
    expect(identity.startedAtMs).toBeGreaterThanOrEqual(askedAtMs);
    expect(identity.startedAtMs).toBeLessThanOrEqual(Date.now());
    // The lease is taken and given back under the same request id; both calls answer true while
    // the server is up, and the later one after the stop answers false.
    expect(await native.modelRequest("device.fast", "req-1", true)).toBe(true);
    expect(await native.modelRequest("device.fast", "req-1", false)).toBe(true);
    // Emptied so that the exit event found below belongs to this stop.
    seen = [];
    // Left unawaited so that the next call reaches the host while the stop is still going on.
    const stopping = native.stopLlm("device.fast");
    // Asked while the server stops, the identity waits for its exit.
    expect(await native.processIdentity("device.fast")).toEqual({ engineId: "device.fast", state: "cold" });
    // The exit event has already been seen when the identity answers "cold", and it names the
    // process that was running.
    expect(seen).toContainEqual({ type: "exit", engineId: "device.fast", pid: identity.pid });
    await stopping;
    expect(native.serverOf("device.fast")).toBeNull();
    expect(await native.status("device.fast")).toMatchObject({ state: "cold" });
    expect(await native.modelRequest("device.fast", "req-2", true)).toBe(false);
    // The connection itself fails, which shows that the port is closed and not just answering with
    // an error.
    await expect(fetch(`${base}/health`)).rejects.toThrow();
  });
});

describe("starts of one model with other contexts", { timeout: 60_000 }, () => {
  // Goes to the server manager directly, so that context and threads can be varied from call to
  // call.
  const start = (local: LocalServers, ctx: number, threads = 2) =>
    local.start({ engineId: "device.fast", modelRelPath: FAST_MODEL, ctx, threads });

  it("share a server that has context enough, and hand a smaller start under way the larger one", async () => {
    // A manager of its own, so replacing servers here does not disturb those of the other blocks.
    const local = serversIn(root);
    try {
      // The smaller start is still under way when the larger one arrives; both get the larger server.
      const small = start(local, 2048);
      // The trailing "|| undefined" turns false into "not yet" for the polling helper.
      await waitFor(() => local.status("device.fast").state === "starting" || undefined);
      // The first caller asked for 2048 but gets the handle of the 4096 server, as that one serves
      // both.
      const [first, second] = await Promise.all([small, start(local, 4096)]);
      expect(first).toEqual(second);
      expect(local.status("device.fast")).toMatchObject({ state: "ready", pid: first.pid });
      // A smaller context joins the running server.
      expect(await start(local, 2048)).toEqual(first);
      // Other threads are another launch, so that server replaces it.
      const other = await start(local, 2048, 1);
      // The context of 2048 would fit the running server, so it is the change from two threads to
      // one that brings a new process.
      expect(other.pid).not.toBe(first.pid);
    } finally {
      await local.close();
    }
  });
});

describe("starts that cannot succeed", { timeout: 60_000 }, () => {
  // Each object has one bad field, and the message must name it. With null there are no fields to
  // read, and engineId is the one reported.
  it.each([
    [{ engineId: "device fast", modelRelPath: FAST_MODEL, ctx: 2048, threads: 2 }, "engineId"],
    [{ engineId: "device.fast", modelRelPath: 7, ctx: 2048, threads: 2 }, "modelRelPath"],
    [{ engineId: "device.fast", modelRelPath: FAST_MODEL, ctx: 100, threads: 2 }, "ctx"],
    [{ engineId: "device.fast", modelRelPath: FAST_MODEL, ctx: 2048, threads: 0.5 }, "threads"],
    [null, "engineId"],
  ])("refuses the start arguments %j, naming %s", async (args, name) => {
    // Calls the handler directly, because the typed spec would not take such values.
    const refusal = serverHandlers(servers).startLlm(args);
    await expect(refusal).rejects.toMatchObject({
      code: "invalid_args",
      message: expect.stringContaining(name),
    });
  });

  it.each([
    ["a path out of the folder", "../outside.gguf", "invalid_args"],
    ["an absolute path", "/etc/passwd", "invalid_args"],
    ["a missing file", "llm/none.gguf", "model_missing"],
  ])("refuses %s", async (_name, relPath, code) => {
    // Paths that leave the folder are argument errors, while a proper path with no file behind it
    // has a code of its own.
    await expect(native.startLlm(spec("device.thinker", relPath))).rejects.toMatchObject({ code });
  });

  it("bounds a start that never answers, fails it timeout and ends its process", async () => {
    const hung = join(root, "hung-server.mjs");
    await writeFile(hung, "process.on('disconnect', () => process.exit(0)); setInterval(() => {}, 1000);\n");
    // 400 ms keeps the test short and is what the error text gives as 0.4 s.
    const stuck = serversIn(root, { childEntry: hung, startTimeoutMs: 400 });
    seen = [];
    await expect(
      stuck.start({ engineId: "device.fast", modelRelPath: FAST_MODEL, ctx: 2048, threads: 1 }),
    ).rejects.toMatchObject({
      code: "timeout",
    });
    const exit = await waitFor(() => seen.find((e) => e.type === "exit"));
    // Signal 0 sends nothing and tests whether the process exists; the throw means that it is
    // gone.
    expect(() => process.kill(exit.pid as number, 0)).toThrow();
    // A failed start returns to "cold" and keeps its reason, so the page can show why.
    expect(stuck.status("device.fast")).toMatchObject({
      state: "cold",
      lastError: "The model server did not start within 0.4 s",
    });
    await stuck.close();
  });

  it("reports a server that dies on its own", async () => {
    // Another engine and model than the first block's, so the kill hits a server that belongs to
    // this test.
    const handle = await native.startLlm(spec("device.thinker", "llm/Bonsai-27B-Q1_0.gguf"));
    seen = [];
    // SIGKILL cannot be caught, so the server has no chance to report its own end; the host has to
    // notice it.
    process.kill(handle.pid, "SIGKILL");
    await waitFor(() => seen.find((e) => e.type === "exit"));
    expect(native.serverOf("device.thinker")).toBeNull();
    expect(await native.status("device.thinker")).toMatchObject({
      state: "cold",
      lastError: "The model server ended (SIGKILL)",
    });
  });
});

/**
 * Calls find until it gives something other than undefined, up to 400 times with 25 ms between, so
 * about ten seconds. A throw from find ends the wait at once.
 */
async function waitFor<T>(find: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const found = await find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("nothing came");
}

describe("a host that dies", { timeout: 60_000 }, () => {
  it("takes its servers with it, even when killed outright", async () => {
    // The host must be a process that can be killed, so a small script is written that starts a
    // server, prints its process id and then idles.
    const script = join(root, "short-host.mts");
    const here = import.meta.dirname;
    await writeFile(
      script,
      [
        `import { LocalServers } from ${JSON.stringify(join(here, "local-servers.ts"))};`,
        `import { RuntimeEvents } from ${JSON.stringify(join(here, "runtime-events.ts"))};`,
        `const servers = new LocalServers({ modelsDir: ${JSON.stringify(join(root, "models"))}, slotsDir: ${JSON.stringify(join(root, "slots"))}, events: new RuntimeEvents(), allowedOrigins: () => [] });`,
        `const started = await servers.start({ engineId: "device.fast", modelRelPath: ${JSON.stringify(FAST_MODEL)}, ctx: 1024, threads: 1 });`,
        'console.log("server " + started.pid);',
        "setInterval(() => {}, 1000);",
        "",
      ].join("\n"),
    );
    // tsx lets Node run the TypeScript script, and the working directory is three folders up from
    // this one. The script's output is piped because the server's id is read from it.
    const host = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: join(here, "..", "..", ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    const pid = await new Promise<number>((resolve, reject) => {
      host.stdout.on("data", (data: Buffer) => {
        const match = /server (\d+)/.exec(String(data));
        if (match) resolve(Number(match[1]));
      });
      // If the script ends before printing, the promise rejects right away instead of waiting for
      // the test's timeout.
      host.once("exit", () => reject(new Error("the host ended first")));
    });
    // The server must be shown to be alive first, or its absence later would prove nothing.
    expect(() => process.kill(pid, 0)).not.toThrow();
    host.kill("SIGKILL");
    // Here the throw is the success: it means that no process with that id is left, after a host
    // that had no chance to clean up.
    await waitFor(() => {
      try {
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    });
  });
});
