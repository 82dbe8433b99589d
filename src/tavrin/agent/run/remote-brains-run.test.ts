import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AnthropicEndpoint,
  type MessagesEventScript,
  textAnswer,
} from "../../../../test/fixtures/anthropic-endpoint.ts";
import { calendarReadTool } from "../../../../test/fixtures/sample-tool-specs.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { RunFinished } from "../../contracts/runs/run-events.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import type { ToolRegistryImpl } from "../tool-calling/tool-registry-impl.ts";
import { RunKit } from "./run-test-kit.node.ts";
import { createRunSteps } from "./steps/run-steps.ts";

const signedToolTurn: MessagesEventScript[] = [
  ["message_start", { message: { usage: { input_tokens: 50 } } }],
  ["content_block_start", { index: 0, content_block: { type: "thinking", thinking: "" } }],
  ["content_block_delta", { index: 0, delta: { type: "thinking_delta", thinking: "Check the calendar." } }],
  ["content_block_delta", { index: 0, delta: { type: "signature_delta", signature: "sig-run" } }],
  [
    "content_block_start",
    { index: 1, content_block: { type: "tool_use", id: "toolu_cal", name: "calendar_list", input: {} } },
  ],
  ["content_block_delta", { index: 1, delta: { type: "input_json_delta", partial_json: '{"days": 2}' } }],
  ["message_delta", { delta: { stop_reason: "tool_use" }, usage: { output_tokens: 12 } }],
  ["message_stop", {}],
];

describe("remote brains through the run loop", () => {
  let kit: RunKit;
  let claude: AnthropicEndpoint;
  const toolCalls: ToolCall[] = [];

  beforeEach(async () => {
    toolCalls.length = 0;
    claude = new AnthropicEndpoint("sk-ant-member");
    const claudeUrl = await claude.start();
    kit = new RunKit();
    await kit.start({ steps: createRunSteps });
    (kit.services.tools as ToolRegistryImpl).register(calendarReadTool(toolCalls));
    const endpoint = new CustomEndpoint({
      id: "claude",
      label: "Claude",
      baseUrl: claudeUrl,
      egress: "lan",
      protocol: "anthropic",
      model: "claude-sonnet-5",
    });
    await kit.registry.endpointStore.save(endpoint, "sk-ant-member");
  });

  afterEach(async () => {
    await kit.stop();
    await claude.stop();
  });

  it("an Anthropic-style brain gets its signed thinking back at the head of the answer that called the tool", async () => {
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:claude" });
    claude.script({ events: signedToolTurn });
    claude.script({ events: textAnswer(["You have ", "the dentist."]) });
    const runId = await kit.submit("What is on my calendar?");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("You have the dentist.");
    expect(toolCalls.map((call) => [call.name, call.arguments])).toEqual([["calendar.list", { days: 2 }]]);
    expect(claude.requests).toHaveLength(2);
    const [first, second] = claude.requests.map((request) => request.body);
    expect(((first?.tools ?? []) as JsonObject[]).map((tool) => tool.name)).toContain("calendar_list");
    const messages = second?.messages as JsonObject[];
    const answer = messages.at(-2);
    expect(answer?.role).toBe("assistant");
    expect(((answer?.content ?? []) as JsonObject[])[0]).toEqual({
      type: "thinking",
      thinking: "Check the calendar.",
      signature: "sig-run",
    });
    expect(((answer?.content ?? []) as JsonObject[]).at(-1)).toMatchObject({
      type: "tool_use",
      id: "toolu_cal",
    });
    expect(messages.at(-1)?.content).toEqual([
      expect.objectContaining({ type: "tool_result", tool_use_id: "toolu_cal" }),
    ]);
  });

  it("a home model answers through a delegation attached to the run's step", async () => {
    kit.home.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    kit.home.approvals.answerChat([
      { state: "succeeded", result: { message: { content: "Hello from home." } } },
    ]);
    const runId = await kit.submit("Say hello");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("Hello from home.");
    const [delegation] = [...kit.home.approvals.delegations.values()];
    expect(delegation).toMatchObject({ run_id: runId, capability: "llm.chat", provider: "belvane" });
  });

  it("a cancel while a home model's delegation is being followed cancels it at home", async () => {
    kit.home.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    const held = kit.home.home.hold("GET", "/api/tavrin/delegations/:id");
    const runId = await kit.submit("Say hello");
    await held.waitForHeld();
    await kit.controller.cancel(runId);
    await kit.ended(runId);
    await kit.home.home.waitForRequest("POST", "/api/tavrin/delegations/:id/cancel");
    expect([...kit.home.approvals.delegations.values()][0]?.state).toBe("cancelled");
    held.end();
  });
});
