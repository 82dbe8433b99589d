import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../../test/fixtures/routes/agent-session-routes.ts";
import { agentSessionIdFor } from "../../contracts/agent-session-id.ts";
import type { AssistantDelta, RunFailed, RunFinished, RunNotice } from "../../contracts/run-events.ts";
import { RunKit } from "./run-test-kit.node.ts";
import { createRunSteps } from "./steps/run-steps.ts";

const kitchen = { id: "kitchen", label: "Kitchen", harness: "hermes", online: true, can_message: true };

describe("household agent turns", () => {
  let kit: RunKit;
  let agents: AgentSessionModel;

  beforeEach(async () => {
    kit = new RunKit();
    await kit.start({ steps: createRunSteps });
    agents = installAgentSessionRoutes(kit.home.home);
    agents.agents = [kitchen];
    kit.home.policies.settings.set("member-1", { controller_engine: "agent:kitchen" });
  });

  afterEach(() => kit.stop());

  const ledgerEvents = (runId: string) =>
    (kit.home.ledger.runs.get(runId)?.steps ?? []).map((step) => {
      const payload = step.payload as Record<string, unknown>;
      return `${String(step.kind)}:${String(payload.event ?? "")}`;
    });

  it("posts into the member's session with the agent and streams the reply", async () => {
    agents.script.push([
      { afterMs: 20, partial: "Hel" },
      { afterMs: 20, partial: "Hello" },
      { afterMs: 20, line: { text: "Hello there" }, partial: null, status: "done" },
    ]);
    const runId = await kit.submit("Hi kitchen");
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.type).toBe("RunFinished");
    expect(end.text).toBe("Hello there");
    const deltas = kit.events.filter((event): event is AssistantDelta => event.type === "AssistantDelta");
    expect(deltas.map((delta) => delta.text)).toEqual(["Hel", "lo", " there"]);
    const sessionId = agentSessionIdFor("main", "kitchen", "member-1");
    expect(agents.session(sessionId)?.messages[0]).toMatchObject({ client_id: runId, text: "Hi kitchen" });
    expect(ledgerEvents(runId)).toEqual(["input:", "note:agent_accepted", "final:"]);
    expect(kit.home.ledger.runs.get(runId)?.status).toBe("done");
  });

  it.each([
    ["offline", [{ ...kitchen, online: false }]],
    ["unlisted", []],
  ])("tells the member when the agent is %s", async (_case, listed) => {
    agents.agents = listed;
    const runId = await kit.submit("Hi kitchen");
    const end = (await kit.ended(runId)) as RunFailed;
    expect(end.error).toBe(
      `${listed.length === 0 ? "Agent" : "Kitchen"} isn't reachable right now. Pick another brain to keep going.`,
    );
    expect(agents.sessions.size).toBe(0);
  });

  it("adds a second message of the thread to the agent's turn, and a cancel stops it at home", async () => {
    agents.script.push([{ afterMs: 20, partial: "Working" }]);
    const first = await kit.submit("Plan dinner");
    const sessionId = agentSessionIdFor("main", "kitchen", "member-1");
    await kit.home.home.waitForRequest("GET", `/api/tavrin/sessions/${sessionId}/messages`);
    const second = await kit.submit("Make it vegetarian");
    await kit.home.home.waitForRequest("POST", "/api/tavrin/runs/:id/steps");
    const notices = () =>
      kit.events.filter((event): event is RunNotice => event.type === "RunNotice" && event.runId === second);
    for (let i = 0; i < 100 && notices().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(notices()[0]?.text).toBe(
      "Kitchen is adding this to what it is working on. Its answer comes here.",
    );
    for (let i = 0; i < 100 && (agents.session(sessionId)?.messages.length ?? 0) < 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(agents.session(sessionId)?.messages[1]).toMatchObject({
      client_id: second,
      body: { intent: "steer" },
    });
    await kit.controller.cancel(first);
    for (let i = 0; i < 100 && (agents.session(sessionId)?.messages.length ?? 0) < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const stops = agents.session(sessionId)?.messages.filter((line) => line.client_id === `${first}-stop`);
    expect(stops).toEqual([
      expect.objectContaining({ text: "Stop", body: { intent: "stop", stop_of: first } }),
    ]);
  });

  it("holds the next message of the agent and thread until the stop reached home", async () => {
    agents.script.push([{ afterMs: 10, partial: "Working" }]);
    const sessionId = agentSessionIdFor("main", "kitchen", "member-1");
    const first = await kit.submit("Plan dinner");
    await kit.home.home.waitForRequest("GET", `/api/tavrin/sessions/${sessionId}/messages`);
    const posts = kit.home.home.hold("POST", "/api/tavrin/sessions/:id/messages");
    await kit.controller.cancel(first);
    await posts.waitForHeld();
    const next = await kit.submit("Plan lunch instead");
    for (let i = 0; i < 200 && !(kit.home.ledger.runs.get(next)?.steps.length ?? 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(posts.waiting).toBe(1);
    posts.end();
    posts.releaseAll();
    for (let i = 0; i < 200 && (agents.session(sessionId)?.messages.length ?? 0) < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(agents.session(sessionId)?.messages.map((line) => line.client_id)).toEqual([
      first,
      `${first}-stop`,
      next,
    ]);
  });
});
