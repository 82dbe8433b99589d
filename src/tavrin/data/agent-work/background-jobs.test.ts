import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { settle } from "../../../foundation/fake-clock.ts";
import { ModelStreamController } from "../../agent/engines/model-stream.ts";
import type { ChatModelClient, ModelCallBinding } from "../../contracts/engines/chat-model-client.ts";
import { modelUsage } from "../../contracts/engines/engine-types.ts";
import { type ChatRequest, modelDone, textDelta } from "../../contracts/engines/model-types.ts";
import { runFinished, runStarted } from "../../contracts/runs/run-events.ts";
import { eventually } from "../data-test-kit.node.ts";
import { phone, WorkWorld } from "./agent-work-test-kit.node.ts";
import { BrainJobs } from "./background-jobs.ts";

const JOBS = "/api/tavrin/brain-jobs";
const MISSING_BRAIN =
  "Tavrin's brain is no longer on this phone. Save it again to use the brain Tavrin runs now.";

/** A brain whose answer the test writes piece by piece; a cancelled call ends as the real clients do. */
class ScriptedBrain implements ChatModelClient {
  readonly requests: ChatRequest[] = [];
  binding: ModelCallBinding | null = null;
  stream: ModelStreamController | null = null;

  chat(request: ChatRequest, cancel: CancelToken, binding?: ModelCallBinding | null) {
    this.requests.push(request);
    this.binding = binding ?? null;
    const controller = new ModelStreamController(() => {});
    this.stream = controller;
    void cancel.whenCancelled.then(() => {
      if (controller.isClosed) return;
      controller.add(modelDone("cancelled", modelUsage(0)));
      controller.close();
    });
    return controller.stream;
  }

  /** Waits for the call, then writes the pieces. */
  async write(...pieces: string[]): Promise<ModelStreamController> {
    await eventually(() => this.stream !== null);
    const stream = this.stream as ModelStreamController;
    for (const piece of pieces) stream.add(textDelta(piece));
    await settle();
    return stream;
  }
}

let world: WorkWorld;
let brain: ScriptedBrain;
let controllerEngine: string;
let asked: string[];
let jobs: BrainJobs;

beforeEach(async () => {
  world = new WorkWorld();
  await world.start();
  brain = new ScriptedBrain();
  controllerEngine = "device.fast";
  asked = [];
  jobs = BrainJobs.of(world.services, {
    clock: world.clock,
    controllerEngineId: () => controllerEngine,
    clientFor: async (engineId) => {
      asked.push(engineId);
      return brain;
    },
  });
  jobs.start();
});
afterEach(async () => {
  jobs.dispose();
  await world.stop();
});

function requests(suffix = ""): string[] {
  return world.home
    .requests()
    .filter((r) => r.path.startsWith(JOBS) && r.path.endsWith(suffix))
    .map((r) => `${r.method} ${r.path}`);
}

