/*
 * Sends one typed question from the composer to a finished, saved answer, with a scripted model
 * endpoint standing at the far end. The run controller asks the model, executes the calendar tool
 * it requests, then asks again for the final text. Meanwhile the turn in the conversation store
 * fills up and the steps are posted to the home ledger. The test compares all three records of the
 * run: the turn, the posted steps and the ledger. It ends by loading the saved turn into a second
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../test/fixtures/openai-endpoint.ts";
import { calendarReadTool } from "../../../test/fixtures/sample-tool-specs.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { isJsonArray, isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { RunKit } from "../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../agent/run/steps/run-steps.ts";
import type { ToolRegistryImpl } from "../agent/tool-calling/tool-registry-impl.ts";
import { stepClientDigest } from "../contracts/runs/ledger-step.ts";
import type { ToolCall } from "../contracts/tool-contracts.ts";
import { ComposerController } from "../ui/composer/composer-controller.ts";
import { tile, type } from "../ui/composer/composer-test-kit.ts";
import { ConversationStore } from "./conversation-store.ts";
import { ConversationWorld, TURNS_KEY } from "./conversation-test-kit.ts";

const QUESTION = "What is on my calendar?";
const ANSWER = "You have the dentist on Tuesday.";

/** The composer over the real store and the real run controller; the parts a send never reaches stay inert. */
function composerFor(kit: RunKit, world: ConversationWorld, store: ConversationStore): ComposerController {
  return new ComposerController({
    services: kit.services,
    deck: { centreTile: tile("tavrin", "tavrin", "Tavrin") },
    bridge: {
      privateTileSummary: () => null,
      handoff: { onTurnStarted: () => {}, onTurnEnded: () => {}, onUserTouch: () => {} },
    },
    conversation: store,
    runs: kit.controller,
    calls: null,
    server: kit.client,
    roomTargets: null,
    preferences: world.preferences,
    clock: world.clock,
    userId: "member-1",
    stopEverything: async () => {},
    measureLines: () => 1,
    // Frame callbacks wait on the test clock, so they run only once it has moved 16 ms.
    afterFrame: (callback) => world.clock.setTimeout(callback, 16),
  });
}

/** Every step the phone posted for the run, decoded from the wire with number forms kept. */
function postedSteps(kit: RunKit, runId: string): JsonObject[] {
  // A run's steps may be spread over several posts, so the bodies are flattened into one list in
  // request order.
  return kit.home.home
    .requests({ method: "POST", path: `/api/tavrin/runs/${runId}/steps` })
    .flatMap((request) => {
      const body = decodeJson(request.bodyText);
      const steps = isJsonObject(body) ? body.steps : undefined;
      return isJsonArray(steps) ? steps.filter(isJsonObject) : [];
    });
}

describe("a typed message through the composer, the run loop and the conversation store", () => {
  let kit: RunKit;
  let model: OpenAiEndpoint;
  let world: ConversationWorld;
  let composer: ComposerController | null = null;
  const toolCalls: ToolCall[] = [];

  beforeEach(async () => {
    // Emptied in place because the tool fixture is handed this same array and records its calls
    // there.
    toolCalls.length = 0;
    model = new OpenAiEndpoint();
    // The endpoint has to be running first, since its URL is saved in the member's settings below.
    const modelUrl = await model.start();
    kit = new RunKit();
    await kit.start({ steps: createRunSteps });
    (kit.services.tools as ToolRegistryImpl).register(calendarReadTool(toolCalls));
    await kit.saveEndpoint("mine", modelUrl, { egress: "lan", key: "sk-member" });
    // The engine id joins "custom:" to the endpoint name saved above, and the member id must match
    // the composer's userId.
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
    world = new ConversationWorld();
  });

  afterEach(async () => {
    // The composer is still null when a test fails before creating it.
    composer?.dispose();
    composer = null;
    await kit.stop();
    await model.stop();
  });

  it("fills the begun turn from the run, records every step at home and restores the saved reply", async () => {
    // Replies are scripted in the order of the model's turns. This first one only requests a tool,
    // using the wire name "calendar_list" for the tool registered as "calendar.list".
    model.script({
      chunks: [
        toolCallChunk({ index: 0, id: "call_1", name: "calendar_list", arguments: '{"days": 2}' }),
        completionChunk({}, "tool_calls"),
      ],
    });
    // The two content chunks must join to exactly ANSWER, including the space that ends the first.
    model.script({
      chunks: [
        completionChunk({ content: "You have " }),
        completionChunk({ content: "the dentist on Tuesday." }),
        completionChunk({}, "stop"),
      ],
    });
    const store = ConversationStore.of(kit.services, world.deps());
    // Stored chats are read before anything is sent, as the saver writes no turns until then.
    await store.loadBoundary();
    composer = composerFor(kit, world, store);

    type(composer, QUESTION);
    expect(await composer.send()).toBe(true);
    expect(composer.textController.text).toBe("");
    const turn = store.latest;
    expect(turn?.localId).toMatch(/^local-/);
    const runId = turn?.runId ?? "";
    expect(runId).not.toBe("");
    expect(store.byRun(runId)).toBe(turn);

    expect((await kit.settled(runId)).type).toBe("RunFinished");
    // The run fills the turn that the composer began; its events must not add a second one.
    expect(store.turns).toEqual([turn]);
    expect([turn?.input, turn?.source, turn?.state, turn?.reply]).toEqual([
      QUESTION,
      "composer",
      "done",
      ANSWER,
    ]);
    expect(turn?.controller?.engineId).toBe("custom:mine");
    // The turn lists only the tool call as a step, while the ledger below holds six entries for
    // the same run.
    expect(turn?.steps).toHaveLength(1);
    const step = turn?.steps[0];
    expect([step?.call.name, step?.call.arguments, step?.result?.ok]).toEqual([
      "calendar.list",
      { days: 2 },
      true,
    ]);
    expect(step?.finishedAt).not.toBeNull();
    expect(toolCalls.map((c) => c.name)).toEqual(["calendar.list"]);

    const ledger = kit.home.ledger.run(runId);
    expect([ledger.inputText, ledger.status]).toEqual([QUESTION, "done"]);
    expect(ledger.steps.map((s) => s.kind)).toEqual([
      "input",
      "model_turn",
      "tool_call",
      "tool_result",
      "model_turn",
      "final",
    ]);
    const posted = postedSteps(kit, runId);
    // Ordinals must run 0, 1, 2 and so on, which rules out a gap, a repeat or a step posted out of
    // order.
    expect(posted.map((s) => s.ordinal)).toEqual(posted.map((_, i) => i));
    expect(posted.map((s) => s.client_digest)).toEqual(posted.map(stepClientDigest));
    expect(posted.map((s) => s.client_digest)).toEqual(ledger.steps.map((s) => s.client_digest));

    // The clock does not move, so a save left to the 2 s timer would not show up here; the
    // finished turn has to be saved at once.
    await world.clock.advance(0);
    const saved = world.storedTurns(TURNS_KEY) as JsonObject[];
    expect(saved.map((t) => [t.run_id, t.reply])).toEqual([[runId, ANSWER]]);
    // The new store finds the turn in its history, because its current turns hold only what was
    // sent or started since it was created.
    const restored = (await world.store()).history.find((t) => t.runId === runId);
    expect([restored?.input, restored?.state, restored?.reply, restored?.steps.length]).toEqual([
      QUESTION,
      "done",
      ANSWER,
      1,
    ]);
  });
});
