import { describe, expect, it } from "vitest";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { logged } from "../../../foundation/logger-test-kit.ts";
import { type TavrinThreadSource, TavrinThreads } from "../../contracts/host-types.ts";
import type { TileSummary } from "../../contracts/tiles/tile-types.ts";
import type { UserTurnOptions } from "../../contracts/user-turn.ts";
import { KidControls } from "../child-policy/kid-controls.ts";
import { DeviceEngines } from "../engines/on-phone/phone-brains.ts";
import { AgentSettings } from "./household-agents/agent-settings.ts";
import { slotFileFor } from "./run-prefix.ts";
import type { RunRecord } from "./run-record.ts";
import { StepsKit, testSpec } from "./steps/steps-test-kit.node.ts";
import { ThreadHistory } from "./thread-history.ts";

/** A conversation store holding each thread's turns by the run that made them. */
class FakeThreads implements TavrinThreadSource {
  activeThreadId = "main";
  readonly turns: { threadId: string; runId: string; messages: JsonObject[] }[] = [];
  readonly reads: { threadId: string; sinceMs: number | null; excludeRunId: string | null }[] = [];

  add(runId: string, ...messages: JsonObject[]): void {
    this.turns.push({ threadId: "main", runId, messages });
  }

  priorMessages(threadId: string, sinceMs: number | null, options: { excludeRunId?: string | null } = {}) {
    this.reads.push({ threadId, sinceMs, excludeRunId: options.excludeRunId ?? null });
    return this.turns
      .filter((turn) => turn.threadId === threadId && turn.runId !== options.excludeRunId)
      .flatMap((turn) => turn.messages.map((message) => ({ ...message })));
  }
}

function kitWithThreads(options: { contextTokens?: number; engineId?: string } = {}): {
  kit: StepsKit;
  threads: FakeThreads;
} {
  const kit = new StepsKit(options);
  kit.tool(testSpec("notes.list"));
  const threads = new FakeThreads();
  TavrinThreads.register(kit.services, threads);
  return { kit, threads };
}

const user = (content: string): JsonObject => ({ role: "user", content });
const assistant = (content: string): JsonObject => ({ role: "assistant", content });

function inputOf(run: RunRecord): string {
  return String(run.messages.at(-1)?.content);
}

