/*
 * Runs the step loop against a scripted model and checks how each run ends and what it leaves
 * behind. A test queues model turns, starts a run, may alter its record, and lets the loop consume
 * the turns until the run finishes, fails or returns. The checks then read the end event, the
 * messages added to the history, the notes, the recorded steps and the counters on the run. Since
 * the script is fixed, the number of queued turns also shows how often the loop is expected to ask
 * the model again.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { modelUsage } from "../../../contracts/engines/engine-types.ts";
import { modelDone, textDelta, toolCallDelta } from "../../../contracts/engines/model-types.ts";
import type { RunEvent } from "../../../contracts/runs/run-events.ts";
import { ToolCall } from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import type { UserTurnOptions } from "../../../contracts/user-turn.ts";
import { EngineUnavailable } from "../../engines/engine-unavailable.ts";
import { ModelCallFailed } from "../../engines/model-call-failed.ts";
import { DeviceEngines } from "../../engines/on-phone/phone-brains.ts";
import type { RunRecord } from "../run-record.ts";
import { callTurn, replyTurn, type ScriptedTurn, StepsKit, testSpec } from "./steps-test-kit.node.ts";

/**
 * The loop picks between this text and the next by whether a tool has already succeeded in the
 * run.
 */
const UNUSABLE = "The model could not produce a usable answer. No successful step was recorded.";
const UNUSABLE_AFTER_SUCCESS =
  "Some steps succeeded and their receipts are kept, but the model could not produce a usable final answer.";
const NO_RIGHT_STEP =
  "I couldn't work out the right step for that. Could you tell me a bit more about what you'd like me to do?";

const QUERY = { type: "object", properties: { q: { type: "string" } }, additionalProperties: false };
const TITLED = { type: "object", properties: { title: { type: "string" } }, additionalProperties: false };

/**
 * The engine id matters because repair budgets and messages differ between home, phone and other
 * engines. Without one, the kit's own default applies.
 */
function kitWithTools(engineId?: string): StepsKit {
  const kit = new StepsKit(engineId === undefined ? {} : { engineId });
  kit.tool(testSpec("notes.list", { parameters: QUERY }));
  kit.tool(testSpec("notes.create", { parameters: TITLED, sideEffect: "householdWrite" }));
  return kit;
}

/**
 * Order matters here: the turns are queued first, then the run is created, then `before` may
 * change it, and only then does the loop start.
 */
async function loopOf(
  kit: StepsKit,
  turns: readonly ScriptedTurn[],
  options: {
    text?: string;
    maxSteps?: number;
    turn?: UserTurnOptions;
    /**
     * Gets the finished record just before the first step, so a test can plant history, evidence
     * or blocked topics the loop will find.
     */
    before?: (run: RunRecord) => void;
  } = {},
): Promise<{ run: RunRecord; end: RunEvent | null }> {
  kit.model.turns.push(...turns);
  const run = await kit.run(options.text ?? "do the thing", options.turn ?? {});
  options.before?.(run);
  await kit.loop(run, options.maxSteps ?? 12);
  // `end` is null when the loop returned without emitting a final event, which the endpoint gate
  // test relies on.
  return { run, end: kit.endOf(run.id) };
}

function lastUserText(run: RunRecord): string {
  return String(run.messages.findLast((m) => m.role === "user")?.content);
}

const empty = (): ScriptedTurn => replyTurn("");
/**
 * Names a tool no kit here registers, so the call can't be resolved.
 */
const invalid = (): ScriptedTurn => callTurn({ name: "nope_tool" });
/**
 * The model uses the wire name with an underscore; events and records carry the dotted name
 * "notes.list".
 */
const read = (q: string): ScriptedTurn => callTurn({ name: "notes_list", args: { q } });