describe("BrainJobs", () => {
  it("is one worker per services hub", () => {
    expect(BrainJobs.maybeOf(world.services)).toBe(jobs);
  });

  it("takes no job while a run of the member is live", async () => {
    world.model.addJob({ id: "job-1", prompt: "Summarise the week" });
    world.activeRunIds.push("run-1");
    await jobs.poll();
    expect(requests()).toEqual([]);
    expect(jobs.words).toBeNull();
  });

  it("answers a job on the assistant's brain and reports the text and usage", async () => {
    const job = world.model.addJob({ id: "job-1", prompt: "List three snacks", title: "Snack ideas" });
    const polling = jobs.poll();
    await eventually(() => jobs.words === "Snack ideas · starting the brain");
    await eventually(() => brain.binding !== null);
    brain.binding?.onLocalStatus({
      phase: "readingPrompt",
      processed: 1200,
      total: 2400,
      promptTps: 310.4,
      decodeTps: null,
      completionTokens: null,
      ttftMs: null,
      promptMs: null,
      modelCall: null,
    });
    expect(jobs.words).toBe("Snack ideas · reading 1,200 of 2,400 · 310 tok/s");
    const stream = await brain.write("Apples");
    for (const piece of [", ", "pears", ", "]) {
      await world.clock.advance(250);
      await brain.write(piece);
      expect(jobs.words).toBe("Snack ideas · writing");
    }
    await world.clock.advance(250);
    await brain.write("plums");
    expect(jobs.words).toBe("Snack ideas · writing · 4.0 tok/s");
    stream.add(modelDone("stop", modelUsage(12, { completionTokens: 5, decodeTokensPerSecond: 21.5 })));
    stream.close();
    await polling;

    expect(asked).toEqual(["device.fast"]);
    expect(brain.binding?.runId).toBe("brain-job-job-1");
    expect(brain.requests[0]).toMatchObject({
      messages: [
        { role: "system", content: expect.stringContaining("doing one background task") },
        { role: "user", content: "List three snacks" },
      ],
      tools: [],
      maxTokens: 3072,
      temperature: 0.3,
      topP: 0.8,
      topK: 20,
      reasoningEffort: "none",
    });
    expect(job.finish).toEqual({
      claim_token: "claim-1",
      text: "Apples, pears, plums",
      usage: { prompt_tokens: 12, completion_tokens: 5, decode_tps: 21.5 },
    });
    expect(jobs.words).toBeNull();
    // Polling went on and found nothing more.
    expect(requests().filter((r) => r === `GET ${JOBS}`)).toHaveLength(2);
  });

  it.each([
    ["a home brain", "server:belvane", undefined],
    ["an outside agent", "agent:claw", "tavrin"],
  ])("reports a missing brain for %s without asking any model", async (_case, controller, engine) => {
    controllerEngine = controller;
    const job = world.model.addJob({ id: "job-1", prompt: "Sort the photos", engine });
    await jobs.poll();
    expect(job.finish).toMatchObject({ claim_token: "claim-1", error: MISSING_BRAIN, usage: {} });
    expect(asked).toEqual([]);
  });

  it.each([
    [
      "only blanks",
      (s: ModelStreamController) => s.add(textDelta("  \n ")),
      "the brain answered with nothing",
    ],
    [
      "a long failure",
      (s: ModelStreamController) => s.addError(new Error("x".repeat(2000))),
      "x".repeat(1900),
    ],
  ])("reports an answer of %s as the job's error", async (_case, answer, error) => {
    const job = world.model.addJob({ id: "job-1", prompt: "Write a haiku", engine: "custom:mine" });
    const polling = jobs.poll();
    const stream = await brain.write();
    answer(stream);
    stream.close();
    await polling;
    expect(asked).toEqual(["custom:mine"]);
    expect(job.finish).toEqual({ claim_token: "claim-1", error, usage: {} });
  });

  it("hands the job back when a run starts, and takes it up again 2 s after the run ends", async () => {
    const job = world.model.addJob({ id: "job-1", prompt: "Plan meals" });
    const polling = jobs.poll();
    await brain.write("Monday: ");
    world.activeRunIds.push("run-1");
    world.emit(runStarted({ runId: "run-1", input: "What's for dinner?", controller: phone }));
    await polling;
    const release = world.home.requests({ method: "POST", path: `${JOBS}/:id/release` });
    expect(release.map((r) => r.json)).toEqual([{ claim_token: "claim-1" }]);
    expect(job.state).toBe("queued");

    world.activeRunIds.length = 0;
    brain.stream = null;
    world.emit(runFinished({ runId: "run-1", text: "Pasta." }));
    await world.clock.advance(1_999);
    expect(requests("/claim")).toHaveLength(1);
    await world.clock.advance(1);
    await eventually(() => requests("/claim").length === 2);
    await eventually(() => job.claimToken === "claim-2" && brain.stream !== null);
  });

  it("stops the job in hand at the member's word and goes on with the next", async () => {
    await jobs.stop();
    expect(requests()).toEqual([]);
    const first = world.model.addJob({ id: "job-1", prompt: "Plan meals" });
    const polling = jobs.poll();
    await brain.write("Monday: ");
    await jobs.stop();
    await polling;
    expect(first.state).toBe("cancelled");
    expect(first.finish).toBeNull();
    expect(requests().filter((r) => r === `GET ${JOBS}`)).toHaveLength(2);
  });

  it.each<[string, () => unknown]>([
    ["it is disposed", () => jobs.dispose()],
    // The session owns the worker, so its end lets go of the job too.
    ["the member's services end", () => world.services.dispose()],
  ])("releases the job in hand when %s", async (_case, end) => {
    const job = world.model.addJob({ id: "job-1", prompt: "Plan meals" });
    const polling = jobs.poll();
    await brain.write("Monday: ");
    await end();
    await polling;
    expect(job.state).toBe("queued");
    expect(requests("/release")).toHaveLength(1);
  });
});
