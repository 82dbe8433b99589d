/*
 * Drives the grocery check end to end against a scripted HTTP model, with the real chat client and
 * the household tool registry. Each test queues its scripted turns in the order the cases will ask
 * for them, runs the check and reads the returned evidence. The endpoint and the registry are
 * started once and shared, so the recorded requests are cleared before each test. The tests cover
 * a full pass, wrong answers graded case by case, and the two ways a check ends early.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  completionChunk,
  OpenAiEndpoint,
  type StreamScript,
  toolCallChunk,
} from "../../../../test/fixtures/openai-endpoint.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { sha256Hex } from "../../../foundation/json/canonical-json.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { OpenAiChatClient } from "../../agent/engines/openai/openai-chat-client.ts";
import { toolsForModel } from "../../agent/tool-calling/tool-catalogue.ts";
import { ToolWireNames } from "../../agent/tool-calling/tool-wire-names.ts";
import type { TavrinTool } from "../../contracts/tool-contracts.ts";
import { HouseholdToolKit } from "../../tools/household/household-test-kit.node.ts";
import { GROCERY_CASES } from "./grocery-cases.ts";
import { runGroceryUnderstandingCheck } from "./grocery-understanding-check.ts";

/**
 * maxTokens is above the check's own ceiling, so the requests ask for 96 tokens and not 512.
 */
const DEFAULTS = {
  temperature: 0.2,
  topP: 0.9,
  topK: 20,
  maxTokens: 512,
  reasoningEffort: null,
  timeoutMs: 60_000,
};

let kit: HouseholdToolKit;
let model: OpenAiEndpoint;
let modelUrl: string;
let tools: readonly TavrinTool[];
let wire: ToolWireNames;

beforeAll(async () => {
  kit = new HouseholdToolKit();
  await kit.start();
  tools = kit.registry.all();
  // Built from the same tool names as in the check itself, so that the scripted calls carry the
  // wire names its parser can turn back.
  wire = new ToolWireNames(tools.map((tool) => tool.spec.name));
  model = new OpenAiEndpoint();
  modelUrl = await model.start();
});

afterAll(async () => {
  await Promise.all([kit.stop(), model.stop()]);
});

beforeEach(() => {
  // Emptied in place, because the endpoint owns this array.
  model.requests.length = 0;
});

/** One turn that calls `name` with `args`, its arguments cut in two deltas. */
function calling(name: string, args: object, index = 0): StreamScript {
  // Only the first delta carries the id and name. The second has just the index, so the call comes
  // out whole only if the assembler joins deltas by index.
  const text = JSON.stringify(args);
  const half = Math.floor(text.length / 2);
  return {
    chunks: [
      toolCallChunk({ index, id: `call-${index}`, name: wire.wireOf(name), arguments: text.slice(0, half) }),
      toolCallChunk({ index, arguments: text.slice(half) }),
      completionChunk({}, "tool_calls"),
    ],
  };
}

/**
 * Callers may pass a token that is already cancelled, or an array that collects the progress
 * lines.
 */
function check(cancel = new CancelToken(), progress: string[] = []): Promise<MutableJsonObject> {
  const client = new OpenAiChatClient({
    baseUrl: modelUrl,
    apiKey: null,
    model: "grocery-test",
    localServer: false,
    requestTimeoutMs: 30_000,
    clock: systemClock,
  });
  return runGroceryUnderstandingCheck(
    async () => client,
    60_000,
    cancel,
    DEFAULTS,
    "Test brain",
    (line) => progress.push(line),
    tools,
    systemClock,
  );
}

const rightAnswer = (c: (typeof GROCERY_CASES)[number]) => {
  // The household kit has no screen tools: the list's own read answers "show me my grocery list".
  const accepted = c.accepted.find((call) => tools.some((tool) => tool.spec.name === call.name));
  if (accepted === undefined) throw new Error("a case without an answer");
  // The loose title rule: capitals and blanks around it still pass.
  const args =
    accepted.name === "groceries.add" ? { ...accepted.arguments, title: "  Milk " } : accepted.arguments;
  // The scripted call uses the tool's real name; calling turns it into the wire name.
  return calling(accepted.name, args);
};

