/*
 * Follows one text from the phone's inbox through the run loop to the reply, with a scripted model
 * endpoint in place of a real one. The model first asks for a purchase, the tool call is refused
 * because the run came from a text, and the model's second reply becomes the message sent back.
 * The kit's clock is shared by the phone and the texted turns, so the text counts as fresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../test/fixtures/openai-endpoint.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { RunKit } from "../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../agent/run/steps/run-steps.ts";
import type { ToolRegistryImpl } from "../agent/tool-calling/tool-registry-impl.ts";
import { FnTool } from "../contracts/fn-tool.ts";
import { ApprovalDisplay, type ToolCall, toolSpec } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { ConversationStore } from "../conversation/conversation-store.ts";
import { ConversationWorld } from "../conversation/conversation-test-kit.ts";
import { TestPhone } from "../native/phone-test-kit.ts";
import { PhoneTexts } from "../native/phone-texts.ts";
import { TextedTurns } from "./texted-turns.ts";
import { TrustedNumbers } from "./trusted-numbers.ts";

const MAYA = "+12025550147";
const ANSWER = "I can't buy from a text. Milk is on the groceries list.";

/** A shop purchase: money, so a texted run may never start it. */
function buyTool(calls: ToolCall[]): FnTool {
  // The default policy is allow, so the refusal checked below cannot come from the tool's own
  // policy; it has to come from the rules for texted runs.
  const spec = toolSpec({
    name: "shop.buy",
    description: "Buys an item for the household.",
    parameters: { type: "object", properties: { item: { type: "string" } }, additionalProperties: false },
    executor: "household",
    sideEffect: "spend",
    defaultPolicy: "allow",
    timeoutMs: 30_000,
    render: () => new ApprovalDisplay({ title: "Buy it?", risk: "high" }),
  });
  return new FnTool(spec, async (call) => {
    // Records the call before answering, so an empty list proves that the tool never ran.
    calls.push(call);
    return new ToolResult({ ok: true, data: { bought: true } });
  });
}

describe("a text from a trusted number through the run loop", () => {
  let kit: RunKit;
  let model: OpenAiEndpoint;
  const bought: ToolCall[] = [];

  beforeEach(async () => {
    // Emptied in place, because the tool registered below pushes into this same array.
    bought.length = 0;
    model = new OpenAiEndpoint();
    const modelUrl = await model.start();
    kit = new RunKit();
    await kit.start({ steps: createRunSteps });
    (kit.services.tools as ToolRegistryImpl).register(buyTool(bought));
    await kit.saveEndpoint("mine", modelUrl, { egress: "lan", key: "sk-member" });
    // The part after "custom:" is the id the endpoint was saved under, so runs go to the scripted
    // model.
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
  });

  afterEach(async () => {
    await kit.stop();
    await model.stop();
  });

  it("runs 'Tavrin, add milk' in the texted tab under the texted tool mode and texts the answer back", async () => {
    // Two replies are scripted, one for each model request: the tool call, then the answer given
    // after the tool's result.
    model.script({
      chunks: [
        toolCallChunk({ index: 0, id: "call_1", name: "shop_buy", arguments: '{"item": "milk"}' }),
        completionChunk({}, "tool_calls"),
      ],
    });
    // The bold marks are there to show that they are gone from the text sent.
    model.script({ chunks: [completionChunk({ content: `**${ANSWER}**` }), completionChunk({}, "stop")] });
    const world = new ConversationWorld();
    const store = ConversationStore.of(kit.services, world.deps());
    await store.loadBoundary();
    const phone = new TestPhone();
    phone.now = () => kit.home.clock.now();
    expect(await TrustedNumbers.of(kit.services, world.preferences).add(MAYA, "Maya")).toBeNull();
    TextedTurns.start(kit.services, {
      chat: () => store,
      phone: new PhoneTexts(phone.registry),
      preferences: world.preferences,
      clock: kit.home.clock,
    });
    // The first read must happen before the text arrives. That scan just stores the mark, so a
    // text already in the inbox would be passed over and the wait below would time out.
    await vi.waitFor(() => expect(phone.callsOf("smsArrived")).toHaveLength(1), STATE_WAIT);

    phone.receive("202-555-0147", "Tavrin, add milk");
    await vi.waitFor(() => expect(phone.callsOf("sendSms")).toHaveLength(1), STATE_WAIT);

    // The reply goes to the address as the phone reported it, not to the stored form with the
    // country code.
    expect(phone.callsOf("sendSms")).toEqual([{ to: "202-555-0147", text: ANSWER }]);
    const runId = kit.events.find((event) => event.type === "RunStarted")?.runId ?? "";
    const finished = kit.events.find((event) => event.type === "ToolFinished");
    // The type check narrows the event so its result can be read; if no such event exists, the
    // value is not the expected pair and the test fails.
    expect(finished?.type === "ToolFinished" && [finished.result.ok, finished.result.error]).toEqual([
      false,
      expect.stringContaining("not_by_text"),
    ]);
    expect(bought).toEqual([]);
    const turn = store.byRun(runId);
    expect([turn?.input, turn?.source, turn?.threadId, turn?.state]).toEqual([
      "add milk",
      "texted",
      "texted",
      "done",
    ]);
    expect(kit.home.ledger.run(runId).inputText).toBe("add milk");
  });
});
