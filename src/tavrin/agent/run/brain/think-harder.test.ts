import { afterEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../../test/fixtures/state-wait.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import type { ThinkingModeAnswer } from "../../../contracts/runs/agent-controller.ts";
import type { EngineSwitched, RunFailed } from "../../../contracts/runs/run-events.ts";
import type { ApprovalDisplay, ToolCall } from "../../../contracts/tool-contracts.ts";
import type { ApprovalOutcome, RunContext, RunRecord } from "../run-record.ts";
import { RunKit, scriptedSteps } from "../run-test-kit.node.ts";
import { brainThinking, plainBrainName } from "./brain-thinking.ts";

interface Asked {
  readonly ordinal: number;
  readonly call: ToolCall;
  readonly display: ApprovalDisplay;
}

describe("the custom-endpoint gate", () => {
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  async function gated(
    options: { member?: string; egress?: "cloud" | "lan"; status?: string; twice?: boolean } = {},
  ): Promise<{ kit: RunKit; asked: Asked[]; answers: boolean[] }> {
    kit = new RunKit();
    const asked: Asked[] = [];
    const answers: boolean[] = [];
    await kit.start({
      member: options.member,
      steps: scriptedSteps((context: RunContext) => ({
        buildPrompt: async (run) => {
          run.messages = [
            { role: "system", content: "You are Tavrin." },
            { role: "user", content: "What is on my calendar?" },
          ];
        },
        approve: async (_run, ordinal, call, display): Promise<ApprovalOutcome> => {
          asked.push({ ordinal, call, display });
          return { id: "appr-1", status: options.status ?? "approved" };
        },
        loop: async (run: RunRecord) => {
          answers.push(await context.gateCustomEngine(run));
          if (run.ended) return;
          if (options.twice === true) {
            answers.push(await context.gateCustomEngine(run));
            run.controllerId = "custom:other";
            answers.push(await context.gateCustomEngine(run));
          }
          await context.finish(run, "done");
        },
      })),
    });
    const base = `${kit.home.home.baseUrl}/models-here`;
    await kit.saveEndpoint("mine", base, { egress: options.egress ?? "lan" });
    await kit.saveEndpoint("other", base, { egress: options.egress ?? "lan" });
    return { kit, asked, answers };
  }

  const policies = (mode: string, member = "member-1") =>
    kit.home.policies.policiesOf(member).set("engine.custom.mine", mode);

  it("lets an adult's endpoint on the home network through without asking", async () => {
    const { asked, answers } = await gated();
    const runId = await kit.submit("hello", { engineOverride: "custom:mine" });
    expect((await kit.settled(runId)).type).toBe("RunFinished");
    expect(answers).toEqual([true]);
    expect(asked).toEqual([]);
  });

  it("asks before a conversation first goes to a cloud endpoint, once per endpoint", async () => {
    const { asked, answers } = await gated({ egress: "cloud", twice: true });
    const runId = await kit.submit("hello", { engineOverride: "custom:mine" });
    expect((await kit.settled(runId)).type).toBe("RunFinished");
    expect(answers).toEqual([true, true, true]);
    expect(asked.map((a) => a.call.id)).toEqual(["engine-0", "engine-1"]);
    const first = asked[0] as Asked;
    expect(first.call.name).toBe("engine.custom.mine");
    expect(first.call.arguments).toEqual({ engine: "custom:mine" });
    expect(first.display.toJson()).toEqual({
      title: "Send this conversation to My model · cloud?",
      lines: ["Your request and what Tavrin can see leave your network."],
      destination: "My model · cloud",
      data_preview: "What is on my calendar?",
      risk: "medium",
    });
    const note = kit.home.ledger.run(runId).steps[first.ordinal] as JsonObject;
    expect(note).toMatchObject({ kind: "note", payload: { event: "engine_egress_requested" } });
  });

  it.each([
    ["denied", "You did not approve sending this to My model · cloud."],
    ["mismatch", "You did not approve sending this to My model · cloud."],
  ])("fails the run when the member's answer is %s", async (status, error) => {
    const { answers } = await gated({ egress: "cloud", status });
    const runId = await kit.submit("hello", { engineOverride: "custom:mine" });
    expect(((await kit.settled(runId)) as RunFailed).error).toBe(error);
    await vi.waitFor(() => expect(answers).toEqual([false]), STATE_WAIT);
  });

  it("fails the run without asking when the household turned the endpoint off", async () => {
    const { asked } = await gated();
    policies("off");
    const runId = await kit.submit("hello", { engineOverride: "custom:mine" });
    expect(((await kit.ended(runId)) as RunFailed).error).toBe(
      "Sending this to My model · AI server is not allowed.",
    );
    expect(asked).toEqual([]);
  });

  it("fails a run that needs a decision while home cannot be reached", async () => {
    const { asked } = await gated({ egress: "cloud" });
    kit.home.home.script("POST", "/api/tavrin/runs", { status: 503, json: { error: "Busy." } });
    const runId = await kit.submit("hello", { engineOverride: "custom:mine" });
    expect(((await kit.ended(runId)) as RunFailed).error).toBe(
      "Sending this to My model · cloud is not allowed while the home server is unreachable.",
    );
    expect(asked).toEqual([]);
  });

  it.each([
    ["lan", 0],
    ["cloud", 1],
  ] as const)("gates a child's %s endpoint only when it leaves the network", async (egress, prompts) => {
    const { asked } = await gated({ member: "member-3", egress });
    policies("ask", "member-3");
    const runId = await kit.submit("hello", { engineOverride: "custom:mine" });
    expect((await kit.settled(runId)).type).toBe("RunFinished");
    expect(asked).toHaveLength(prompts);
  });
});

describe("useThinkingMode", () => {
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  async function asked(options: { twin?: boolean; source?: "call" } = {}): Promise<ThinkingModeAnswer[]> {
    kit = new RunKit();
    const answers: ThinkingModeAnswer[] = [];
    await kit.start({
      steps: scriptedSteps((context) => ({
        loop: async (run) => {
          answers.push(await context.useThinkingMode(run.id));
          answers.push(await context.useThinkingMode(run.id));
          await context.finish(run, "done");
        },
      })),
    });
    const home = { alias: "belvane", label: "Home model", enabled: true, capabilities: ["llm.chat"] };
    kit.home.policies.providers = [
      { ...home, health: { state: "ready" } },
      ...(options.twin === false ? [] : [{ ...home, alias: "belvane.think", label: "Deep model" }]),
    ];
    const runId = await kit.submit("hello", { engineOverride: "server:belvane", source: options.source });
    await kit.settled(runId);
    return answers;
  }

  it("switches to the thinking twin once and tells the screens and the ledger", async () => {
    const answers = await asked();
    expect(answers).toEqual([
      { state: "on", reason: null },
      { state: "on", reason: null },
    ]);
    const switched = kit.events.filter((e) => e.type === "EngineSwitched") as EngineSwitched[];
    expect(switched.map((e) => [e.from.engineId, e.to.engineId, e.reason])).toEqual([
      ["server:belvane", "server:belvane.think", "think_hard"],
    ]);
    const note = kit.home.ledger.run(kit.events[0]?.runId as string).steps[1];
    expect(note).toMatchObject({ kind: "note", payload: { event: "engine_switched", reason: "think_hard" } });
  });

  it.each([
    [{ source: "call" as const }, { state: "unavailable", reason: "not during a call" }],
    [{ twin: false }, { state: "unavailable", reason: "Home model has no deeper thinking mode" }],
  ])("answers %o without switching", async (options, answer) => {
    const answers = await asked(options);
    expect(answers[0]).toEqual(answer);
    expect(kit.events.some((e) => e.type === "EngineSwitched")).toBe(false);
  });

  it("answers a run that is not live", async () => {
    await asked();
    expect(await kit.controller.useThinkingMode("gone")).toEqual({
      state: "unavailable",
      reason: "no such task",
    });
  });
});

describe("brainThinking and plainBrainName", () => {
  it.each([
    ["server:aiserver.belvane.think", "already"],
    ["device.big_light", "ownMode"],
    ["device.fast", null],
    ["custom:mine", null],
  ])("brainThinking(%s) is %s", (engineId, way) => {
    expect(brainThinking(engineId, [], [])?.way ?? null).toBe(way);
  });

  it.each([
    ["Deep model (slow)", "Deep model"],
    [" (odd)", "(odd)"],
    ["", ""],
  ])("plainBrainName of %j is %j", (displayName, name) => {
    expect(
      plainBrainName("server:x", new EngineLabel({ engineId: "server:x", displayName, location: "home" })),
    ).toBe(name);
  });
});
