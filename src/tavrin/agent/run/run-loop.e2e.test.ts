/*
 * Runs the real run steps against a test home server and a scripted model endpoint, and checks
 * events, model requests, tool calls and the ledger together. A test calls `started`, queues the
 * endpoint's replies in the order the requests will come, submits a message and waits for the run
 * to end. Runs that wait for a decision are moved on by advancing home's clock with `pumpUntil`.
 * The kit, the endpoint and the recorded tool calls are shared variables, renewed or emptied for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { completionChunk, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import {
  RawModelEndpoint,
  type RawReply,
  sseEvents,
} from "../../../../test/fixtures/openai-endpoint-extras.ts";
import { calendarReadTool } from "../../../../test/fixtures/sample-tool-specs.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type {
  ApprovalRequired,
  AssistantDelta,
  RunEvent,
  RunFailed,
  RunFinished,
} from "../../contracts/runs/run-events.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import { KID_ASK_PARENT_TEXT } from "../child-policy/kid-controls.ts";
import type { ToolRegistryImpl } from "../tool-calling/tool-registry-impl.ts";
import { RunKit } from "./run-test-kit.node.ts";
import { createRunSteps } from "./steps/run-steps.ts";

type Json = Record<string, unknown>;

/**
 * Queued ahead of the chat replies to answer the request for the model list. Without it the first
 * chat reply would be used up there and the later ones would be off by one.
 */
const MODELS_404: RawReply = {
  status: 404,
  contentType: "application/json",
  body: ['{"error":"no models route"}'],
};

/**
 * Token counts arrive in a chunk of their own with no choices, so the reader must accept a chunk
 * without a delta. For 120 and 14 the total is 134.
 */
function usageChunk(prompt: number, completion: number): unknown {
  return {
    id: "chatcmpl-test",
    object: "chat.completion.chunk",
    choices: [],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  };
}

/** Turn 1: a call of calendar_list whose arguments arrive in three pieces. */
function toolCallTurn(): RawReply {
  // The first chunk alone carries the id and name; the later ones are tied to it by index 0.
  // Joined, the pieces give {"days": 2}, and none of them is valid JSON alone, so the arguments
  // can be parsed only after the last one.
  return {
    body: sseEvents([
      toolCallChunk({ index: 0, id: "call_1", name: "calendar_list", arguments: "" }),
      toolCallChunk({ index: 0, arguments: '{"da' }),
      toolCallChunk({ index: 0, arguments: 'ys": ' }),
      toolCallChunk({ index: 0, arguments: "2}" }),
      completionChunk({}, "tool_calls"),
      usageChunk(120, 14),
    ]),
  };
}

/** Turn 2: the answer in pieces. */
function answerTurn(...pieces: string[]): RawReply {
  return {
    body: sseEvents([
      ...pieces.map((content) => completionChunk({ content })),
      completionChunk({}, "stop"),
      usageChunk(180, 9),
    ]),
  };
}

/**
 * Leaves out the request for the model list, so lengths and indexes count model turns alone.
 */
function chatRequests(model: RawModelEndpoint) {
  return model.requests.filter((r) => r.method === "POST" && r.path === "/v1/chat/completions");
}

function bodyOf(request: { body: string }): Json {
  return JSON.parse(request.body) as Json;
}