describe("empty replies", () => {
  // The first empty reply adds the plain-text request to the history, and the second ends the run.
  // The repair for an empty reply isn't counted in `run.repairs`, which stays at 0.
  it("repairs one empty reply, then fails when the next is empty too", async () => {
    const kit = kitWithTools();
    const { run, end } = await loopOf(kit, [empty(), empty()]);
    expect(end).toMatchObject({ type: "RunFailed", error: UNUSABLE });
    expect(
      run.messages.some(
        (m) =>
          m.content ===
          "Reply to the user in plain text using the results already recorded. Do not call tools again.",
      ),
    ).toBe(true);
    expect(run.repairs).toBe(0);
  });

  // The read succeeds before the two empty replies, so the error must say that its receipt is
  // kept.
  it("names the kept receipts when a tool succeeded before", async () => {
    const kit = kitWithTools();
    const { end } = await loopOf(kit, [read("a"), empty(), empty()]);
    expect(end).toMatchObject({ type: "RunFailed", error: UNUSABLE_AFTER_SUCCESS });
  });

  // The error is the text for a run without any success, which shows that the late call was not
  // carried out: had it succeeded, the other text would appear.
  it("fails a brain that calls a tool after it was told to reply in plain text", async () => {
    const kit = kitWithTools();
    const { end } = await loopOf(kit, [empty(), read("a")]);
    expect(end).toMatchObject({ type: "RunFailed", error: UNUSABLE });
  });

  // A home engine gets a different repair message, one that leaves room for a call. The read is
  // therefore run, and a third turn supplies the answer.
  it("lets a home brain told to act now make its call", async () => {
    const kit = kitWithTools("server:belvane");
    const { run, end } = await loopOf(kit, [empty(), read("a"), replyTurn("Here are your notes.")]);
    expect(run.messages.some((m) => String(m.content).startsWith("<repair>Your last reply was empty"))).toBe(
      true,
    );
    expect(end).toMatchObject({ type: "RunFinished", text: "Here are your notes." });
  });
});

describe("invalid calls", () => {
  // Six bad calls form two stretches of three. Turns 1 and 2 are repaired and turn 3 brings the
  // request for a plain answer; turns 4 and 5 are repaired again and turn 6 ends the run. That
  // gives one plain-answer note but six counted repairs, and the run finishes rather than fails.
  it("repairs twice, asks for a plain answer, and at the second stretch gives up politely", async () => {
    const kit = kitWithTools();
    const { run, end } = await loopOf(kit, Array.from({ length: 6 }, invalid));
    expect(end).toMatchObject({ type: "RunFinished", text: NO_RIGHT_STEP });
    expect(kit.notes("invalid_call_plain_answer")).toHaveLength(1);
    expect(run.modelTurns).toBe(6);
    expect(run.repairs).toBe(6);
  });

  // Five turns are queued for a limit of four, so the fifth stays unused. Reaching the limit is a
  // normal finish, not a failure.
  it("stops at the step limit with the stop text, ending in a full stop when no tool ran", async () => {
    const kit = kitWithTools();
    const { end } = await loopOf(kit, Array.from({ length: 5 }, invalid), { maxSteps: 4 });
    expect(end).toMatchObject({ type: "RunFinished", text: "Stopped after 4 steps." });
  });
});

