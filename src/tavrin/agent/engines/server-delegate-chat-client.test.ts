/*
 * Runs ServerDelegateChatClient against a scripted home server, from the delegation it posts to
 * the deltas it yields. Each test scripts the states home will report, starts a chat with a run
 * binding and a cancel token, and reads the stream. The binding records approvals and delegation
 * changes in shared arrays, which are renewed before each test. Waits run on the kit's fake clock,
 * so a test either lets `run` move it along or advances it by hand; `collect` alone leaves it
 * standing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinApproval, TavrinDelegation } from "../../contracts/approvals.ts";
import { chatRequest, type ModelDelta } from "../../contracts/engines/model-types.ts";
import type { TavrinServerClientImpl } from "../home-server/server-client.ts";
import { ServerClientKit } from "../home-server/server-client-test-kit.node.ts";
import { EngineRunBinding } from "../run/brain/engine-run-binding.ts";
import { boundServerHistory } from "./delegation-answer.ts";
import type { ModelCallFailed } from "./model-call-failed.ts";
import { ServerDelegateChatClient } from "./server-delegate-chat-client.ts";

let kit: ServerClientKit;
let server: TavrinServerClientImpl;
let approvals: TavrinApproval[];
let delegations: TavrinDelegation[];
const statusPath = "/api/tavrin/delegations/:id";

beforeEach(async () => {
  kit = new ServerClientKit();
  await kit.start();
  // Made once per test, so the client gets the same api object each time it asks.
  const api = kit.api();
  server = kit.client(() => api);
  approvals = [];
  delegations = [];
});
afterEach(() => kit.stop());

const request = (init: { maxTokens?: number; messages?: JsonObject[] } = {}) =>
  chatRequest({
    messages: init.messages ?? [{ role: "user", content: "Hi" }],
    maxTokens: init.maxTokens ?? 1024,
    temperature: 0.2,
    reasoningEffort: "high",
  });

/**
 * Ties a chat to the run "run-1" and records what the client reports to it. The ordinal becomes
 * the step_ordinal of the posted delegation.
 */
function binding(cancel: CancelToken, ordinal = 5): EngineRunBinding {
  return new EngineRunBinding(
    "run-1",
    () => ordinal,
    (approval) => approvals.push(approval),
    (delegation) => delegations.push(delegation),
    cancel,
    () => {},
  );
}

/**
 * The default record names no output cap; pass null for a provider without any record.
 */
function delegate(record: JsonObject | null = { alias: "belvane" }): ServerDelegateChatClient {
  return ServerDelegateChatClient.forProvider(() => server, "belvane", record, kit.clock);
}

