import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import { installMemoryRoutes, type MemoryHomeModel } from "../../../../test/fixtures/routes/memory-routes.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { ToolFinished } from "../../contracts/runs/run-events.ts";
import { tileSummaryOf } from "../../contracts/tiles/tile-types.ts";
import { SecureSnapshots } from "../../memory/memory-test-kit.ts";
import { TavrinMemory } from "../../memory/phone-memory.ts";
import { startPhoneMemory } from "../../memory/start-phone-memory.ts";
import { registerMemoryTools } from "./memory-tools.ts";

const BASE = "tavrin-memory-v1|member-1";
// The kit's clock starts on 15 January 2026, UTC.
const MONTH = `${BASE}|2026-01`;
const RUN_A_WORDS = "The spare key is under the blue pot; my wifi password is hunter22";

let kit: RunKit;
let model: OpenAiEndpoint;
let snapshots: SecureSnapshots;
let home: MemoryHomeModel;
let memory: TavrinMemory;

beforeEach(async () => {
  snapshots = new SecureSnapshots();
  model = new OpenAiEndpoint();
  const modelUrl = await model.start();
  kit = new RunKit();
  await kit.start({ steps: createRunSteps });
  home = installMemoryRoutes(kit.home.home);
  const started = startPhoneMemory(kit.services, kit.home.preferences, kit.home.clock);
  if (started === null) throw new Error("member-1 has a user id");
  memory = started;
  registerMemoryTools(kit.services.tools, kit.services, {
    memoryOf: (owner) => (owner === memory.owner ? memory : null),
    clock: kit.home.clock,
  });
  await kit.saveEndpoint("mine", modelUrl, { egress: "lan" });
  kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
});

afterEach(async () => {
  await kit.stop();
  await model.stop();
  await snapshots.stop();
});

function answers(text: string): void {
  model.script({ chunks: [completionChunk({ content: text }), completionChunk({}, "stop")] });
}

function callsThenAnswers(name: string, args: JsonObject): void {
  model.script({
    chunks: [
      toolCallChunk({ index: 0, id: "call_0", name, arguments: JSON.stringify(args) }),
      completionChunk({}, "tool_calls"),
    ],
  });
  answers("Done.");
}

function finished(runId: string): ToolFinished[] {
  return kit.events.filter((e): e is ToolFinished => e.type === "ToolFinished" && e.runId === runId);
}

async function stored(name: string): Promise<string> {
  return (await snapshots.storage.read(name)) ?? "";
}

/** Run A, then its items on the handler 1500 ms later (fake clock). */
async function runA(): Promise<string> {
  answers("Noted.");
  const runId = await kit.submit(RUN_A_WORDS);
  await kit.ended(runId, 10_000);
  await kit.home.clock.advance(1_500);
  await vi.waitFor(async () => expect(await stored(`${BASE}|months`)).not.toBe(""), STATE_WAIT);
  return runId;
}

describe("the phone memory in runs", () => {
  it("keeps run A scrubbed, finds it in run B while home stalls, and reads it back in a new store", async () => {
    const a = await runA();
    expect(JSON.parse(await stored(`${BASE}|months`))).toEqual(["2026-01"]);
    const month = await stored(MONTH);
    expect(month).toContain("wifi password is [secret removed]");
    expect(month).not.toContain("hunter22");
    expect(JSON.parse(month).map((item: JsonObject) => item.key)).toEqual([`prompt:${a}`, `reply:${a}`]);

    home.stall = true;
    callsThenAnswers("memory_search", { query: "spare key" });
    const b = await kit.submit("where did I put the spare key?");
    await kit.home.home.waitForRequest("GET", "/api/tavrin/memory/search");
    await kit.home.clock.advance(3_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(finished(b)).toEqual([]);
    await kit.home.clock.advance(1);
    await kit.ended(b, 10_000);
    const [search] = finished(b);
    expect(search?.result.ok).toBe(true);
    expect(search?.result.untrusted).toBe(true);
    const results = search?.result.data.results as JsonObject[];
    expect(results.map((r) => [r.kind, r.from])).toEqual([
      ["prompt", "phone"],
      ["reply", "phone"],
    ]);
    expect(results[0]).toEqual({
      kind: "prompt",
      title: "The spare key is under the blue pot; my wifi password is [secret removed]",
      text: "The spare key is under the blue pot; my wifi password is [secret removed]",
      at: expect.stringMatching(/^2026-01-15T\d\d:\d\d$/),
      from: "phone",
    });
    expect(JSON.stringify(results)).not.toContain("hunter22");
    expect(JSON.stringify(results)).not.toContain("where did I put");

    await memory.setPortalSync(true);
    expect(await memory.pushPending(kit.api)).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(home.received)).toContain("wifi password is [secret removed]");
    expect(JSON.stringify(home.received)).not.toContain("hunter22");

    const fresh = new TavrinMemory({
      owner: "member-1",
      storage: snapshots.storage,
      preferences: kit.home.preferences,
      clock: kit.home.clock,
    });
    const again = await fresh.search("spare key", null, 8);
    expect(again.map((hit) => hit.item.key)).toContain(`prompt:${a}`);
  });

  it("adds home's own finds after the phone's, and refuses later items of a forgotten run", async () => {
    const a = await runA();
    home.answer = {
      results: [{ content: RUN_A_WORDS.replace("hunter22", "[secret removed]"), memory_kind: "prompt" }],
      memories: [{ text: "Sam keeps a spare key too", kind: "note", created_at: "2025-12-01T10:00:00Z" }],
      notes: "not a list",
    };
    callsThenAnswers("memory_search", { query: "spare key", limit: 3 });
    const b = await kit.submit("who has a key?");
    await kit.ended(b, 10_000);
    const results = finished(b)[0]?.result.data.results as JsonObject[];
    expect(results.map((r) => r.from)).toEqual(["phone", "phone", "family server"]);
    expect(results[2]).toEqual({
      kind: "note",
      text: "Sam keeps a spare key too",
      at: "2025-12-01T10:00:00Z",
      from: "family server",
    });
    expect(kit.home.home.requests({ path: "/api/tavrin/memory/search" })[0]?.url).toBe(
      "/api/tavrin/memory/search?q=spare%20key&limit=3",
    );

    expect(await memory.forgetRuns([a])).toHaveLength(2);
    expect(await memory.add(`reply:${a}`, "reply", "late words", "")).toBeNull();
  });

  it("leaves nothing of a private-tab run or a diagnostic run", async () => {
    callsThenAnswers("memory_search", { query: "zebra" });
    const tile = tileSummaryOf({ id: "web-1", kind: "web", title: "Bank", params: { private: true } });
    const hidden = await kit.submit("my zebra plans", { privateTile: tile });
    await kit.ended(hidden, 10_000);
    answers("Nothing today.");
    const diagnostic = await kit.submit("what is on today for the zebra", {
      diagnosticScope: "calendarReadOnly",
      diagnosticSessionId: "call-1",
    });
    await kit.ended(diagnostic, 10_000);
    await kit.home.clock.advance(1_500);
    await memory.flush();
    expect(await stored(`${BASE}|months`)).toBe("");
    expect(await memory.search("zebra", null, 8)).toEqual([]);
  });
});