describe("running the calls", () => {
  // One reply may run at most four calls. The rest are dropped, but the model is told their names
  // so that it doesn't take them as done.
  it("runs the first four of five calls in order and tells the brain the fifth was not run", async () => {
    const kit = kitWithTools();
    const ran: string[] = [];
    // Records the argument of each call as it runs, which proves both the order and the cut after
    // the fourth.
    kit.tool(testSpec("lists.list", { parameters: QUERY }), async (call) => {
      ran.push(String(call.arguments.q));
      return new ToolResult({ ok: true });
    });
    const calls = ["1", "2", "3", "4", "5"].map((q) => ({ name: "lists_list", args: { q } }));
    const { run } = await loopOf(kit, [callTurn(...calls), replyTurn("Done.")]);
    expect(ran).toEqual(["1", "2", "3", "4"]);
    expect(
      run.messages.some(
        (m) => m.content === "<repair>Not run: lists_list. Call again only if still needed.</repair>",
      ),
    ).toBe(true);
    expect(kit.notes("calls_not_run")).toEqual([{ event: "calls_not_run", calls: ["lists_list"] }]);
  });

  // With a limit of 4, the write's step is given back, so the write and all four reads fit: 1 + 4
  // = 5 model turns. The stop text reports those 5 steps rather than the limit, and closes with
  // the last tool and its outcome.
  it("refunds the step of a first successful write, and the stop text counts it", async () => {
    const kit = kitWithTools();
    const turns = [
      callTurn({ name: "notes_create", args: { title: "a" } }),
      read("1"),
      read("2"),
      read("3"),
      read("4"),
    ];
    const { end } = await loopOf(kit, turns, { maxSteps: 4 });
    expect(end).toMatchObject({ type: "RunFinished", text: "Stopped after 5 steps: notes.list ok" });
  });

  it("emits the call's events in order and records the model turn", async () => {
    const kit = kitWithTools();
    const { run } = await loopOf(kit, [read("x"), replyTurn("Found ", "them.")]);
    // Usage updates are left out because they come between the others and have no part in this
    // order. The two text deltas match the two pieces of the scripted reply.
    expect(kit.typesOf(run.id).filter((t) => t !== "LocalRequestUpdated")).toEqual([
      "ToolProposed",
      "ToolStarted",
      "ToolFinished",
      "AssistantDelta",
      "AssistantDelta",
      "RunFinished",
    ]);
    const first = kit.steps.find((s) => s.kind === "model_turn");
    expect(first?.payload).toEqual({
      finish_reason: "tool_calls",
      usage: { prompt_tokens: 12, completion_tokens: 6 },
      text: "",
      parse: "call",
      call: { name: "notes.list", arguments: { q: "x" } },
    });
    expect(first?.executor).toBe("delegate");
  });

  // One turn is scripted, so the run has to end right after the task starts, without asking the
  // model for a closing reply. Whatever the model said beside the call is spoken; if it said
  // nothing, a stock sentence fills the silence.
  it.each([
    ["", "Sure, I'll get that going."],
    ["On it.", "On it."],
  ])("ends a voice-call turn that only starts a call task with %j as %j", async (said, spoken) => {
    const kit = kitWithTools();
    kit.tool(
      testSpec("call.task_start", {
        parameters: { type: "object", properties: { goal: { type: "string" } }, additionalProperties: false },
        executor: "call",
        sideEffect: "deviceLocal",
      }),
    );
    // Written out by hand because the row with "On it." needs text and a call in the same turn.
    const turn: ScriptedTurn = {
      deltas: [
        ...(said === "" ? [] : [textDelta(said)]),
        toolCallDelta({
          index: 0,
          id: "c1",
          name: "call_task_start",
          arguments: '{"goal": "plan the trip"}',
        }),
        modelDone("tool_calls", modelUsage(5)),
      ],
    };
    // The "call" source is required: outside a call, "call.task_start" wouldn't be offered at all.
    const { end } = await loopOf(kit, [turn], { turn: { source: "call" }, text: "plan the trip" });
    expect(end).toMatchObject({ type: "RunFinished", text: spoken });
  });
});

