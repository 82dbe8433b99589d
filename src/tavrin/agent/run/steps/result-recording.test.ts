/*
 * Checks what is remembered once a tool call has a result: the messages the brain sees, the
 * counters on the run, the ledger step and the effects used to notice repeats. Most cases build a
 * kit and a run through recorder, pass a call with a ready-made ToolResult to recordResult, and
 * then inspect the run or what the kit collected. No tool is really run there, so the "ran" option
 * states what the ledger should record. The later cases cover the effect keys, the refusal of
 * repeated effects, and the reading of words in the member's request or the brain's reply.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../../test/fixtures/linear-time.ts";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { ToolCall } from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import type { RunRecord } from "../run-record.ts";
import { showTouched } from "../touched-tiles.ts";
import { effectKeys, effectText, repeatsEffect, serverPictureAsked, toolNamedIn } from "./effect-memory.ts";
import { ResultRecording } from "./result-recording.ts";
import { StepsKit, testSpec } from "./steps-test-kit.node.ts";
import { ToolExecution } from "./tool-execution.ts";

/**
 * The side effect is what separates the two specs: a successful household write earns a "next"
 * member and counts as progress, while a read does neither.
 */
const WRITE = testSpec("notes.create", { sideEffect: "householdWrite" });
const READ = testSpec("notes.list");
const ok = (data: JsonObject = {}): ToolResult => new ToolResult({ ok: true, data });

/**
 * The kit's tools are registered before the run is made. lists.list is there so that one failure
 * can name a next step that is on offer. The text becomes the member's request, which checkpoints
 * quote.
 */
async function recorder(
  text = "note it",
): Promise<{ kit: StepsKit; run: RunRecord; recording: ResultRecording }> {
  const kit = new StepsKit();
  kit.tool(WRITE);
  kit.tool(READ);
  kit.tool(testSpec("lists.list"));
  const run = await kit.run(text);
  return { kit, run, recording: new ResultRecording(kit) };
}

function tail(run: RunRecord, count: number): JsonObject[] {
  return run.messages.slice(-count);
}

describe("wire messages", () => {
  // The stored call uses the wire name notes_create, though the ToolCall holds notes.create. The
  // result's data is spread beside "ok" instead of being nested.
  it("adds the call and its result, and a 'next' member after a successful household write", async () => {
    const { run, recording } = await recorder();
    const call = new ToolCall("c1", "notes.create", { title: "Milk" });
    const recorded = await recording.recordResult(run, call, WRITE, 4, ok({ id: "n1" }), false, {
      ran: true,
    });
    expect(recorded.summary).toBe("notes.create ok");
    const [assistant, tool] = tail(run, 2);
    expect(assistant).toEqual({
      role: "assistant",
      content: "",
      tool_calls: [
        { id: "c1", type: "function", function: { name: "notes_create", arguments: '{"title":"Milk"}' } },
      ],
    });
    expect(decodeJson(String(tool?.content))).toEqual({
      ok: true,
      id: "n1",
      next: "If the request has another part not done yet, do it now (to show something: ui_open); otherwise reply.",
    });
    expect(tool).toMatchObject({ role: "tool", tool_call_id: "c1", name: "notes_create" });
  });

  // The sixth argument, true here, says that the call came through run_tool. The history must then
  // show it in that form, with the inner wire name and arguments packed together, and the tool
  // message must carry the name run_tool too.
  it("gives a read no 'next' and wraps a call made through run_tool", async () => {
    const { run, recording } = await recorder();
    await recording.recordResult(run, new ToolCall("c2", "notes.list", {}), READ, 1, ok(), true, {
      ran: true,
    });
    const [assistant, tool] = tail(run, 2);
    expect(assistant?.tool_calls).toEqual([
      {
        id: "c2",
        type: "function",
        function: { name: "run_tool", arguments: '{"name":"notes_list","arguments":{}}' },
      },
    ]);
    expect(tool).toMatchObject({ name: "run_tool", content: '{"ok":true}' });
  });

  // A failure may name the tool to call next. The repair is added for lists.list, which the kit
  // registered, and left out for calendar.list, which it did not, so the brain is not sent to a
  // tool it does not have.
  it.each([
    ["lists.list", true],
    ["calendar.list", false],
  ])("after a failure naming %s as the next step, repairs: %s", async (next, repaired) => {
    const { run, recording } = await recorder();
    const failed = new ToolResult({ ok: false, error: "not_found: no such list", nextTool: next });
    await recording.recordResult(run, new ToolCall("c1", "notes.create", {}), WRITE, 1, failed, false, {
      ran: true,
    });
    const last = String(run.messages.at(-1)?.content);
    expect(last.startsWith("<repair>The last result names the next step: call lists_list now")).toBe(
      repaired,
    );
  });
});

