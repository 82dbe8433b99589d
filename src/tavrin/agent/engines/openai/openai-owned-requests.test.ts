/*
 * Runs `OpenAiChatClient` against a raw HTTP endpoint under a fake clock, covering requests the
 * run owns on the phone's own server: lease, process check, progress statuses, stream identity and
 * time limits. `beforeEach` rebuilds the shared variables, and the client's callbacks read them
 * when called, so a test changes `process` or `leaseAnswer` before it starts a request. Most tests
 * go through `ownedRun`, which sets the reply, sends with the binding's own token and collects
 * items, error and statuses. Tests that depend on time keep the read pending while they advance
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completionChunk } from "../../../../../test/fixtures/openai-endpoint.ts";
import { RawModelEndpoint, sseEvents } from "../../../../../test/fixtures/openai-endpoint-extras.ts";
import { CancelToken } from "../../../../foundation/cancel-token.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { textDelta } from "../../../contracts/engines/model-types.ts";
import type { LocalProcessState } from "../../../contracts/engines/phone-model-servers.ts";
import { drain, eventually, recordingBinding, sampleRequest } from "../engine-test-kit.node.ts";
import { ModelCallFailed } from "../model-call-failed.ts";
import { OpenAiChatClient } from "./openai-chat-client.ts";

let clock: FakeClock;
let raw: RawModelEndpoint;
let baseUrl: string;
/**
 * Hides Node's global `process` throughout this module.
 */
let process: LocalProcessState;
let leases: string[];
let leaseAnswer: boolean;

beforeEach(async () => {
  clock = new FakeClock();
  raw = new RawModelEndpoint();
  baseUrl = await raw.start();
  process = "same";
  leases = [];
  leaseAnswer = true;
});
// Returning the promise makes vitest wait for the endpoint to stop before the next test starts
// another.
afterEach(() => raw.stop());

function phoneClient(): OpenAiChatClient {
  return new OpenAiChatClient({
    baseUrl,
    apiKey: "local-key",
    model: "Bonsai-8B-Q1_0.gguf",
    localServer: true,
    requestTimeoutMs: 240_000,
    idleTimeoutMs: 90_000,
    ownedLocal: {
      contextTokens: 32768,
      // The client asks for the monitor once and keeps the inner function, which reads `process`
      // afresh on each check.
      processMonitor: () => async () => process,
      lease: async (id, active) => {
        // Logged before the answer is given, so a refused lease leaves an entry too.
        leases.push(`${active ? "on" : "off"}:${id}`);
        return leaseAnswer;
      },
    },
    clock,
  });
}

/** A chunk of the phone's stream: always the same id and one choice of index 0. */
function chunk(extra: Record<string, unknown>, delta: Record<string, unknown> = {}, id = "chatcmpl-test") {
  // The order of the spreads matters: `id` replaces the fixture's own, and `extra` comes last, so
  // it can override either. Finish chunks made directly with `completionChunk` must carry this
  // same default id, or the identity check would fail the stream.
  return { ...(completionChunk(delta) as Record<string, unknown>), id, ...extra };
}

async function ownedRun(body: string[]) {
  // The reply has to be set first, because `chat` starts the request at once.
  raw.reply({ body });
  const { binding, statuses } = recordingBinding();
  const c = phoneClient();
  // Passing `binding.cancel` itself makes this the run's own request; the last test passes another
  // token and loses that standing.
  const result = await drain(c.chat(sampleRequest(), binding.cancel, binding));
  return { ...result, statuses, client: c };
}