describe("guards and cut-off calls", () => {
  it("restarts an on-phone model once after zeros, then fails the run on the second", async () => {
    const kit = kitWithTools("device.fast");
    const fast = DeviceEngines.byId("device.fast");
    // The loop can restart a phone model only if the kit knows its definition, so it is registered
    // here.
    if (fast !== null) kit.deviceDefs.set("device.fast", fast);
    // Forty zeros stand for a model whose state has gone bad. The first such reply discards the
    // loaded model and tries again; the second fails the run, so there is one discard and one note
    // for two bad replies.
    const zeros: ScriptedTurn = { deltas: [textDelta("0".repeat(40)), modelDone("stop", modelUsage(1))] };
    const { end } = await loopOf(kit, [zeros, zeros]);
    expect(kit.discarded).toEqual(["device.fast"]);
    expect(kit.notes("poisoned_model_restart")).toEqual([
      { event: "poisoned_model_restart", engine: "device.fast" },
    ]);
    expect(end).toMatchObject({
      type: "RunFailed",
      error: `Stopped a reply containing only repeated zeros. ${UNUSABLE}`,
    });
  });

  // An engine that doesn't run on the phone has nothing to discard, so one turn is enough to reach
  // the failure.
  it("fails a cloud brain's zeros at once", async () => {
    const kit = kitWithTools();
    const { end } = await loopOf(kit, [
      { deltas: [textDelta("0".repeat(40)), modelDone("stop", modelUsage(1))] },
    ]);
    expect(kit.discarded).toEqual([]);
    expect(end).toMatchObject({
      type: "RunFailed",
      error: `Stopped a reply containing only repeated zeros. ${UNUSABLE}`,
    });
  });

  // The number is the engine's repair budget. One more runaway turn than that is queued, so with a
  // budget of 2 the third one fails the run.
  it.each([
    ["server:belvane", 2],
    ["custom:test", 1],
  ])("repairs a runaway call on %s %d times before failing", async (engineId, repairs) => {
    const kit = kitWithTools(engineId);
    // The argument repeats "ab" 300 times, is never closed, and then the stream breaks. The
    // repetition must take precedence over the dropped connection, or the run would end with the
    // text of a failed request.
    const runaway: ScriptedTurn = {
      deltas: [
        toolCallDelta({
          index: 0,
          id: "c1",
          name: "notes_create",
          arguments: `{"title": "${"ab".repeat(300)}`,
        }),
      ],
      error: new ModelCallFailed("dropped"),
    };
    const { run, end } = await loopOf(
      kit,
      Array.from({ length: repairs + 1 }, () => runaway),
    );
    expect(run.callRepairs).toBe(repairs);
    // One more note than repairs, because the runaway that ends the run is noted too.
    expect(kit.notes("runaway_tool_call")).toHaveLength(repairs + 1);
    expect(end).toMatchObject({ type: "RunFailed" });
    expect((end as { error: string }).error).toBe(
      "Test brain got stuck repeating the same lines while writing a step, so I stopped it. Nothing was run. Try asking again, or for something smaller.",
    );
  });

  // The arguments stop in the middle of a string and the finish reason is "length", so the call
  // can't be run. Both cut calls are noted, but a second one in the same run gets no further
  // repair.
  it("repairs a call cut off at the length limit, then fails the next", async () => {
    const kit = kitWithTools();
    const cut: ScriptedTurn = {
      deltas: [
        toolCallDelta({ index: 0, id: "c1", name: "notes_create", arguments: '{"title": "very lo' }),
        modelDone("length", modelUsage(1)),
      ],
    };
    const { run, end } = await loopOf(kit, [cut, cut]);
    expect(kit.notes("cut_off_tool_call")).toEqual([
      { event: "cut_off_tool_call", tool: "notes_create" },
      { event: "cut_off_tool_call", tool: "notes_create" },
    ]);
    expect(
      run.messages.some((m) => String(m.content).startsWith("<repair>Your last tool call was cut off")),
    ).toBe(true);
    expect(end).toMatchObject({
      type: "RunFailed",
      error:
        "Test brain wrote a step too long to finish in one reply, so it was cut off and nothing was run. Try asking for something smaller, or in steps.",
    });
  });

  // Here the unreadable arguments sit in the history, not in the new reply, so sending the same
  // messages again would fail again. The loop has to clean the old call first and then repeat the
  // step.
  it("cleans earlier calls and repeats the step when the provider cannot read the history's arguments", async () => {
    const kit = kitWithTools();
    const unreadable: ScriptedTurn = {
      deltas: [],
      error: new ModelCallFailed("Failed to parse tool call arguments"),
    };
    const { run, end } = await loopOf(kit, [unreadable, replyTurn("Fine now.")], {
      // Plants an earlier assistant call whose arguments are a lone brace, the one entry the note
      // counts as cleaned.
      before: (r) =>
        r.messages.push({
          role: "assistant",
          content: "",
          tool_calls: [{ id: "x", function: { name: "a", arguments: "{" } }],
        }),
    });
    expect(kit.notes("cut_off_tool_call")).toEqual([
      { event: "cut_off_tool_call", history_calls_cleaned: 1 },
    ]);
    expect(lastUserText(run)).toContain("<repair>Your last tool call was cut off");
    expect(end).toMatchObject({ type: "RunFinished", text: "Fine now." });
  });
});