describe("the grocery understanding check against a scripted model", () => {
  it("passes nine right calls, core first, and names each catalogue by its digest", async () => {
    // Queued in running order, not id order, since each request takes the next script.
    for (const c of GROCERY_CASES) model.script(rightAnswer(c));
    const progress: string[] = [];
    const result = await check(new CancelToken(), progress);
    expect(result).toMatchObject({
      ok: true,
      passed: 9,
      planned: 9,
      attempted: 9,
      failure: null,
      cleanup_completed: true,
    });
    // The digests are worked out afresh from the same tools, which ties the evidence to the exact
    // catalogues the model was offered.
    expect(result.catalog_sha256).toEqual({
      core: sha256Hex(encodeJson(toolsForModel(tools, wire, { core: true }))),
      full: sha256Hex(encodeJson(toolsForModel(tools, wire, { core: false }))),
    });
    const cases = result.cases as MutableJsonObject[];
    // Ids follow the stored order and the core cases run first, hence the jump from 02 to 07.
    expect(cases.map((c) => c.case_id)).toEqual([
      "grocery-01",
      "grocery-02",
      "grocery-07",
      "grocery-08",
      "grocery-09",
      "grocery-03",
      "grocery-04",
      "grocery-05",
      "grocery-06",
    ]);
    // The fifth case, grocery-09, is the one with a prior turn. Its request says only "add it to
    // groceries", so the "2 liters" can be supported only by the earlier input.
    expect(cases[4]).toMatchObject({
      argument_grounding: { calls: [{ name: "groceries.add", result: "supported" }] },
      synthetic_prior_turn: { shape: "canonical_wire_user_orientation_then_assistant" },
    });
    expect(progress[0]).toBe("Waking Test brain…");
    expect(progress.at(-1)).toBe("Finishing check…");
  });

  it("grades wrong answers case by case and goes on after a turn cut by the token limit", async () => {
    // The first case accepts the title alone. An added quantity still fits the tool's schema,
    // which is why the two verdicts differ.
    model.script(calling("groceries.add", { title: "milk", quantity: "1" }));
    // A plain text reply yields no calls, and an empty set of outcomes counts as invalid.
    model.script({ chunks: [completionChunk({ content: "Here is your list." }, "stop")] });
    // The "length" finish marks the third turn as incomplete, and the fourth script must still be
    // asked for.
    model.script({ chunks: [completionChunk({ content: "I will add" }, "length")] });
    // Spelled differently from the accepted "2 liters"; quantities get no loose matching.
    model.script(calling("groceries.add", { title: "milk", quantity: "2 litres" }));
    for (const c of GROCERY_CASES.slice(4)) model.script(rightAnswer(c));
    const result = await check();
    const [extra, reply, cut, litres] = result.cases as MutableJsonObject[];
    expect([extra?.schema_valid, extra?.intent_valid]).toEqual([true, false]);
    expect([reply?.schema_valid, reply?.intent_valid, reply?.argument_grounding]).toEqual([
      false,
      false,
      { scope: "shared_validator_observation_only_no_tools_executed", calls: [] },
    ]);
    expect(cut).toMatchObject({ ok: false, failure: "incomplete_model_turn", finish_reason: "length" });
    expect(litres?.intent_valid).toBe(false);
    // Four wrong and five right answers. The failure stays null because bad grades are not a
    // breakdown of the check.
    expect(result).toMatchObject({ ok: false, passed: 5, attempted: 9, failure: null });
  });

  it("ends the check on a call index past fifteen, and before any request when stopped first", async () => {
    // Sixteen is the first index refused, as 0 to 15 are allowed. It ends the whole check, unlike
    // a turn cut by the token limit, so only one case is attempted.
    model.script(calling("groceries.add", { title: "milk" }, 16));
    const broken = await check();
    expect(broken).toMatchObject({ ok: false, failure: "check_failed:FormatException", attempted: 1 });
    expect((broken.cases as MutableJsonObject[])[0]).toMatchObject({ failure: "incomplete_model_turn" });
    // Clears what the broken run sent, so the last expectation sees only the stopped one.
    model.requests.length = 0;
    const cancel = new CancelToken();
    cancel.cancel("Foreground task started");
    const stopped = await check(cancel);
    // acquisition_settled is true because no acquisition was begun, so none can be pending.
    expect(stopped).toMatchObject({ failure: "cancelled", attempted: 0, acquisition_settled: true });
    expect(model.requests).toEqual([]);
  });
});