describe("checkpoints and counters", () => {
  // Two separate triggers are covered. Six results give the first checkpoint. The second arrives
  // after only three more, so it comes from the failures in a row and not from the count.
  it("adds a drift checkpoint after six results, and again after a third failure in a row", async () => {
    const { kit, run, recording } = await recorder();
    for (let i = 0; i < 6; i++) {
      await recording.recordResult(run, new ToolCall(`c${i}`, "notes.list", { i }), READ, i, ok(), false, {
        ran: true,
      });
    }
    expect(kit.notes("drift_checkpoint")).toEqual([{ event: "drift_checkpoint", steps: 6 }]);
    expect(String(run.messages.at(-1)?.content)).toMatch(
      /^<checkpoint>Original request: note it\nSteps so far:\n- notes.list ok/,
    );
    const failed = new ToolResult({ ok: false, error: "boom" });
    for (let i = 0; i < 3; i++) {
      await recording.recordResult(run, new ToolCall(`f${i}`, "notes.list", {}), READ, i, failed, false, {
        ran: true,
      });
    }
    expect(kit.notes("drift_checkpoint")).toHaveLength(2);
    // The checkpoint sets the streak back to 0, so one long series of failures does not add a
    // checkpoint after every further result. The step count keeps running: 6 + 3 = 9.
    expect(run.failStreak).toBe(0);
    expect(run.toolSteps).toBe(9);
  });

  // A successful read is remembered and marks the household as read, but it is not progress; the
  // write that follows is.
  it("marks progress only for a new call with an effect, and remembers it as done", async () => {
    const { run, recording } = await recorder();
    await recording.recordResult(run, new ToolCall("c1", "notes.list", {}), READ, 1, ok(), false, {
      ran: true,
    });
    expect(run.progressed).toBe(false);
    expect(run.readHousehold).toBe(true);
    const write = new ToolCall("c2", "notes.create", { title: "x" });
    await recording.recordResult(run, write, WRITE, 2, ok(), false, { ran: true });
    expect(run.progressed).toBe(true);
    // The key is the tool name, a colon and the arguments as JSON, so the same tool with other
    // arguments counts as a new call.
    expect([...run.doneCalls.keys()]).toEqual(["notes.list:{}", 'notes.create:{"title":"x"}']);
  });
});

