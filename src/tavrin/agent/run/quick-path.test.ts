import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completionChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import { RawModelEndpoint, sseEvents } from "../../../../test/fixtures/openai-endpoint-extras.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { EngineSwitched, RunFinished, RunStarted } from "../../contracts/runs/run-events.ts";
import { ApprovalDisplay, type ToolCall, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import type { ToolRegistryImpl } from "../tool-calling/tool-registry-impl.ts";
import { quickListLine } from "./quick-path.ts";
import { RunKit } from "./run-test-kit.node.ts";
import { createRunSteps } from "./steps/run-steps.ts";

type Answer = (call: ToolCall) => ToolResult;

// Test stand-ins for the household's grocery tools: each records its calls and answers as told.
function groceryTool(name: string, calls: ToolCall[], answer: Answer): FnTool {
  const spec = toolSpec({
    name,
    description: `Test ${name}.`,
    parameters: {
      type: "object",
      properties: { title: { type: "string" }, target: { type: "string" } },
      additionalProperties: false,
    },
    executor: "household",
    sideEffect: name === "lists.list" ? "read" : name === "ui.open" ? "uiOnly" : "householdWrite",
    defaultPolicy: "allow",
    timeoutMs: 30_000,
    render: () => new ApprovalDisplay({ title: `Run ${name}?`, risk: "low" }),
  });
  return new FnTool(spec, async (call) => {
    calls.push(call);
    return answer(call);
  });
}

const added: Answer = (call) =>
  new ToolResult({
    ok: true,
    data: { list: { title: "Groceries" }, list_now: ["apples", String(call.arguments.title)] },
  });

const twoLists: Answer = () =>
  new ToolResult({
    ok: false,
    error: "ambiguous: more than one grocery list",
    data: { lists: [{ title: "Home" }, { title: "Cabin" }] },
  });

describe("the quick path of grocery requests, through the run loop", () => {
  let kit: RunKit;
  let model: RawModelEndpoint;
  let calls: ToolCall[];

  beforeEach(async () => {
    calls = [];
    model = new RawModelEndpoint();
    const modelUrl = await model.start();
    kit = new RunKit();
    await kit.start({ steps: createRunSteps });
    await kit.saveEndpoint("mine", modelUrl, { key: "sk-member" });
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
  });

  afterEach(async () => {
    await kit.stop();
    await model.stop();
  });

  function register(answers: { add?: Answer; list?: Answer }): void {
    const tools = kit.services.tools as ToolRegistryImpl;
    tools.register(groceryTool("groceries.add", calls, answers.add ?? added));
    tools.register(groceryTool("lists.list", calls, answers.list ?? (() => new ToolResult({ ok: true }))));
    tools.register(groceryTool("ui.open", calls, () => new ToolResult({ ok: true })));
  }

  function ledgerNotes(runId: string): JsonObject[] {
    const run = [...kit.home.ledger.runs.values()].find((r) => r.id === runId);
    return (run?.steps ?? [])
      .filter((step) => step.kind === "note")
      .map((step) => step.payload as JsonObject);
  }

  it("adds three items in order without a model and answers from the results", async () => {
    register({});
    const runId = await kit.submit("Add milk, eggs and bread to the grocery list");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("Added milk, eggs and bread to Groceries.");
    expect(calls.map((c) => [c.id, c.name, c.arguments.title])).toEqual([
      [`quick_${runId.slice(0, 8)}_0`, "groceries.add", "milk"],
      [`quick_${runId.slice(0, 8)}_1`, "groceries.add", "eggs"],
      [`quick_${runId.slice(0, 8)}_2`, "groceries.add", "bread"],
    ]);
    const started = kit.events.find((e): e is RunStarted => e.type === "RunStarted" && e.runId === runId);
    expect(started?.controller.displayName).toBe("Tavrin shortcut");
    expect(ledgerNotes(runId)).toContainEqual({ event: "quick_path", intent: "grocery_add", items: 3 });
    expect(model.requests.filter((r) => r.path === "/v1/chat/completions")).toHaveLength(0);
  });

  it("opens the list after adding when asked and says what is on it", async () => {
    register({});
    const runId = await kit.submit("Add pears to my shopping list and show me the list");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(calls.map((c) => c.name)).toEqual(["groceries.add", "ui.open"]);
    expect(calls[1]?.arguments).toEqual({ target: "groceries" });
    expect(end.text).toBe("Added pears to Groceries. On the list now: apples and pears.");
  });

  it("hands two grocery lists over to the brain, which sees the failed call after its prompt", async () => {
    register({ add: twoLists });
    model.reply({ status: 404, contentType: "application/json", body: ['{"error":"no models route"}'] });
    model.reply({
      body: sseEvents([
        completionChunk({ content: "Which list, Home or Cabin?" }),
        completionChunk({}, "stop"),
      ]),
    });
    const runId = await kit.submit("Add milk, eggs and bread to the grocery list");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("Which list, Home or Cabin?");
    const switched = kit.events.find(
      (e): e is EngineSwitched => e.type === "EngineSwitched" && e.runId === runId,
    );
    expect(switched).toMatchObject({ reason: "quick_path_handoff", from: { engineId: "device.shortcut" } });
    expect(switched?.to.engineId).toBe("custom:mine");
    expect(calls.map((c) => c.name)).toEqual(["groceries.add"]);
    const chat = model.requests.find((r) => r.path === "/v1/chat/completions");
    const messages = (JSON.parse(chat?.body ?? "{}") as { messages: JsonObject[] }).messages;
    expect(messages[0]?.role).toBe("system");
    expect(messages.slice(-2).map((m) => m.role)).toEqual(["assistant", "tool"]);
    expect(String(messages.at(-1)?.content)).toContain("ambiguous");
    expect(ledgerNotes(runId).find((note) => note.event === "quick_path_handoff")).toMatchObject({
      reason: "ambiguous: more than one grocery list",
      from: { engine_id: "device.shortcut" },
      to: { engine_id: "custom:mine" },
    });
  });

  it("names the lists itself when the brain cannot take over", async () => {
    register({ add: twoLists });
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:gone" });
    const runId = await kit.submit("Add milk, eggs and bread to the grocery list");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe(
      "You have more than one grocery list (Home and Cabin). Tell me which one to add milk, eggs and bread to.",
    );
    expect(ledgerNotes(runId).find((note) => note.event === "quick_path_handoff_skipped")).toBeDefined();
    expect(kit.events.some((e) => e.type === "EngineSwitched")).toBe(false);
  });

  it.each([
    [
      // Bread would go in: the decline of eggs stops it.
      "declined",
      (call: ToolCall) =>
        call.arguments.title === "eggs"
          ? new ToolResult({ ok: false, error: "denied_by_user: no" })
          : added(call),
      "OK, I won't add eggs and bread. Added milk to Groceries.",
      ["milk", "eggs"],
    ],
    [
      "an uncertain outcome",
      () => new ToolResult({ ok: false, error: "unknown_outcome: no answer" }),
      "I'm not sure milk was added: the home server didn't answer in time. Check Groceries before adding it again. I didn't try eggs and bread.",
      ["milk"],
    ],
    [
      "items already there and a refusal",
      (call: ToolCall) =>
        call.arguments.title === "bread"
          ? new ToolResult({ ok: false, error: "not_allowed: read-only" })
          : new ToolResult({ ok: true, data: { already_on_list: true } }),
      "Milk and eggs are already on Groceries. Couldn't add bread: you don't have permission to change that list.",
      ["milk", "eggs", "bread"],
    ],
  ] as const)("answers %s in whole sentences, trying only what it says", async (_case, add, text, tried) => {
    register({ add });
    const runId = await kit.submit("Add milk, eggs and bread to the grocery list");
    expect(((await kit.settled(runId)) as RunFinished).text).toBe(text);
    expect(calls.map((call) => call.arguments.title)).toEqual(tried);
  });

  it.each([
    ["milk", "Milk is already on Groceries."],
    ["bananas", "Bananas are already on Groceries."],
    ["coffee beans", "Coffee beans are already on Groceries."],
    ["hummus", "Hummus is already on Groceries."],
  ])("says one item already there, %s, with the verb its name takes", async (item, text) => {
    register({ add: () => new ToolResult({ ok: true, data: { already_on_list: true } }) });
    const runId = await kit.submit(`Add ${item} to the groceries`);
    expect(((await kit.settled(runId)) as RunFinished).text).toBe(text);
  });

  it.each([
    [
      [
        {
          type: "grocery",
          title: "Groceries",
          items: [{ title: "milk" }, { title: "eggs" }, { title: "tea" }],
        },
      ],
      "Groceries: milk, eggs and tea.",
    ],
    [
      [
        { type: "grocery", title: "Home", items: [] },
        { type: "todo", title: "Chores", items: [] },
        { type: "grocery", title: "Cabin", items: [{ title: "wood" }] },
      ],
      "You have 2 grocery lists. Home is empty. Cabin: wood.",
    ],
    [[], "You don't have a grocery list yet. Tell me what to add and I'll start one."],
  ] as const)("shows the lists %j", async (lists, text) => {
    register({ list: () => new ToolResult({ ok: true, data: { lists: lists as unknown as JsonObject[] } }) });
    const runId = await kit.submit("What's on the grocery list?");
    expect(((await kit.settled(runId)) as RunFinished).text).toBe(text);
    expect(calls.map((c) => c.name)).toEqual(["ui.open", "lists.list"]);
  });

  it("leaves a turn that asks to think hard to the brain", async () => {
    register({});
    model.reply({ status: 404, contentType: "application/json", body: ['{"error":"no models route"}'] });
    model.reply({ body: sseEvents([completionChunk({ content: "Sure." }), completionChunk({}, "stop")]) });
    const runId = await kit.submit("Add milk to the grocery list", { thinkHard: true });
    expect(((await kit.settled(runId)) as RunFinished).text).toBe("Sure.");
    expect(calls).toHaveLength(0);
  });
});

describe("a list line", () => {
  it("says there is more once twelve titles are listed", () => {
    const items = Array.from({ length: 12 }, (_, k) => ({ title: `item ${k}` }));
    expect(quickListLine({ title: "Groceries", items })).toMatch(/item 11, and more\.$/);
  });
});