describe("OpenAiChatClient on the phone's own server", () => {
  it("asks for progress and caching, holds a lease for the request, and clears the waiting status at the first delta", async () => {
    const { items, error, statuses, client } = await ownedRun(
      sseEvents([chunk({}, { content: "Hi" }), completionChunk({}, "stop")]),
    );
    expect(error).toBeNull();
    expect(items[0]).toEqual(textDelta("Hi"));
    expect(items[1]).toMatchObject({ type: "ModelDone", finishReason: "stop" });
    expect(statuses.map((s) => s?.phase ?? null)).toEqual(["waiting", null]);
    const body = JSON.parse(raw.requests[0]?.body ?? "{}");
    expect(body).toMatchObject({ top_k: 20, cache_prompt: true, return_progress: true });
    expect(body.stream_options).toBeUndefined();
    // The client releases the lease in a continuation of the request's work, which may run after
    // the reader has its last item, so the test polls for the second entry.
    await eventually(() => leases.length === 2);
    expect(leases[0]).toMatch(/^on:req-\d+-\d+$/);
    expect(leases[1]).toBe(leases[0]?.replace("on:", "off:"));
    // The streaming answer acknowledged the request, so its admission token is gone.
    expect(client.pendingAdmissions.size).toBe(0);
  });

  it("reports prompt reading that grows, ignoring reports that do not", async () => {
    const progress = (processed: number, total = 100, timeMs = 1000) =>
      chunk({ prompt_progress: { total, cache: 10, processed, time_ms: timeMs } });
    const { statuses, error } = await ownedRun(
      sseEvents([
        progress(50),
        progress(50),
        progress(60, 40_000),
        progress(70, 100, 100),
        chunk({}, { content: "Hi" }),
        progress(90),
        completionChunk({}, "stop"),
      ]),
    );
    expect(error).toBeNull();
    // Two of the five reports become statuses: the second 50 does not grow, the 60 comes with a
    // total of 40,000 instead of 100, and the 90 follows the first delta. The first rate matches
    // 50 processed less 10 cached, over 1 second, which is 40.
    expect(statuses).toEqual([
      expect.objectContaining({ phase: "waiting" }),
      expect.objectContaining({ phase: "readingPrompt", processed: 50, total: 100, promptTps: 40 }),
      expect.objectContaining({ phase: "readingPrompt", processed: 70, total: 100, promptTps: null }),
      null,
    ]);
  });

  // The first two streams are read to their end but each lacks one half of a verified answer:
  // "[DONE]" alone brings no delta, and the cut stream brings a delta but no finish. The last two
  // stop inside `identityHolds`: "Hi" fixes the stream's id, which the second chunk then
  // contradicts, and two choices exceed the limit of one.
  it.each([
    [
      'a stream of "[DONE]" alone',
      ["data: [DONE]\n\n"],
      "the local stream ended without a verified answer; its outcome is unknown",
    ],
    [
      "a stream cut before any finish",
      sseEvents([chunk({}, { content: "Hi" })], { done: false }),
      "the local stream ended without a verified answer; its outcome is unknown",
    ],
    [
      "a second chunk with another id",
      sseEvents([chunk({}, { content: "Hi" }), chunk({}, { content: "!" }, "chatcmpl-other")]),
      "the local stream identity could not be verified; its outcome is unknown",
    ],
    [
      "a chunk with two choices",
      sseEvents([
        {
          ...chunk({}),
          choices: [
            { index: 0, delta: {} },
            { index: 1, delta: {} },
          ],
        },
      ]),
      "the local stream identity could not be verified; its outcome is unknown",
    ],
  ])("fails %s as unverified with an unknown outcome", async (_name, body, message) => {
    const { error } = await ownedRun(body);
    expect(error).toBeInstanceOf(ModelCallFailed);
    expect(error).toMatchObject({ message, engineFault: false, mayFallBack: false, outcomeUnknown: true });
  });

  it("sends nothing when the native side refuses the lease", async () => {
    leaseAnswer = false;
    const { error } = await ownedRun([]);
    expect(error).toMatchObject({
      message: "the local model was being unloaded; nothing was sent",
      outcomeUnknown: false,
    });
    expect(raw.requests).toEqual([]);
  });

  it("takes a lease question unanswered for 2 s as granted", async () => {
    raw.reply({
      body: sseEvents([chunk({}, { content: "Hi" }, "chatcmpl-test"), completionChunk({}, "stop")]),
    });
    const { binding } = recordingBinding();
    const c = new OpenAiChatClient({
      baseUrl,
      apiKey: "local-key",
      model: "m",
      localServer: true,
      requestTimeoutMs: 240_000,
      ownedLocal: {
        contextTokens: 32768,
        processMonitor: () => async () => "same",
        lease: () => new Promise(() => {}),
      },
      clock,
    });
    // Left unawaited, since the read cannot finish until the clock is advanced below.
    const reading = drain(c.chat(sampleRequest(), binding.cancel, binding));
    // The first-answer limit, the process poll and the lease's 2 s.
    await eventually(() => clock.pendingTimers === 3);
    expect(raw.requests).toEqual([]);
    // The three timers had to be pending first; a lease timer set after this advance would still
    // have its full 2 s to run.
    await clock.advance(2_000);
    const { items } = await reading;
    expect(items.map((item) => item.type)).toEqual(["TextDelta", "ModelDone"]);
  });

  it("sends nothing when the server process has exited", async () => {
    // Set before the client runs its check, which reads the variable at that moment.
    process = "exited";
    const { error } = await ownedRun([]);
    expect(error).toMatchObject({
      message: "the local model process exited",
      engineFault: true,
      mayFallBack: false,
    });
    expect(raw.requests).toEqual([]);
  });

  it("keeps a slow prompt alive past the first-answer limit and fails only after 10 minutes of silence", async () => {
    raw.reply({ silent: true });
    const { binding, statuses } = recordingBinding();
    const reading = drain(phoneClient().chat(sampleRequest(), binding.cancel, binding));
    // The request must have reached the endpoint before time moves, so that the advances count
    // against a server already at work.
    await eventually(() => raw.requests.length === 1);
    // 240 s of request timeout plus 30 s of grace: the first-answer limit passes, yet the owned
    // request only changes its status.
    await clock.advance(270_000);
    expect(statuses.at(-1)?.phase).toBe("progressUnknown");
    // Brings the silence to 599,999 ms; the last millisecond reaches the `stallLimitMs` of
    // 600,000.
    await clock.advance(329_999);
    await clock.advance(1);
    const { error } = await reading;
    expect(error).toMatchObject({
      message: "the on-phone model stopped answering (nothing from it for 10 minutes)",
      outcomeUnknown: true,
    });
  });

  it("is not the run's own request without the run's token, and then asks no progress", async () => {
    raw.reply({ body: sseEvents([chunk({}, { content: "Hi" })], { done: false }) });
    const { binding, statuses } = recordingBinding();
    // A fresh token in place of `binding.cancel`: the binding is still passed, but it receives no
    // statuses.
    const { items, error } = await drain(phoneClient().chat(sampleRequest(), new CancelToken(), binding));
    expect(statuses).toEqual([]);
    expect(JSON.parse(raw.requests[0]?.body ?? "{}").return_progress).toBeUndefined();
    // The delta read before the cut still reaches the reader, and the failure follows it with the
    // general message, not the one for an unverified local stream.
    expect(items).toEqual([textDelta("Hi")]);
    expect(error).toMatchObject({
      message: "model request failed: the stream ended before the answer was complete",
    });
  });
});