describe("the ledger step", () => {
  // The body "secret words" must be replaced by a fixed note before the step is written. The call
  // id and the outcome stay, so the ledger still shows that the mail was read.
  it("never holds a mail's content", async () => {
    const { kit, run, recording } = await recorder();
    const spec = testSpec("mail.read");
    const result = ok({ body: "secret words" });
    await recording.recordResult(run, new ToolCall("c1", "mail.read", {}), spec, 1, result, false, {
      ran: true,
    });
    const step = kit.steps.find((s) => s.kind === "tool_result");
    expect(step?.payload).toEqual({
      call_id: "c1",
      ok: true,
      ran: true,
      result: '{"ok":true,"kept":"the email stays on the phone and in the mailbox"}',
    });
    expect(step?.executor).toBe("server");
  });

  // The engine and the delegation id come from the result, while an approval id made on the local
  // page is stored as null.
  it("names where the result ran and keeps local page approval ids at home out", async () => {
    const { kit, run, recording } = await recorder();
    const engine = new EngineLabel({ engineId: "server:x", displayName: "X", location: "home" });
    const failed = new ToolResult({ ok: false, error: "e".repeat(600), engine, delegationId: "d1" });
    await recording.recordResult(run, new ToolCall("c1", "notes.list", {}), READ, 1, failed, false, {
      approvalId: "local-page-1",
    });
    const step = kit.steps.find((s) => s.kind === "tool_result");
    expect(step?.options).toMatchObject({ engine, approvalId: null, delegationId: "d1", tool: "notes.list" });
    // An error of 600 characters is cut to its first 500 plus an ellipsis, which makes 501.
    expect(step?.payload.error).toBe(`${"e".repeat(500)}…`);
    // The options left "ran" out, and that is recorded as false.
    expect(step?.payload.ran).toBe(false);
  });
});

describe("effects", () => {
  // Keys use normalised words, so "Milk " and "milk" meet, while "apples" gives "appl" and does
  // not meet "apple". A tool without its own key form falls back to its name and arguments; there
  // "what" comes before "who" although the call gave them the other way round.
  it.each([
    ["groceries.add", { title: "Milk " }, ["item:groceries:milk"]],
    ["groceries.add", { title: "apples" }, ["item:groceries:appl"]],
    ["groceries.add", { title: "apple" }, ["item:groceries:apple"]],
    ["lists.add_item", { list_id: "L1", title: "Eggs" }, ["item:L1:egg"]],
    ["calendar.create", { title: "Dentist", starts_at: "9:00" }, ["event:dentist:9:00"]],
    ["messages.send", { to: " Mum ", text: "Hi" }, ["message:to:mum:hi"]],
    ["messages.send", { room_id: "R1", text: "Hi" }, ["message:R1:hi"]],
    ["chores.assign", { who: "Ann", what: "Dishes " }, ['chores.assign:{"what":"dish","who":"ann"}']],
  ])("%s %j has the keys %j", (name, args, keys) => {
    expect(effectKeys(name, args)).toEqual(keys);
  });

  // The list id is known only from the result, so the second key appears once the result is passed
  // in. It lets a later add to list G1 by another tool match this one.
  it("keys a grocery also under its list and describes it", () => {
    const result = ok({ list: { id: "G1", title: "Groceries" }, item: { id: "i1" } });
    const call = new ToolCall("c1", "groceries.add", { title: "Milk" });
    expect(effectKeys("groceries.add", call.arguments, result)).toEqual([
      "item:groceries:milk",
      "item:G1:milk",
    ]);
    expect(effectText(call, result)).toBe('"Milk" was added to Groceries (by groceries_add)');
    expect(effectText(new ToolCall("c2", "notes.create", {}), null)).toBe("notes.create (by notes_create)");
  });

  // The remembered effect sits in the kit and not in the run, which is how work done by another
  // run is noticed. The two ages lie on either side of the time limit.
  it("refuses an after-call grocery another run added 29 minutes ago, not one added 31 minutes ago", async () => {
    for (const [minutes, refused] of [
      [29, true],
      [31, false],
    ] as const) {
      // A new kit for each age keeps the first pass's effects and clock out of the second.
      const kit = new StepsKit();
      kit.tool(testSpec("groceries.add", { sideEffect: "householdWrite" }));
      const run = await kit.run("add milk", { afterCall: true });
      kit.recentEffects.set("item:groceries:milk", {
        at: kit.clock.now() - minutes * 60_000,
        what: '"Milk" was added to Groceries (by groceries_add)',
      });
      const execution = new ToolExecution(kit, new ResultRecording(kit), kit.stepsApi);
      const outcome = ParseOutcome.call(new ToolCall("c1", "groceries.add", { title: "milk" }), "{}", "");
      const done = await execution.execute(run, outcome);
      // A call that goes through has no error, so the fallback to false stands for "not refused".
      expect(done.result.error?.startsWith('already_done: "Milk" was added to Groceries') ?? false).toBe(
        refused,
      );
    }
  });

  // Two groceries are added, yet one tile is opened, and without focus, so recording does not pull
  // the screen away in the middle of a run. showTouched then opens it again with focus, because
  // the request said "show me".
  it("opens a touched tile once per run and brings it forward when the member asked to see it", async () => {
    const { kit, run, recording } = await recorder("add milk and show me");
    const spec = testSpec("groceries.add", { sideEffect: "householdWrite" });
    for (const title of ["milk", "eggs"]) {
      await recording.recordResult(
        run,
        new ToolCall(title, "groceries.add", { title }),
        spec,
        1,
        ok(),
        false,
        {
          ran: true,
        },
      );
    }
    expect(kit.openedTiles).toEqual([
      { spec: { kind: "groceries", title: "Groceries", entityId: null, params: {} }, focus: false },
    ]);
    await showTouched(kit, run);
    expect(kit.openedTiles.at(-1)).toMatchObject({ spec: { kind: "groceries" }, focus: true });
  });

  // The call was never run and gives no list id, so the match rests on the title: "Milks"
  // normalises to "milk", the end of the stored key. The arguments are found inside the run_tool
  // wrapper.
  it("finds an item the run already added in a call it did not run", async () => {
    const { run } = await recorder();
    run.effectKeys.set("item:G1:milk", '"Milk" was added to Groceries (by groceries_add)');
    const viaRunTool = ParseOutcome.invalid("fifth call", {
      name: "run_tool",
      arguments: '{"name": "lists_add_item", "arguments": {"title": "Milks"}}',
    });
    expect(repeatsEffect(run, viaRunTool)).toBe('"Milk" was added to Groceries (by groceries_add)');
    // A blank title must give null; otherwise an empty word could match an unrelated effect.
    expect(
      repeatsEffect(run, ParseOutcome.invalid("x", { name: "a", arguments: '{"title": " "}' })),
    ).toBeNull();
  });
});