describe("the prompt", () => {
  it("is the system prompt and the user message in a new thread", async () => {
    const { kit } = kitWithThreads();
    const run = await kit.run("what's on today");
    expect(run.messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(String(run.messages[0]?.content)).toContain("You are Tavrin, Ann's assistant");
    expect(inputOf(run)).toMatch(/^<orientation>\{.*\}<\/orientation>\n<input>what's on today<\/input>$/s);
    expect([...run.offeredTools.keys()]).toEqual(["notes.list"]);
    expect(run.modelTools).toHaveLength(1);
    expect(run.coreTools).toBe(false);
  });

  it.each([
    ["texted", "\nThis request came as a text message to the phone:"],
    ["voice", "\nThis is a voice conversation:"],
  ] as const)("adds the %s suffix", async (source, suffix) => {
    const { kit } = kitWithThreads();
    const run = await kit.run("hi", { source });
    expect(inputOf(run)).toContain(`</input>${suffix}`);
  });

  it("writes (no text) and the asset line for a turn with assets only", async () => {
    const { kit } = kitWithThreads();
    const run = await kit.run("", { assetIds: ["a1", "a2"] });
    expect(inputOf(run)).toContain("<input>(no text)\n(attached asset_ids: a1, a2)</input>");
  });

  it("gives a texted turn's card no tiles", async () => {
    const { kit } = kitWithThreads();
    const tile: TileSummary = {
      id: "notes-1",
      kind: "notes",
      title: "Notes",
      entityId: null,
      visibleText: "Shopping",
      state: null,
      active: true,
      isPrivate: false,
    };
    kit.tiles = [tile];
    kit.activeTile = tile;
    expect(inputOf(await kit.run("hi"))).toContain('"active_tile"');
    expect(inputOf(await kit.run("hi", { source: "texted" }))).not.toContain('"active_tile"');
  });

  it("is [system, user 'hi'] for the warm-up", async () => {
    const { kit } = kitWithThreads();
    const run = await kit.run("ignored");
    await kit.stepsApi.buildPrompt(run, kit.settings(), { withOrientation: false });
    expect(run.messages).toEqual([run.messages[0], { role: "user", content: "hi" }]);
  });

  it("tells the phone's slots which prefix a phone run wants and which thread its server reads", async () => {
    const { kit, threads } = kitWithThreads({ engineId: "device.fast" });
    const fast = DeviceEngines.byId("device.fast");
    if (fast === null) throw new Error("no fast brain");
    kit.deviceDefs.set("device.fast", fast);
    const built: RunRecord[] = [];
    const lines = await logged(async () => built.push(await kit.run("hi")));
    const run = built[0];
    if (run === undefined) throw new Error("no run");
    const file = slotFileFor(fast, String(run.messages[0]?.content), run.modelTools);
    expect(kit.slots.wantedPrefixes.get("device.fast")).toBe(file);
    expect(lines.some((line) => line.includes(`"slot_file":"${file}"`))).toBe(true);
    expect(kit.slots.conversationThreads.get("device.fast")).toBe("main");
    await kit.stepsApi.buildPrompt(run, kit.settings(), { withOrientation: false });
    expect(kit.slots.conversationThreads.has("device.fast")).toBe(false);
    // An after-call turn reads no thread history.
    const alone = await kit.run("hello", { afterCall: true });
    expect(threads.reads).toHaveLength(1);
    expect(kit.slots.conversationThreads.get("device.fast")).toBe(`run:${alone.id}`);
  });

  it("offers a phone brain the core tools and the thinker no think tool", async () => {
    const { kit } = kitWithThreads({ engineId: "device.thinker" });
    kit.tool(testSpec("think_deeply", { executor: "engine" }));
    kit.tool(testSpec("schedule.list"));
    const run = await kit.run("hi");
    expect(run.coreTools).toBe(true);
    expect([...run.offeredTools.keys()].sort()).toEqual(["notes.list", "schedule.list"]);
    expect(run.modelTools.map((t) => (t.function as JsonObject).name)).toEqual(["notes_list", "run_tool"]);
    expect(String(run.messages[0]?.content)).toContain(
      "Tools that are not listed directly are run with run_tool.",
    );
  });

  it("offers nothing to a brain without tools, and adds the child section for a minor", async () => {
    const kit = new StepsKit({ minor: true, caps: ["streaming"] });
    kit.tool(testSpec("notes.list"));
    const run = await kit.run("hi");
    await kit.stepsApi.buildPrompt(run, new AgentSettings("custom:test", 12, KidControls.defaults, false));
    expect(run.modelTools).toEqual([]);
    expect(String(run.messages[0]?.content)).toContain("Child account rules (set by their parent):");
  });
});

describe("thread history", () => {
  it("cuts a long prior message to 1999 units and '…', and keeps one of exactly 2000", async () => {
    const { kit, threads } = kitWithThreads();
    threads.add("r1", user("a".repeat(2001)), assistant("b".repeat(2000)));
    const run = await kit.run("next");
    expect(run.messages[1]?.content).toBe(`${"a".repeat(1999)}…`);
    expect(run.messages[2]?.content).toBe("b".repeat(2000));
    expect(run.priorUserTexts).toEqual(["a".repeat(2001)]);
  });

  it("sums up the left-out questions, at most 14, when the thread does not fit", async () => {
    const { kit, threads } = kitWithThreads({ contextTokens: 1000 });
    for (let i = 0; i < 20; i++)
      threads.add(`r${i}`, user(`question ${i} ${"x".repeat(80)}`), assistant("y".repeat(300)));
    const run = await kit.run("next");
    const earlier = String(run.messages[1]?.content);
    expect(earlier.startsWith("<earlier>Earlier in this chat the user asked: question ")).toBe(true);
    expect(earlier.split(" | ")).toHaveLength(14);
    expect(earlier).toContain(`question 3 ${"x".repeat(58)}…`);
    expect(run.messages[2]).toEqual({ role: "assistant", content: "Noted." });
    expect(run.messages[3]?.role).toBe("user");
  });

  it("starts the kept history at a user message", async () => {
    const { kit, threads } = kitWithThreads({ contextTokens: 1000 });
    threads.add(
      "r1",
      user("q"),
      assistant("z".repeat(2000)),
      { role: "tool", tool_call_id: "t", content: "{}" },
      assistant("done"),
    );
    const run = await kit.run("next");
    expect(run.messages.slice(1, 3).map((m) => m.content)).toEqual([
      "<earlier>Earlier in this chat the user asked: q</earlier>",
      "Noted.",
    ]);
    expect(run.messages[3]?.role).toBe("user");
  });

  it.each([
    [1000, 600],
    [100_000, 12000],
    [32768, 9830],
  ])("gives an engine with a context of %d a budget of %d", async (contextTokens, budget) => {
    const { kit } = kitWithThreads({ contextTokens });
    const run = await kit.run("hi");
    expect(new ThreadHistory(kit).budgetOf(run)).toBe(budget);
  });

  it("reads a call turn's history from the call's start only", async () => {
    const { kit, threads } = kitWithThreads();
    kit.callState = { startedAt: 1_700_000_000_000, phase: "active" };
    await kit.run("hi", { source: "call" } satisfies UserTurnOptions);
    expect(threads.reads.at(-1)?.sinceMs).toBe(1_700_000_000_000);
  });

  it("replays a run's exact wire messages to the thread's next run, without a stop notice", async () => {
    const { kit, threads } = kitWithThreads();
    threads.add("r0", user("first"), assistant("one"));
    const first = await kit.run("second");
    first.messages.push({
      role: "assistant",
      content: "",
      tool_calls: [{ id: "c1", type: "function", function: { name: "notes_list", arguments: "{}" } }],
    });
    await kit.finish(first, "Here it is.");
    threads.add(first.id, user("second"), assistant("Here it is."));
    await kit.clock.advance(0);
    await kit.wireHistoryWrites.get("main");
    const second = await kit.run("third");
    const history = second.messages.slice(1, -1);
    expect(encodeJson(history)).toBe(encodeJson([...first.messages.slice(1), assistant("Here it is.")]));

    const stopped = await kit.run("fourth");
    await kit.finish(stopped, "Stopped.");
    threads.add(stopped.id, user("fourth"));
    await kit.clock.advance(0);
    await kit.wireHistoryWrites.get("main");
    expect(kit.wireHistories.get("main")?.messages.at(-1)).toEqual(stopped.messages.at(-1));
  });

  it("keeps a diagnostic session's exchange for its next run", async () => {
    const { kit } = kitWithThreads();
    const options = { diagnosticScope: "calendarReadOnly", diagnosticSessionId: "call-1" } as const;
    const first = await kit.run("what's on", options, (run) => {
      run.ownerCurrent = () => true;
    });
    await kit.finish(first, "Nothing today.");
    const second = await kit.run("and tomorrow", options);
    expect(second.messages.slice(1, -1)).toEqual([first.messages[1], assistant("Nothing today.")]);
  });
});
