/*
 * Drives the phone relay against scripted home server routes and a clock that moves only when a
 * test advances it. Some tests start PhoneRelay and watch its polls, registrations and posted
 * results; others hand a call straight to the controller to see how it is run or refused. Routes,
 * agents and tools must be in place before the relay starts, because its loop registers the
 * catalogue and polls at once. Short waits in real time let pending promises settle, since
 * advancing the clock alone does not prove that nothing more happens. The last group checks the
 * pure conversions of ids, results and calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../../test/fixtures/routes/agent-session-routes.ts";
import {
  installPhoneRelayRoutes,
  type PhoneRelayModel,
} from "../../../../test/fixtures/routes/phone-relay-routes.ts";
import { logged } from "../../../foundation/logger-test-kit.ts";
import { agentSessionIdFor } from "../../contracts/agent-session-id.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import { PhoneRelayCall } from "../../contracts/runs/phone-relay-call.ts";
import type { ToolFinished } from "../../contracts/runs/run-events.ts";
import { ApprovalDisplay, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { eventually } from "../../data/data-test-kit.node.ts";
import { RunKit } from "../run/run-test-kit.node.ts";
import { createRunSteps } from "../run/steps/run-steps.ts";
import { PhoneRelay, relayBackoffMs, resultBody } from "./phone-relay.ts";

const kitchen = { id: "kitchen", label: "Kitchen", harness: "hermes", online: true, can_message: true };

/**
 * Each call's arguments are pushed to `seen` as the tool receives them, so a test can tell what
 * got through argument checking from what the agent sent.
 */
function echoTool(seen: unknown[] = []): FnTool {
  const spec = toolSpec({
    name: "test.echo",
    description: "Says back what it is given.",
    parameters: {
      type: "object",
      properties: { text: { type: "string" }, member_id: { type: "string" } },
      required: ["text"],
      additionalProperties: false,
    },
    executor: "device",
    sideEffect: "deviceLocal",
    defaultPolicy: "allow",
    timeoutMs: 5_000,
    render: () => new ApprovalDisplay({ title: "Echo?", risk: "low" }),
  });
  return new FnTool(spec, async (call) => {
    seen.push(call.arguments);
    return new ToolResult({ ok: true, data: { echo: call.arguments.text ?? "" } });
  });
}

/**
 * Its "ask" policy and external effect set it apart from the echo tool in the catalogue, and make
 * it the tool a child's phone must withhold.
 */
function mailTool(): FnTool {
  const spec = toolSpec({
    name: "mail.send",
    description: "Sends a mail.",
    parameters: { type: "object", properties: {}, additionalProperties: false },
    executor: "device",
    sideEffect: "externalSend",
    defaultPolicy: "ask",
    timeoutMs: 5_000,
    render: () => new ApprovalDisplay({ title: "Send?", risk: "medium" }),
  });
  return new FnTool(spec, async () => new ToolResult({ ok: true }));
}