describe("reading the member's words", () => {
  // A refusal counts only close to the word it refuses: "not now, but later make it on the server"
  // still asks. "do another one" asks without naming a server.
  it.each([
    ["make it on the server", true],
    ["do another one", true],
    ["not on the server please", false],
    ["don't use the cloud", false],
    ["a cat picture", false],
    ["not now, but later make it on the server", true],
    // 80 characters before "server" start inside "cannot", whose tail is no "not".
    [`cannot ${"a".repeat(75)} server`, true],
    [`${"a cat, ".repeat(40)}but not on the server`, false],
  ])("%j asks for a server picture: %s", (text, asked) => {
    expect(serverPictureAsked(text)).toBe(asked);
  });

  // The phrase has 18 characters and repeat drops the fraction: 100,000 / 18 gives 5555 copies, or
  // 99,990 characters. Each copy holds both "not" and "server", so the scan has work to do all
  // along the text. A growth ratio is checked rather than a time, which makes the machine's speed
  // matter less.
  it("reads a long message in linear time", () => {
    const message = (length: number) => "not on the server ".repeat(length / 18);
    const { ratio } = timeGrowth(message, serverPictureAsked, 25_000);
    expect(serverPictureAsked(message(100_000))).toBe(false);
    expect(ratio).toBeLessThan(8);
  });

  // The name must stand as a word of its own, so "xnotes_list" finds nothing. run_tool is not
  // among the registered tools and is found here with core tools switched on.
  it("finds an offered tool's wire name written as a word", async () => {
    const { run } = await recorder();
    expect(toolNamedIn(run, "I would call notes_list now")).toBe("notes_list");
    expect(toolNamedIn(run, "xnotes_list is not it")).toBeNull();
    run.coreTools = true;
    expect(toolNamedIn(run, "use run_tool")).toBe("run_tool");
  });
});