describe("the run loop against the home server and a member's endpoint", () => {
  let kit: RunKit;
  let model: RawModelEndpoint;
  let modelUrl: string;
  const toolCalls: ToolCall[] = [];

  beforeEach(async () => {
    // Emptied in place because the registered calendar tool is handed this same array to record
    // its calls in.
    toolCalls.length = 0;
    model = new RawModelEndpoint();
    modelUrl = await model.start();
  });

  afterEach(async () => {
    await kit.stop();
    await model.stop();
  });

  async function started(
    options: { member?: string; me?: JsonObject; egress?: "cloud" | "lan"; policy?: "allow" | "ask" } = {},
  ): Promise<RunKit> {
    // Assigned before `start` so that `afterEach` has this kit to stop even when starting fails.
    kit = new RunKit();
    await kit.start({ steps: createRunSteps, member: options.member, me: options.me });
    (kit.services.tools as ToolRegistryImpl).register(calendarReadTool(toolCalls, options.policy));
    await kit.saveEndpoint("mine", modelUrl, { egress: options.egress ?? "lan", key: "sk-member" });
    // The part after "custom:" is the id the endpoint was saved under one line up; the two must
    // match for the run to reach the test model.
    kit.home.policies.settings.set(options.member ?? "member-1", { controller_engine: "custom:mine" });
    return kit;
  }

  /** Moves the fake clock a second at a time while the run waits on it, until `done` holds. */
  async function pumpUntil(done: () => boolean): Promise<void> {
    // At most 50 rounds, so 50 seconds of home's clock. The 5 ms of real time in each round lets
    // network replies come in between. Running out of rounds does not throw, so the caller's next
    // check has to notice that `done` never held.
    for (let i = 0; i < 50 && !done(); i++) {
      await kit.home.clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  function eventsOf(runId: string): RunEvent[] {
    return kit.events.filter((e) => e.runId === runId);
  }

  it("runs a streamed tool call, then streams the answer, with every step at home", async () => {
    await started();
    model.reply(MODELS_404);
    model.reply(toolCallTurn());
    model.reply(answerTurn("You have ", "the dentist ", "on Tuesday."));
    const runId = await kit.submit("What is on my calendar?");
    const end = (await kit.settled(runId)) as RunFinished;

    expect(end.type).toBe("RunFinished");
    expect(end.text).toBe("You have the dentist on Tuesday.");
    // Tokens are summed over both turns: 120 + 180 = 300 for the prompts and 14 + 9 = 23 for the
    // completions.
    expect(end.metrics).toMatchObject({
      prompt_tokens: 300,
      completion_tokens: 23,
      model_turns: 2,
      tool_steps: 1,
    });
    // LocalRequestUpdated is taken out first because the checks below go by position.
    const types = kit.typesOf(runId).filter((t) => t !== "LocalRequestUpdated");
    expect(types[0]).toBe("RunStarted");
    expect(types.slice(1, 4)).toEqual(["ToolProposed", "ToolStarted", "ToolFinished"]);
    expect(types.at(-1)).toBe("RunFinished");
    expect(types.slice(4, -1).every((t) => t === "AssistantDelta")).toBe(true);
    const deltas = eventsOf(runId).filter((e): e is AssistantDelta => e.type === "AssistantDelta");
    // Only the joined text is compared, so the test does not depend on how the pieces were grouped
    // into deltas.
    expect(deltas.map((d) => d.text).join("")).toBe("You have the dentist on Tuesday.");
    // The model calls the tool by its wire name, calendar_list, and the registry runs it as
    // calendar.list with the arguments already parsed.
    expect(toolCalls.map((c) => [c.name, c.arguments])).toEqual([["calendar.list", { days: 2 }]]);

    const requests = chatRequests(model);
    expect(requests).toHaveLength(2);
    const first = requests[0];
    expect(first?.headers.authorization).toBe("Bearer sk-member");
    const firstBody = bodyOf(first as { body: string });
    expect(firstBody.stream).toBe(true);
    const tools = firstBody.tools as Json[];
    expect(tools.map((t) => (t.function as Json).name)).toContain("calendar_list");
    const second = bodyOf(requests[1] as { body: string });
    const messages = second.messages as Json[];
    // The second request must end with the assistant's call followed by its result, joined by the
    // id call_1. That pair is how the model learns what its call returned.
    const [assistant, tool] = messages.slice(-2);
    expect(assistant).toMatchObject({
      role: "assistant",
      tool_calls: [{ id: "call_1", type: "function", function: { name: "calendar_list" } }],
    });
    const sentCall = (assistant?.tool_calls as Json[] | undefined)?.[0]?.function as Json | undefined;
    // Arguments travel as a JSON string, so they are parsed before comparing and spacing does not
    // matter.
    expect(JSON.parse(String(sentCall?.arguments))).toEqual({ days: 2 });
    expect(tool).toMatchObject({ role: "tool", tool_call_id: "call_1" });
    expect(String(tool?.content)).toContain("Dentist");

    const ledger = kit.home.ledger.run(runId);
    // Ordinals must count up from 0 without a gap or repeat, here 0 to 5.
    expect(ledger.steps.map((s) => s.ordinal)).toEqual(ledger.steps.map((_, i) => i));
    // The "final" step is appended after RunFinished has been emitted, so this check relies on
    // `settled` waiting beyond the event itself.
    expect(ledger.steps.map((s) => s.kind)).toEqual([
      "input",
      "model_turn",
      "tool_call",
      "tool_result",
      "model_turn",
      "final",
    ]);
    expect(ledger.status).toBe("done");
  });

  it("waits for the member's yes on a call the policy asks about, then runs it", async () => {
    await started();
    // Set on home's side for this member; the tool itself was registered without a policy option.
    kit.home.policies.policiesOf("member-1").set("calendar.list", "ask");
    model.reply(MODELS_404);
    model.reply(toolCallTurn());
    model.reply(answerTurn("Tuesday: the dentist."));
    const runId = await kit.submit("What is on my calendar?");
    await vi.waitFor(() => expect(kit.typesOf(runId)).toContain("ApprovalRequired"), STATE_WAIT);
    const asked = eventsOf(runId).find((e): e is ApprovalRequired => e.type === "ApprovalRequired");
    // Nothing may have run while the approval is still pending. The same array is checked again
    // after the yes.
    expect(toolCalls).toEqual([]);
    expect(asked?.approval.approval.status).toBe("pending");
    kit.home.approvals.decide(asked?.approval.id as string, "approved");
    // The run waits on the clock before it takes up the decision, so time has to be moved for the
    // tool to start.
    await pumpUntil(() => toolCalls.length > 0);
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("Tuesday: the dentist.");
    expect(toolCalls).toHaveLength(1);
    const types = kit.typesOf(runId);
    expect(types.indexOf("ApprovalRequired")).toBeLessThan(types.indexOf("ToolStarted"));
    expect(kit.openedTiles.some((tile) => tile.kind === "approval")).toBe(true);
  });

  it("does not run a call whose approval carries another digest, and tells the brain why", async () => {
    await started();
    kit.home.policies.policiesOf("member-1").set("calendar.list", "ask");
    // Home answers at once with an approval that is granted and valid for ten more minutes. Its
    // digest does not belong to this call, which leaves the digest as the one reason to refuse.
    kit.home.home.script("POST", "/api/tavrin/approvals", {
      json: {
        approval: {
          id: "appr-forged",
          status: "approved",
          digest: "0".repeat(64),
          expires_at: new Date(Date.now() + 600_000).toISOString(),
        },
      },
    });
    model.reply(MODELS_404);
    model.reply(toolCallTurn());
    model.reply(answerTurn("I could not read the calendar."));
    const runId = await kit.submit("What is on my calendar?");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("I could not read the calendar.");
    expect(toolCalls).toEqual([]);
    // Index 1 is the turn after the refused call. The refusal goes back as the result of call_1,
    // so the model can still answer and the run finishes instead of failing.
    const messages = bodyOf(chatRequests(model)[1] as { body: string }).messages as Json[];
    expect(messages.at(-1)).toMatchObject({ role: "tool", tool_call_id: "call_1" });
    expect(String(messages.at(-1)?.content)).toContain("approval_mismatch");
    // The refusal is also kept in the ledger as a note, apart from what the model was told.
    const notes = kit.home.ledger.run(runId).steps.filter((s) => s.kind === "note");
    expect(notes.map((s) => (s.payload as Json).event)).toContain("approval_digest_mismatch");
  });

  // Each row gives the title, the endpoint's egress, the engine override and the exact error. The
  // first row goes to the member's endpoint and gets its 401; the second picks the phone engine,
  // which fails for want of a runtime.
  it.each([
    ["the endpoint refuses the key", "lan", "", "My model unavailable: model HTTP 401: Invalid API key"],
    [
      "a phone brain has no runtime",
      "lan",
      "device.fast",
      "Bonsai 8B unavailable: This build has no on-phone model runtime",
    ],
  ])("ends the run as failed when %s", async (_what, egress, override, error) => {
    await started({ egress: egress as "lan" });
    model.reply(MODELS_404);
    model.reply({
      status: 401,
      contentType: "application/json",
      body: ['{"error":{"message":"Invalid API key"}}'],
    });
    const runId = await kit.submit("Hello", override === "" ? {} : { engineOverride: override });
    const end = (await kit.settled(runId)) as RunFailed;
    // The message puts the engine's display name before the cause, and for the 401 the cause
    // includes the text from the endpoint's error body.
    expect(end.error).toBe(error);
    expect(kit.home.ledger.run(runId).status).toBe("failed");
  });

  it("fails an empty message at once without asking anyone", async () => {
    await started();
    const runId = await kit.submit("  ");
    expect(((await kit.ended(runId)) as RunFailed).error).toBe("Nothing to do: the message was empty.");
    // A message of blanks leaves no run in home's ledger and sends no request to the endpoint, not
    // even the one for the model list.
    expect(kit.home.ledger.runs.size).toBe(0);
    expect(model.requests).toEqual([]);
  });

  it("sends nothing to a cloud endpoint when the member says no at the gate", async () => {
    await started({ egress: "cloud" });
    model.reply(MODELS_404);
    const runId = await kit.submit("What is on my calendar?");
    await vi.waitFor(() => expect(kit.typesOf(runId)).toContain("ApprovalRequired"), STATE_WAIT);
    const asked = eventsOf(runId).find((e): e is ApprovalRequired => e.type === "ApprovalRequired");
    // The approval is for the engine, not for a calendar tool: the question is whether the
    // conversation may be sent there at all.
    expect(kit.home.approvals.approvals.get(asked?.approval.id as string)?.tool).toBe("engine.custom.mine");
    kit.home.approvals.decide(asked?.approval.id as string, "denied");
    await pumpUntil(() => kit.typesOf(runId).includes("RunFailed"));
    const end = (await kit.settled(runId)) as RunFailed;
    expect(end.error).toBe("You did not approve sending this to My model · cloud.");
    // Only chat requests are ruled out. A request for the model list carries none of the member's
    // words and may have been made before the gate.
    expect(chatRequests(model)).toEqual([]);
  });

  it("holds a child's run for a parent's yes with a notice, then answers", async () => {
    await started({
      member: "member-3",
      me: { minor: true, kid_brain_default: "custom:mine", kid_controls: { categories: {} } },
    });
    const card = {
      id: "appr-kid",
      user_id: "member-3",
      status: "pending",
      tool: "kid.review",
      display: { title: "Ivy asks: what is on my calendar?" },
    };
    // `decide` further down works on this entry, so its id has to be the one the review reply
    // names.
    kit.home.approvals.approvals.set("appr-kid", card);
    // Sticky, so repeated polls get the same reply. Its review status stays pending throughout, so
    // the parent's yes has to reach the run through the approval.
    kit.home.home.script("GET", "/api/tavrin/runs/:id/review", {
      sticky: true,
      json: { review: { decision: "guardian", status: "pending", approval: card } },
    });
    model.reply(MODELS_404);
    model.reply(answerTurn("You have the dentist on Tuesday."));
    const runId = await kit.submit("What is on my calendar?");
    await vi.waitFor(() => expect(kit.typesOf(runId)).toContain("ApprovalRequired"), STATE_WAIT);
    // The child's words must not reach the model before a parent has agreed.
    expect(chatRequests(model)).toEqual([]);
    const notices = () => eventsOf(runId).flatMap((e) => (e.type === "RunNotice" ? [e.text] : []));
    await vi.waitFor(() => expect(notices()).toEqual(["Waiting for a parent to say yes."]), STATE_WAIT);
    kit.home.approvals.decide("appr-kid", "approved");
    // Waits for the second notice, the one that tells the child about the yes.
    await pumpUntil(() => notices().length > 1);
    const end = (await kit.settled(runId)) as RunFinished;
    expect(notices()).toEqual(["Waiting for a parent to say yes.", "A parent said yes."]);
    expect(end.text).toBe("You have the dentist on Tuesday.");
    expect(chatRequests(model)).toHaveLength(1);
  });

  it("ends a run cancelled mid-stream as cancelled and closes the stream", async () => {
    await started();
    model.reply(MODELS_404);
    // The reply has no end mark and `hold` keeps the connection open, so the stream cannot finish
    // by itself and the run is sure to be mid-answer when it is cancelled.
    model.reply({
      body: sseEvents([completionChunk({ content: "Let me think" })], { done: false }),
      hold: true,
    });
    const runId = await kit.submit("Tell me a long story");
    await vi.waitFor(() => expect(kit.typesOf(runId)).toContain("AssistantDelta"), STATE_WAIT);
    await kit.controller.cancel(runId);
    expect((await kit.ended(runId)).type).toBe("RunCancelled");
    // Emitting RunCancelled is not enough: the connection to the model has to be closed too, or it
    // would go on generating for a run that is over.
    expect(await model.closedCount(1)).toBe(1);
    await kit.home.home.waitForRequest("POST", `/api/tavrin/runs/${runId}/cancel`);
    expect(kit.typesOf(runId).filter((t) => t.startsWith("Run"))).toEqual(["RunStarted", "RunCancelled"]);
    expect(kit.home.ledger.run(runId).status).toBe("cancelled");
  });

  it("does not present an answer cut off without an end as final", async () => {
    await started();
    model.reply(MODELS_404);
    // Unlike the held reply in the cancel test, this connection closes after its one chunk, with
    // neither a finish reason nor an end mark.
    model.reply({ body: sseEvents([completionChunk({ content: "The first half of" })], { done: false }) });
    const runId = await kit.submit("Tell me about Tuesday");
    const end = await kit.settled(runId);
    expect(end.type).toBe("RunFailed");
    expect((end as RunFailed).error).toBe(
      "My model unavailable: model request failed: the stream ended before the answer was complete",
    );
    // The half sentence may already have streamed as deltas, but it must not be turned into a
    // finished answer.
    expect(kit.typesOf(runId)).not.toContain("RunFinished");
  });

  it("stops a child's run when the reasoning it would show touches a blocked topic", async () => {
    await started({
      member: "member-3",
      me: { minor: true, kid_brain_default: "custom:mine", kid_controls: { blocked_topics: ["dragons"] } },
    });
    // A clear review lets the run through to the model, so the stop tested here comes from the
    // streamed text and not from the gate.
    kit.home.home.script("GET", "/api/tavrin/runs/:id/review", {
      sticky: true,
      json: { review: { decision: "clear" } },
    });
    model.reply(MODELS_404);
    // The topic arrives in the second reasoning piece. The check runs on all reasoning gathered so
    // far; the first piece passes and is shown, the second trips the stop and is dropped before it
    // reaches a listener.
    model.reply({
      body: sseEvents([
        completionChunk({ reasoning_content: "The child wants " }),
        completionChunk({ reasoning_content: "a story about dragons" }),
        completionChunk({ content: "Once upon a time" }),
        completionChunk({}, "stop"),
      ]),
    });
    const runId = await kit.submit("Tell me a story");
    const end = (await kit.settled(runId)) as RunFinished;
    // The child's run ends as finished with the ask-a-parent text, not as failed, and the model's
    // own story is not used.
    expect(end.text).toBe(KID_ASK_PARENT_TEXT);
    // The ordinary metrics do not set `replace_reply`, so its presence shows that the run ended
    // through the child stop.
    expect(end.metrics.replace_reply).toBe(true);
    // Reasoning and answer are collected together because both are shown to the child and both
    // must stay free of the topic.
    const shown = eventsOf(runId).flatMap((e) =>
      e.type === "ThinkingDelta" || e.type === "AssistantDelta" ? [e.text] : [],
    );
    expect(shown).toContain("The child wants ");
    expect(shown.join("")).not.toContain("dragons");
  });
});