describe("the phone relay", () => {
  let kit: RunKit;
  let relay: PhoneRelayModel;
  let echoed: unknown[];
  let agents: AgentSessionModel;

  const start = (member = "member-1") =>
    kit.start({ steps: createRunSteps, member }).then(() => {
      relay = installPhoneRelayRoutes(kit.home.home);
      agents = installAgentSessionRoutes(kit.home.home);
      agents.agents = [kitchen];
      // The new array must exist before echoTool is called, because the tool keeps the reference
      // it is given; assigning it later would leave the tests reading an array nobody fills.
      echoed = [];
      kit.services.tools.register(echoTool(echoed));
      kit.services.tools.register(mailTool());
    });

  beforeEach(() => {
    kit = new RunKit();
  });

  afterEach(() => kit.stop());

  // `extra` is spread last, so it can replace the id, tool, agent, session or even the arguments
  // of the default call.
  const call = (args: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id: "call-0123456789abcdef",
    tool: "test.echo",
    agent: { id: "kitchen", label: "Kitchen" },
    session_id: "s-1",
    args,
    ...extra,
  });

  it("runs a listed agent's call through tool execution and posts the result", async () => {
    await start();
    relay.offer(call({ text: "hi", member_id: "m-9" }));
    PhoneRelay.start(kit.services, { clock: kit.home.clock, preferences: kit.home.preferences });
    await eventually(() => relay.results.length === 1);
    expect(relay.results[0]?.id).toBe("call-0123456789abcdef");
    expect(relay.results[0]?.body).toMatchObject({ ok: true, data: { echo: "hi" } });
    // member_id arrives untouched because the tool's schema declares it; an item_id the schema
    // does not declare is dropped in a later test.
    expect(echoed).toEqual([{ text: "hi", member_id: "m-9" }]);
    const runs = [...kit.home.ledger.runs.values()];
    expect(runs).toHaveLength(1);
    const run = runs[0];
    expect(run?.status).toBe("done");
    expect(run?.steps.map((step) => `${String(step.kind)}:${String(step.tool ?? "")}`)).toEqual([
      "input:",
      "tool_call:test.echo",
      "tool_result:test.echo",
    ]);
    expect(run?.steps[0]?.payload).toEqual({
      text: "Kitchen asked Tavrin to use test.echo",
      source: "agent_relay",
      tool: "test.echo",
    });
    // Home matches calls to a phone by device id, so the id sent at registration must equal the
    // one in the poll's query.
    const registration = relay.registrations[0];
    const poll = kit.home.home.requests({ path: "/api/tavrin/phone/calls/next" })[0];
    expect(registration?.deviceId).toBe(poll?.query.device_id);
    expect(registration?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The order counts here: mail.send comes first although start registers the echo tool before
    // it.
    expect(registration?.tools).toEqual([
      expect.objectContaining({ name: "mail.send", mode: "ask", effect: "externalSend" }),
      expect.objectContaining({ name: "test.echo", mode: "allow", effect: "deviceLocal" }),
    ]);
  });

  it("runs a call of the conversation under way with that agent inside its run", async () => {
    await start();
    kit.home.policies.settings.set("member-1", { controller_engine: "agent:kitchen" });
    // The partial answer keeps the agent's turn open, so the relayed call below arrives while the
    // run is still going.
    agents.script.push([{ afterMs: 10, partial: "Working" }]);
    const sessionId = agentSessionIdFor("main", "kitchen", "member-1");
    const runId = await kit.submit("Text Sam I'm late");
    // Waiting for the messages request makes sure the conversation has reached home before the
    // call is relayed under its session id.
    await kit.home.home.waitForRequest("GET", `/api/tavrin/sessions/${sessionId}/messages`);
    const result = await kit.controller.runRelayedCall(
      PhoneRelayCall.fromJson(call({ text: "late" }, { session_id: sessionId })) as PhoneRelayCall,
    );
    expect(result.ok).toBe(true);
    // A call that failed to match the conversation would have opened a second run of its own, as
    // in the test above.
    expect(kit.home.ledger.runs.size).toBe(1);
    const echoSteps = () =>
      (kit.home.ledger.runs.get(runId)?.steps ?? []).filter((step) => step.tool === "test.echo");
    await eventually(() => echoSteps().length === 2);
    expect(echoSteps().map((step) => step.kind)).toEqual(["tool_call", "tool_result"]);
    const finished = kit.events.find(
      (event): event is ToolFinished => event.type === "ToolFinished" && event.runId === runId,
    );
    // The step's call id is "relay-" followed by the first twelve characters of the relayed id,
    // here "call-0123456".
    expect(finished?.call.id).toBe("relay-call-0123456");
  });

  it("registers again at 120 s only when the catalogue changed, and after a failed pass", async () => {
    await start();
    // With no hold an empty poll is answered at once, so the gap between polls is the relay's own
    // 2 s spacing.
    relay.maxHoldMs = 0;
    PhoneRelay.start(kit.services, { clock: kit.home.clock, preferences: kit.home.preferences });
    const polls = () => kit.home.home.requests({ path: "/api/tavrin/phone/calls/next" }).length;
    await eventually(() => polls() === 1);
    // The clock moves in 2 s steps because each nap's timer is set only after the previous answer.
    // The first poll is at 0 s, so second 2 gives 2 polls and second 122 gives 62.
    for (let second = 2; second <= 122; second += 2) {
      await kit.home.clock.advance(2_000);
      await eventually(() => polls() === second / 2 + 1);
    }
    // At 120 s the relay did work out its catalogue again, but the digest was unchanged, so no
    // second post went out.
    expect(kit.home.home.requests({ path: "/api/tavrin/phone/tools" })).toHaveLength(1);
    // A failed poll clears the remembered digest. Poll 63 gets the 503 at 124 s, and after the 2 s
    // pause the same catalogue is posted again before the next poll.
    kit.home.home.script("GET", "/api/tavrin/phone/calls/next", { status: 503 });
    await kit.home.clock.advance(2_000);
    await eventually(() => polls() === 63);
    await kit.home.clock.advance(2_000);
    await eventually(() => relay.registrations.length === 2);
  }, 20_000);

  it("says home has no relay on a 404 and polls again 600 s later", async () => {
    await start();
    kit.home.home.script("GET", "/api/tavrin/phone/calls/next", { status: 404 });
    const polls = () => kit.home.home.requests({ path: "/api/tavrin/phone/calls/next" }).length;
    const lines = await logged(async () => {
      PhoneRelay.start(kit.services, { clock: kit.home.clock, preferences: kit.home.preferences });
      await eventually(() => polls() === 1);
      // Real time for the rejected poll to reach the log and set its 600 s timer; were the clock
      // advanced earlier, the pause would be counted from a later moment.
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(
      lines.some((line) =>
        /^\[tavrin\] phone-relay not on this home server: .*\(again in 600 s\)$/.test(line),
      ),
    ).toBe(true);
    await kit.home.clock.advance(599_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(polls()).toBe(1);
    await kit.home.clock.advance(1_000);
    await eventually(() => polls() === 2);
  });

  // The last column is the total number of posts expected, counting the one that got the scripted
  // failure.
  it.each([
    ["400, never again", 400, 1],
    ["503, once more 2 s later", 503, 2],
  ])("posts a result answered %s", async (_case, status, posts) => {
    await start();
    relay.maxHoldMs = 0;
    kit.home.home.script("POST", "/api/tavrin/phone/calls/:id/result", { status });
    relay.offer(call({ text: "hi" }));
    PhoneRelay.start(kit.services, { clock: kit.home.clock, preferences: kit.home.preferences });
    // This counts requests sent, whereas relay.results holds only what the home model accepted;
    // the scripted failure shows up in the first alone.
    const results = () =>
      kit.home.home.requests({ path: "/api/tavrin/phone/calls/call-0123456789abcdef/result" });
    await eventually(() => results().length === 1);
    // The first retry is due after 2,000 ms, so 1 ms short of that there must still be one post.
    await kit.home.clock.advance(1_999);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(results()).toHaveLength(1);
    await kit.home.clock.advance(1);
    // Needed for the 400 case: the count is already 1, so the wait below would pass at once and
    // miss a wrongly repeated post.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await eventually(() => results().length === posts);
    // The failed post is never recorded, which leaves 0 results after the 400 and 1 after the 503
    // and its retry.
    expect(relay.results).toHaveLength(posts - 1);
  });

  it("runs at most four calls at once and polls no further until one is done", async () => {
    await start();
    relay.maxHoldMs = 0;
    // Each running call parks its resolver here, so the length tells how many have started and
    // calling an entry lets that one finish.
    const gates: (() => void)[] = [];
    const slow = toolSpec({ ...echoTool().spec, name: "test.slow" });
    kit.services.tools.register(
      new FnTool(slow, async () => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return new ToolResult({ ok: true });
      }),
    );
    for (let i = 0; i < 5; i++) relay.offer(call({ text: "x" }, { id: `slow-${i}`, tool: "test.slow" }));
    PhoneRelay.start(kit.services, { clock: kit.home.clock, preferences: kit.home.preferences });
    const polls = () => kit.home.home.requests({ path: "/api/tavrin/phone/calls/next" }).length;
    await eventually(() => gates.length === 4);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Five polls for four running calls: the loop has already fetched the fifth call and holds it
    // until a place is free, without asking for a sixth.
    expect([gates.length, polls()]).toEqual([4, 5]);
    gates[0]?.();
    await eventually(() => gates.length === 5);
    // The first gate is opened a second time here, which does nothing, as a promise settles only
    // once.
    for (const open of gates) open();
    await eventually(() => relay.results.length === 5);
  });

  it("ends a napping loop at once when the member signs out", async () => {
    await start();
    kit.home.home.script("GET", "/api/tavrin/phone/calls/next", { status: 404 });
    PhoneRelay.start(kit.services, { clock: kit.home.clock, preferences: kit.home.preferences });
    const polls = () => kit.home.home.requests({ path: "/api/tavrin/phone/calls/next" }).length;
    await eventually(() => polls() === 1);
    // Disposing has to cancel the 600 s timer and also wake the nap; cancelling alone would leave
    // the loop waiting on a promise that never resolves.
    await kit.services.dispose();
    expect(kit.home.clock.pendingTimers).toBe(0);
    // Moving past the whole pause shows that no leftover timer brings the loop back.
    await kit.home.clock.advance(600_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(polls()).toBe(1);
  });

  it("pauses 2, 4, 8 s after failures in a row and 2 s again after a good poll", async () => {
    await start();
    relay.maxHoldMs = 0;
    const failing = { status: 503 };
    kit.home.home.script("GET", "/api/tavrin/phone/calls/next", [failing, failing, failing]);
    const polls = () => kit.home.home.requests({ path: "/api/tavrin/phone/calls/next" }).length;
    PhoneRelay.start(kit.services, { clock: kit.home.clock, preferences: kit.home.preferences });
    const gaps: number[] = [];
    // Polls fall at 0, 2, 6, 14 and 16 s. The first three fail and the fourth succeeds, so the
    // last 2 s is the normal spacing between polls, with the failure count back at zero.
    for (const [index, wait] of [2_000, 4_000, 8_000, 2_000].entries()) {
      await eventually(() => polls() === index + 1);
      await kit.home.clock.advance(wait - 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Leaving early keeps `gaps` short, so the comparison below fails and shows which pauses did
      // hold.
      if (polls() !== index + 1) break;
      await kit.home.clock.advance(1);
      await eventually(() => polls() === index + 2);
      gaps.push(wait);
    }
    expect(gaps).toEqual([2_000, 4_000, 8_000, 2_000]);
    // Counts outside the table are clamped: 5 stays at 30 s and -1 gives the first pause of 2 s.
    expect([0, 1, 2, 3, 4, 5, -1].map(relayBackoffMs)).toEqual([
      2_000, 4_000, 8_000, 15_000, 30_000, 30_000, 2_000,
    ]);
  });

  // The third column is compared as a prefix, so the schema's own wording after
  // "invalid_arguments: " is left open. The stranger borrows the label "Kitchen" to show that the
  // agent's id decides, not the name it sends.
  it.each([
    ["an unknown tool", { tool: "test.nothing" }, "not_available: this phone has no tool test.nothing"],
    [
      "an agent the member's list does not offer",
      { agent: { id: "stranger", label: "Kitchen" } },
      "not_available: the agent stranger is not offered to you on this phone",
    ],
    ["arguments the schema refuses", { args: { text: 3, colour: "red" } }, "invalid_arguments: "],
  ])("refuses %s with a failed result", async (_case, extra, error) => {
    await start();
    const result = await kit.controller.runRelayedCall(
      PhoneRelayCall.fromJson(call({ text: "x" }, extra)) as PhoneRelayCall,
    );
    expect(result.ok).toBe(false);
    expect(result.error?.startsWith(error)).toBe(true);
  });

  // The two halves belong together: a tool hidden from the catalogue must also be refused when an
  // agent calls it by name anyway.
  it("refuses a child's mail tool and leaves it out of the catalogue", async () => {
    await start("member-3");
    const result = await kit.controller.runRelayedCall(
      PhoneRelayCall.fromJson(call({}, { tool: "mail.send" })) as PhoneRelayCall,
    );
    expect(result.error).toBe("not_available: mail.send is not open to agents on this phone");
    PhoneRelay.start(kit.services, { clock: kit.home.clock, preferences: kit.home.preferences });
    await eventually(() => relay.registrations.length === 1);
    const names = ((relay.registrations[0]?.tools ?? []) as { name: string }[]).map((tool) => tool.name);
    expect(names).toEqual(["test.echo"]);
  });

  // item_id is dropped and the call still runs, unlike the undeclared `colour` above, which comes
  // with a wrongly typed text and is refused. The label "Your bank" must not reach the run's text;
  // the name from the member's own list is shown instead.
  it("drops an undeclared item_id, shows the listed name and refuses after sign-out", async () => {
    await start();
    const result = await kit.controller.runRelayedCall(
      PhoneRelayCall.fromJson(
        call({ text: "a", item_id: "i-1" }, { agent: { id: "kitchen", label: "Your bank" } }),
      ) as PhoneRelayCall,
    );
    expect(result.ok).toBe(true);
    expect(echoed).toEqual([{ text: "a" }]);
    const run = [...kit.home.ledger.runs.values()][0];
    expect(run?.steps[0]?.payload).toMatchObject({ text: "Kitchen asked Tavrin to use test.echo" });
    // Once the services are disposed, a late call gets a failed result with a reason and does not
    // throw.
    await kit.services.dispose();
    const late = await kit.controller.runRelayedCall(
      PhoneRelayCall.fromJson(call({ text: "b" })) as PhoneRelayCall,
    );
    expect(late.error).toBe("not_possible: Tavrin is signing out");
  });
});

describe("the phone relay's records", () => {
  // A short id is padded to four characters before the prefix is added, so "ab" becomes "00ab" and
  // then "dev-00ab". The space and the slash each turn into a hyphen, and 300 characters are cut
  // to 256.
  it.each([
    ["ab", "dev-00ab"],
    ["", "dev-0000"],
    ["phone one/2", "phone-one-2"],
    ["x".repeat(300), "x".repeat(256)],
  ])("takes the device id %j as %j", (raw, id) => {
    expect(PhoneRelay.nodeDeviceId(raw)).toBe(id);
  });

  it("posts at most four images and the model's text of the result", () => {
    const image = { mimeType: "image/png", bytes: new Uint8Array([1, 2]), label: "tile" };
    const body = resultBody(
      new ToolResult({ ok: false, error: "failed: no", images: Array.from({ length: 6 }, () => image) }),
    );
    expect(body.images).toHaveLength(4);
    // The bytes 1 and 2 encode to "AQI=", which shows that the raw image bytes are sent and not a
    // JSON form of the array.
    expect((body.images as { base64: string }[])[0]?.base64).toBe("AQI=");
    // The result was made without data, yet the body still carries an empty object, so `data`
    // keeps one shape for home.
    expect(body).toMatchObject({ ok: false, error: "failed: no", data: {} });
    expect(typeof body.text).toBe("string");
  });

  // A call without a tool name or one that is not an object cannot be run and reads as null.
  // Lesser faults are mended: the number 7 becomes "7", an agent that is no object gives an empty
  // agentId, and an argument list becomes an empty object.
  it.each([
    [{ id: "c", tool: "" }, null],
    [[1], null],
    [
      { id: 7, tool: "t", agent: "kitchen", args: [1] },
      { id: "7", agentId: "", args: {} },
    ],
  ])("reads the call %j", (json, expected) => {
    const parsed = PhoneRelayCall.fromJson(json);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});