async function collect(stream: AsyncIterable<ModelDelta>): Promise<ModelDelta[]> {
  const items: ModelDelta[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

/** Reads the stream to its end while the fake clock moves on, a second at a time, at most two minutes. */
async function run(stream: AsyncIterable<ModelDelta>): Promise<ModelDelta[]> {
  // Set on failure as well as success, so the loop below stops in both cases.
  let done = false;
  const items = collect(stream).finally(() => {
    done = true;
  });
  // The result is awaited only after the loop. Without this handler an earlier failure would count
  // as an unhandled rejection; the caller still gets it from the returned promise.
  items.catch(() => {});
  for (let second = 0; second < 120 && !done; second++) {
    // A short real pause lets pending requests finish before the fake clock moves on.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await kit.clock.advance(1000);
  }
  return items;
}

const succeeded = (result: JsonObject) => ({ state: "succeeded", result });

describe("the delegation sent home", () => {
  // The request asks for 4096 tokens and the provider's record allows 2048, so 2048 is sent.
  it("carries the bounded history, the tools and the clamped cap", async () => {
    kit.approvals.answerChat([succeeded({ message: { content: "Hello" } })]);
    const tools = [{ type: "function", function: { name: "web_open", parameters: {} } }];
    const cancel = new CancelToken();
    const chat = chatRequest({
      messages: [{ role: "user", content: "Hi" }],
      tools,
      maxTokens: 4096,
      temperature: 0.2,
      reasoningEffort: "high",
    });
    await run(delegate({ max_output_tokens: 2048 }).chat(chat, cancel, binding(cancel)));
    const post = kit.home.requests({ method: "POST", path: "/api/tavrin/delegations" })[0]?.json;
    expect(post).toMatchObject({
      run_id: "run-1",
      step_ordinal: 5,
      capability: "llm.chat",
      provider: "belvane",
      input: {
        messages: [{ role: "user", content: "Hi" }],
        tools,
        tool_choice: "auto",
        max_tokens: 2048,
        temperature: 0.2,
      },
    });
    // The request asks for "high", but the effort stays out of the delegation. toMatchObject
    // ignores extra keys, so this needs its own check.
    expect(Object.keys((post as { input: object }).input)).not.toContain("reasoning_effort");
  });

  // The cap also has a floor: 10 tokens asked become 64. An explicit null in the record means no
  // max_tokens at all, while a missing record or an unreadable cap limits the request to 8192.
  it.each([
    [{ max_output_tokens: 2048 }, 10, 64],
    [{ max_output_tokens: null }, 8192, undefined],
    [null, 20_000, 8192],
    [{ max_output_tokens: "lots" }, 9000, 8192],
  ] as const)("under the record %j a request for %i tokens sends %s", (record, asked, sent) => {
    const input = delegate(record as JsonObject | null).delegationInput(request({ maxTokens: asked }));
    expect(input.max_tokens).toBe(sent);
    // Without tools the key itself must be missing, not just empty.
    expect("tools" in input).toBe(false);
  });

  it("keeps at most 512 messages: the system head, a note, and the newest without leading tool results", () => {
    const messages: JsonObject[] = [{ role: "system", content: "S" }];
    // With the system message this makes 600. The newest 510 are m90 to m599, placed so that the
    // two tool results come first in that window.
    for (let i = 1; i < 600; i++)
      messages.push({ role: i === 90 || i === 91 ? "tool" : "user", content: `m${i}` });
    const bounded = boundServerHistory(messages);
    // Head and note, plus 510 messages less the two leading tool results, whose calls are no
    // longer in the history: 510 in all.
    expect(bounded).toHaveLength(2 + 510 - 2);
    expect(bounded[0]).toEqual({ role: "system", content: "S" });
    expect(bounded[1]?.content).toBe("(Earlier steps of this task were left out to fit the request.)");
    expect(bounded[2]?.content).toBe("m92");
    expect(bounded.at(-1)?.content).toBe("m599");
    // Exactly 512 messages still fit, so none is dropped and no note is added.
    expect(boundServerHistory(messages.slice(0, 512))).toHaveLength(512);
  });
});

describe("following the delegation", () => {
  // No binding is passed, which is what being outside a run means to the client.
  it("fails at once outside a run and sends nothing", async () => {
    await expect(collect(delegate().chat(request(), new CancelToken()))).rejects.toThrow(
      "a server engine can only be used inside a Tavrin run",
    );
    expect(kit.home.requests({ path: "/api/tavrin/delegations" })).toHaveLength(0);
  });

  // Home reports the same pending approval twice, as it may on repeated checks; the user must be
  // asked only once.
  it("surfaces a pending approval once, then hands on text and two tool calls", async () => {
    const approval = { id: "appr-9", status: "pending" };
    kit.approvals.answerChat([
      { state: "pending_approval", approval },
      { state: "pending_approval", approval },
      succeeded({
        message: {
          content: "Looking.",
          reasoning_content: "  ",
          tool_calls: [
            { id: "c1", function: { name: "web.open", arguments: { url: "https://a.zz" } } },
            { id: "c2", function: { name: "notes.create", arguments: '{"title":"x"}' } },
          ],
        },
        usage: { prompt_tokens: 12, completion_tokens: 7, decode_tps: 40.5, prompt_ms: 0 },
      }),
    ]);
    const cancel = new CancelToken();
    const items = await run(delegate().chat(request(), cancel, binding(cancel)));
    expect(approvals.map((a) => a.id)).toEqual(["appr-9"]);
    // The repeated pending state is not reported again: the binding hears of changes, not of each
    // check.
    expect(delegations.map((d) => d.state)).toEqual(["queued", "pending_approval", "succeeded"]);
    // The blank reasoning_content yields no ReasoningDelta.
    expect(items.map((item) => item.type)).toEqual([
      "TextDelta",
      "ToolCallDelta",
      "ToolCallDelta",
      "ModelDone",
    ]);
    // Arguments that arrive as an object are turned into JSON text; those that are text already
    // pass unchanged.
    expect(items.slice(1, 3)).toMatchObject([
      { index: 0, id: "c1", name: "web.open", arguments: '{"url":"https://a.zz"}' },
      { index: 1, id: "c2", name: "notes.create", arguments: '{"title":"x"}' },
    ]);
    // Home gave no finish reason, so the tool calls decide it. A prompt_ms of 0 is taken as
    // unknown and becomes null.
    expect(items[3]).toMatchObject({
      finishReason: "tool_calls",
      usage: { promptTokens: 12, completionTokens: 7, decodeTokensPerSecond: 40.5, promptMs: null },
    });
  });

  // A finish reason from home is kept; a plain answer without one ends with "stop".
  it.each([
    [{ finish_reason: "repetition", message: { content: "a a a" } }, "repetition"],
    [{ message: { content: "ok", reasoning_content: " why " } }, "stop"],
    [{ finish_reason: "length", message: { content: "cut" } }, "length"],
  ] as const)("answers %j with the finish %s", async (result, finish) => {
    kit.approvals.answerChat([succeeded(result)]);
    const cancel = new CancelToken();
    const items = await run(delegate().chat(request(), cancel, binding(cancel)));
    expect(items.at(-1)).toMatchObject({ type: "ModelDone", finishReason: finish });
    // Reasoning comes before the text, trimmed, and marked as whole because it arrives in one
    // piece.
    if ("reasoning_content" in result.message) {
      expect(items[0]).toEqual({ type: "ReasoningDelta", text: "why", whole: true });
    }
  });

  // Both answers report 64 completion tokens for a request of 10, which the floor raises to 64, so
  // both have filled their limit. Only the one with broken JSON fails: reaching the limit is no
  // error by itself.
  it("fails a cut-off answer whose tool-call arguments cannot be read, and passes readable ones", async () => {
    const cut = { id: "c1", function: { name: "a.b", arguments: '{"title": "mi' } };
    const whole = { id: "c1", function: { name: "a.b", arguments: '{"title": "milk"}' } };
    const usage = { completion_tokens: 64 };
    kit.approvals.answerChat([succeeded({ message: { tool_calls: [cut] }, usage })]);
    kit.approvals.answerChat([succeeded({ message: { tool_calls: [whole] }, usage })]);
    const first = new CancelToken();
    // The rejection is caught as a value so that several of its fields can be checked.
    const failure = (await run(delegate().chat(request({ maxTokens: 10 }), first, binding(first))).catch(
      (error: unknown) => error,
    )) as ModelCallFailed;
    expect(failure.message).toBe(
      "belvane: Failed to parse tool call arguments: the tool call was cut off at the output limit",
    );
    // Unlike the failures in the table below, this one does not let another engine take over.
    expect(failure.mayFallBack).toBe(false);
    const second = new CancelToken();
    const items = await run(delegate().chat(request({ maxTokens: 10 }), second, binding(second, 6)));
    expect(items.at(-1)).toMatchObject({ finishReason: "tool_calls" });
  });

  // A refusal, an expired approval or a cancellation is not held against the engine; only "failed"
  // is. Home's own error text, where given, replaces the general message. Another engine may be
  // tried in each of these cases.
  it.each([
    [{ state: "denied" }, "you declined sending this to belvane", false],
    [
      { state: "denied", approval: { status: "expired" } },
      "nobody answered the approval for belvane in time",
      false,
    ],
    [{ state: "failed" }, "belvane failed", true],
    [{ state: "failed", error: "Provider down." }, "Provider down.", true],
    [{ state: "cancelled" }, "belvane cancelled", false],
  ] as const)("ends %j with %s", async (change, message, engineFault) => {
    kit.approvals.answerChat([change]);
    const cancel = new CancelToken();
    await expect(run(delegate().chat(request(), cancel, binding(cancel)))).rejects.toMatchObject({
      message,
      engineFault,
      mayFallBack: true,
    });
  });

  it.each([
    [403, "EngineUnavailable", "belvane: Not for you.", null, false],
    [429, "EngineUnavailable", "belvane: Slow down.", null, false],
    [503, "ModelCallFailed", "belvane could not be reached: Busy.", 503, true],
    [400, "ModelCallFailed", "belvane could not be reached: Bad.", 400, false],
  ] as const)(
    "turns a creation refused with %i into %s",
    async (status, name, message, statusCode, fault) => {
      const error = { 403: "Not for you.", 429: "Slow down.", 503: "Busy.", 400: "Bad." }[status];
      // Scripted twice, so that a repeated attempt would meet the same refusal.
      kit.home.script("POST", "/api/tavrin/delegations", [
        { status, json: { error } },
        { status, json: { error } },
      ]);
      const cancel = new CancelToken();
      // The clock stands still here, so the refusal has to surface without any timed wait.
      const failure = (await collect(delegate().chat(request(), cancel, binding(cancel))).catch(
        (e: unknown) => e,
      )) as Error;
      expect(failure.name).toBe(name);
      expect(failure.message).toBe(message);
      // For 403 and 429 the last two columns of the table are not checked; they apply to
      // ModelCallFailed alone.
      if (name === "ModelCallFailed")
        expect(failure).toMatchObject({ statusCode, engineFault: fault, mayFallBack: true });
    },
  );

  it("cancels at home when the run is cancelled during a status check", async () => {
    // The status check stays unanswered until the end of the test, so the stream has to finish
    // without its answer.
    const held = kit.home.hold("GET", statusPath);
    const cancel = new CancelToken();
    const items = collect(delegate().chat(request(), cancel, binding(cancel)));
    const poll = await held.waitForHeld();
    expect(poll.url).toMatch(/\?wait_seconds=20$/);
    cancel.cancel("stopped");
    // Cancelling ends the stream with a normal last item instead of an error.
    expect(await items).toMatchObject([{ type: "ModelDone", finishReason: "cancelled" }]);
    // Home is told exactly once; otherwise the delegation would go on there after the run has
    // stopped.
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/delegations/:id/cancel" })).toHaveLength(1);
    expect(delegations.at(-1)?.state).toBe("cancelled");
    expect([...kit.approvals.delegations.values()][0]?.state).toBe("cancelled");
    held.end();
  });

  // A 404 is final, unlike the 503 answers in the next test, which are tried again. The delegation
  // is still cancelled at home, so it is not left running with nobody reading it.
  it("cancels at home and fails when home refuses the status check", async () => {
    kit.home.script("GET", statusPath, { status: 404, json: { error: "Gone." } });
    const cancel = new CancelToken();
    const failure = await collect(delegate().chat(request(), cancel, binding(cancel))).catch(
      (e: unknown) => e,
    );
    expect((failure as Error).message).toMatch(/^belvane: the home server refused the status check \(/);
    expect(kit.home.requests({ method: "POST", path: "/api/tavrin/delegations/:id/cancel" })).toHaveLength(1);
  });

  // Six checks in all: three fail, the fourth and fifth say "running" and the sixth succeeds. The
  // clock is moved by hand to pin each wait to the millisecond.
  it("waits 2, 4 and 8 s after failed checks, then 1 s between unchanged answers", async () => {
    kit.home.script(
      "GET",
      statusPath,
      [503, 503, 503].map((status) => ({ status, json: { error: "Busy." } })),
    );
    kit.approvals.answerChat([
      { state: "running" },
      { state: "running" },
      succeeded({ message: { content: "ok" } }),
    ]);
    const cancel = new CancelToken();
    const items = collect(delegate().chat(request(), cancel, binding(cancel)));
    const checks = () => kit.home.requests({ method: "GET", path: statusPath }).length;
    // Nothing is asked before the wait ends; when it ends the client asks again.
    const throughWait = async (waitMs: number) => {
      // Stops one millisecond short of the wait to prove that no check comes early, then completes
      // it. That the next check really follows is left to waitingAfter.
      const before = checks();
      await kit.clock.advance(waitMs - 1);
      expect(checks()).toBe(before);
      await kit.clock.advance(1);
    };
    // The client waits again, having asked `count` times in all: a count that no longer moves.
    const waitingAfter = (count: number) =>
      vi.waitFor(() => expect([kit.clock.pendingTimers, checks()]).toEqual([1, count]), STATE_WAIT);
    // The client's timer must be set before the clock moves; time advanced earlier would not count
    // towards the wait.
    await waitingAfter(1);
    await throughWait(2000);
    await waitingAfter(2);
    await throughWait(4000);
    await waitingAfter(3);
    await throughWait(8000);
    // The fourth answer is "running" (changed from "queued"): asked again at once; the fifth is the
    // same "running": it waits a second.
    await waitingAfter(5);
    await throughWait(1000);
    expect(await items).toMatchObject([{ text: "ok" }, { finishReason: "stop" }]);
    // The 1 s wait led to a single further check, and none followed the final state.
    expect(checks()).toBe(6);
  });
});