describe("recent tasks in a run", () => {
  it("lists the last three tasks home recorded, newest first, without the running one", async () => {
    // Home lists the running run first, as it has just started.
    kit.home.home.memberRoute("GET", "/api/tavrin/runs", () => {
      const running = kit.events.findLast((e) => e.type === "RunStarted")?.runId;
      const older = [1, 2, 3, 4].map((n) => ({
        id: `older-${n}`,
        input_text: n === 1 ? "w".repeat(250) : `task ${n}`,
        status: "finished",
        summary: `done ${n}`,
        created_at: `2026-01-1${n}T09:00:00Z`,
      }));
      return {
        json: { runs: [{ id: running, input_text: "what did I do lately?", status: "running" }, ...older] },
      };
    });
    callsThenAnswers("runs_recent", {});
    const runId = await kit.submit("what did I do lately?");
    await kit.ended(runId, 10_000);
    const [recent] = finished(runId);
    const asked = kit.home.home.requests({ path: "/api/tavrin/runs" }).map((r) => r.url);
    expect(asked.filter((url) => url.includes("limit="))).toEqual(["/api/tavrin/runs?limit=4"]);
    expect(recent?.result.untrusted).toBe(true);
    expect(recent?.result.data.runs).toEqual([
      { input: `${"w".repeat(199)}…`, status: "finished", summary: "done 1", at: "2026-01-11T09:00:00Z" },
      { input: "task 2", status: "finished", summary: "done 2", at: "2026-01-12T09:00:00Z" },
      { input: "task 3", status: "finished", summary: "done 3", at: "2026-01-13T09:00:00Z" },
    ]);
  });

  it("answers a failing home as a failed call", async () => {
    kit.home.home.script("GET", "/api/tavrin/runs", { status: 503, json: { error: "Home is busy." } });
    callsThenAnswers("runs_recent", { limit: 2 });
    const runId = await kit.submit("what did I do lately?");
    await kit.ended(runId, 10_000);
    const [recent] = finished(runId);
    expect(recent?.result.ok).toBe(false);
    expect(recent?.result.error).toContain("Home is busy.");
  });
});

describe("the home copy", () => {
  it("sends 120 items 20 s after the last in batches of 50, 50 and 20, an id left out again, none while off", {
    timeout: 20_000,
  }, async () => {
    await memory.setPortalSync(true);
    // Earlier work the phone kept, then a run that leaves its prompt and its reply: 120 items.
    for (let i = 0; i < 118; i++)
      await memory.add(`tool:earlier:${i}`, "tool", `notes_list call ${i}`, "notes.list");
    answers("Answer.");
    const runId = await kit.submit("the newest question");
    await kit.ended(runId, 10_000);
    await vi.waitFor(() => expect(memory.unsynced).toBe(120), STATE_WAIT);
    await memory.flush();
    const [leftOut] = JSON.parse(await stored(MONTH)) as JsonObject[];
    home.leaveOut.add(String(leftOut?.id));
    await kit.home.clock.advance(19_999);
    expect(home.received).toEqual([]);
    await kit.home.clock.advance(1);
    await vi.waitFor(() => expect(memory.unsynced).toBe(1), STATE_WAIT);
    const sizes = kit.home.home
      .requests({ path: "/api/tavrin/memory/sync" })
      .map((r) => (r.json as { items: unknown[] }).items.length);
    expect(sizes).toEqual([50, 50, 20]);

    home.leaveOut.clear();
    answers("One more.");
    const last = await kit.submit("one more question");
    await kit.ended(last, 10_000);
    await kit.home.clock.advance(20_000);
    await vi.waitFor(() => expect(memory.unsynced).toBe(0), STATE_WAIT);
    expect(home.received.slice(120).map((item) => item.id)).toContain(leftOut?.id);

    await memory.setPortalSync(false);
    const before = home.received.length;
    answers("Quiet.");
    const quiet = await kit.submit("nothing leaves now");
    await kit.ended(quiet, 10_000);
    await kit.home.clock.advance(20_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(home.received).toHaveLength(before);
    expect(memory.unsynced).toBe(2);
  });
});