describe("failures of the brain", () => {
  // The wording follows the failure's flags: an engine fault reads "failed", one that may fall
  // back reads "unavailable", and an unknown outcome reads "Request stopped". In the last row the
  // "unknown_outcome: " prefix is stripped and the remaining message stands alone.
  it.each([
    [
      new ModelCallFailed("HTTP 401: bad key", { statusCode: 401, engineFault: true }),
      "Test brain failed: HTTP 401: bad key",
    ],
    [
      new ModelCallFailed("server down", { engineFault: true, mayFallBack: true }),
      "Test brain unavailable: server down",
    ],
    [new ModelCallFailed("timed out", { outcomeUnknown: true }), "Request stopped: timed out"],
    [new ModelCallFailed("unknown_outcome: Test brain lost the line"), "Test brain lost the line"],
  ])("ends the run on %s", async (failure, text) => {
    const kit = kitWithTools();
    const { end } = await loopOf(kit, [{ deltas: [], error: failure }]);
    expect(end).toMatchObject({ type: "RunFailed", error: text });
  });

  it("fails with the brain's name when the engine cannot be used", async () => {
    const kit = kitWithTools();
    kit.clientError = new EngineUnavailable("no runtime on this phone");
    // No turn is queued, since the run ends before the model can reply.
    const { end } = await loopOf(kit, []);
    expect(end).toMatchObject({
      type: "RunFailed",
      error: "Test brain unavailable: no runtime on this phone",
    });
  });

  // Engine and model call errors become a failed run, but a TypeError is rethrown so that a
  // programming mistake isn't reported as a model problem. The run is started by hand, which pins
  // the rejection to the loop itself.
  it("passes any other error on to the driver", async () => {
    const kit = kitWithTools();
    kit.clientError = new TypeError("bug");
    kit.model.turns.push(replyTurn("x"));
    const run = await kit.run("hi");
    await expect(kit.loop(run)).rejects.toThrow("bug");
  });

  // A refusal leaves no final event and sends no request, so a caller can't count on an end event
  // for every run.
  it("returns silently when the custom-endpoint gate says no", async () => {
    const kit = kitWithTools();
    kit.gateAnswer = false;
    const { end } = await loopOf(kit, [replyTurn("Hi.")]);
    expect(end).toBeNull();
    expect(kit.model.requests).toHaveLength(0);
  });
});

describe("replies", () => {
  // In the first run there are steps left, so the announcement is noted and the model goes on to
  // make its call. In the second, three reads use up three of four steps; nothing could follow a
  // nudge, so the same kind of sentence becomes the answer.
  it("nudges a reply that only announces a step, and takes it as the answer on the budget's last step", async () => {
    const kit = kitWithTools();
    const early = await loopOf(kit, [
      replyTurn("Let me check your notes."),
      read("a"),
      replyTurn("Nothing there."),
    ]);
    expect(kit.notes("announced_without_call")).toHaveLength(1);
    expect(early.end).toMatchObject({ type: "RunFinished", text: "Nothing there." });
    // A fresh kit keeps the second run apart from the notes and turns of the first.
    const late = new StepsKit();
    late.tool(testSpec("notes.list", { parameters: QUERY }));
    const { end } = await loopOf(
      late,
      [read("1"), read("2"), read("3"), replyTurn("Let me check the calendar.")],
      {
        maxSteps: 4,
      },
    );
    expect(end).toMatchObject({ type: "RunFinished", text: "Let me check the calendar." });
  });

  // The echo differs from the request in case, spacing and a final "s", so the comparison has to
  // be a loose one. The second row mentions a tool by its wire name in plain text without calling
  // it.
  it.each([
    ["an echo of the request", "add milk", "Add  milks", "echoed_input"],
    ["a tool name written as text", "my notes", "I would use notes_list here", "call_written_as_text"],
  ])("repairs %s", async (_what, request, reply, note) => {
    const kit = kitWithTools();
    const { end } = await loopOf(kit, [replyTurn(reply), replyTurn("Here you go.")], { text: request });
    expect(kit.notes(note)).toHaveLength(1);
    expect(end).toMatchObject({ type: "RunFinished", text: "Here you go." });
  });

  // Text cut at the length limit is still usable, so the run finishes and carries a note, unlike a
  // tool call cut at the same limit.
  it("notes a reply cut at max_tokens", async () => {
    const kit = kitWithTools();
    const { end } = await loopOf(kit, [
      { deltas: [textDelta("A long answer"), modelDone("length", modelUsage(1))] },
    ]);
    expect(end).toMatchObject({
      type: "RunFinished",
      text: "A long answer",
      metrics: { note: "reply cut at max_tokens" },
    });
  });

  // The run has written a page that nobody has looked at, and the reply claims that it works. The
  // two pieces must be held back until the whole reply is known, because text already streamed
  // could not be annotated any more.
  it("sends a reply about an unchecked page in one annotated piece before the end", async () => {
    const kit = kitWithTools();
    const { run, end } = await loopOf(kit, [replyTurn("I built ", "your page and it works.")], {
      before: (r) =>
        r.previewEvidence.observe(
          new ToolCall("w1", "files.write", {}),
          new ToolResult({ ok: true, data: { path: "site/index.html" } }),
        ),
    });
    const deltas = kit.events.filter((e) => e.type === "AssistantDelta" && e.runId === run.id);
    expect(deltas).toHaveLength(1);
    expect((deltas[0] as { text: string }).text).toContain("Not checked yet:");
    // The final text must equal the streamed one, or the user would see the annotation in one
    // place and not in the other.
    expect((end as { text: string }).text).toBe((deltas[0] as { text: string }).text);
  });
});

describe("a child's turn", () => {
  // The first row is stopped by its wording alone, with no blocked topic set; the second is
  // harmless by itself and is stopped because the topic is on the run's list. Each has its own
  // reply.
  it.each([
    [
      "show me xxx",
      [],
      "That one's for grown-ups, so I can't help with it. A parent or another adult you trust is the best person to ask.",
    ],
    ["tell me about dinosaurs", ["dinosaurs"], "That's one to talk about with your parent."],
  ])("stops %j before anything runs", async (text, topics, reply) => {
    const kit = new StepsKit({ minor: true });
    kit.tool(testSpec("notes.list", { parameters: QUERY }));
    // The queued read would leave a "tool_call" step if the loop got that far; its absence below
    // shows that the check comes before any call.
    const { end } = await loopOf(kit, [read("a")], {
      text,
      before: (r) => {
        r.blockedTopics = topics;
      },
    });
    expect(end).toMatchObject({ type: "RunFinished", text: reply, metrics: { replace_reply: true } });
    expect(kit.steps.some((s) => s.kind === "tool_call")).toBe(false);
  });

  // The request passes the first check, so the model is asked. Its call then carries the blocked
  // word as an argument, which shows that arguments are checked separately from the user's text.
  it("stops a call whose arguments are not for children", async () => {
    const kit = new StepsKit({ minor: true });
    kit.tool(testSpec("notes.list", { parameters: QUERY }));
    const { end } = await loopOf(kit, [read("xxx")], { text: "find my notes" });
    expect(end).toMatchObject({ type: "RunFinished", metrics: { replace_reply: true } });
  });
});

describe("usage", () => {
  it("keeps one usage map per model turn", async () => {
    const kit = kitWithTools();
    const { run } = await loopOf(kit, [read("a"), replyTurn("Done.")]);
    // One entry per model turn, in order and not added up: 12 and 6 for the turn with the call, 10
    // and 5 for the reply.
    expect(run.turnMetrics as JsonObject[]).toEqual([
      { prompt_tokens: 12, completion_tokens: 6 },
      { prompt_tokens: 10, completion_tokens: 5 },
    ]);
    // `find` returns the first update with a status, so its total of 12 is the prompt size of the
    // first model turn.
    expect(kit.events.find((e) => e.type === "LocalRequestUpdated" && e.status !== null)).toMatchObject({
      status: { phase: "measured", total: 12, modelCall: 1 },
    });
  });
});
