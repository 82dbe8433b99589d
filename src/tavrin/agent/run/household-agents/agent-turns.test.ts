/*
 * Runs whole turns against a test home server whose agent follows a script, and checks what the
 * member sees, what lands in the agent session and what is noted in the home ledger. Each test
 * pushes timed steps to `agents.script`, submits words through the kit and waits for the run to
 * settle. A fresh kit per test keeps sessions, events and ledger apart. Where no event marks the
 * moment of interest, short polling loops wait for the state to appear, and the expectation after
 * the loop fails if it did not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentSessionModel } from "../../../../../test/fixtures/routes/agent-session-routes.ts";
import { agentSessionIdFor } from "../../../contracts/agent-session-id.ts";
import type {
  ApprovalRequired,
  AssistantDelta,
  RunFailed,
  RunFinished,
  RunNotice,
  RunStarted,
  ToolFinished,
} from "../../../contracts/runs/run-events.ts";
import type { RunKit } from "../run-test-kit.node.ts";
import { agentToolName } from "./agent-turns.ts";
import { agentLedgerEvents, KITCHEN, startKitchenAgentKit } from "./agent-turns-test-kit.node.ts";

describe("household agent turns", () => {
  let kit: RunKit;
  let agents: AgentSessionModel;

  beforeEach(async () => {
    ({ kit, agents } = await startKitchenAgentKit());
  });

  afterEach(() => kit.stop());

  const ledgerEvents = (runId: string) => agentLedgerEvents(kit, runId);

  it("posts into the member's session with the agent and streams the reply", async () => {
    // Partials hold the whole text so far, so the script repeats "Hel" inside "Hello".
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
    // Each delta is the part not yet shown: "Hello" after "Hel" gives "lo", and the final "Hello
    // there" after "Hello" gives " there".
    expect(deltas.map((delta) => delta.text)).toEqual(["Hel", "lo", " there"]);
    const sessionId = agentSessionIdFor("main", "kitchen", "member-1");
    // The message carries the run id as its client id, which is how a later stop can name it.
    expect(agents.session(sessionId)?.messages[0]).toMatchObject({ client_id: runId, text: "Hi kitchen" });
    expect(ledgerEvents(runId)).toEqual(["input:", "note:agent_accepted", "final:"]);
    expect(kit.home.ledger.runs.get(runId)?.status).toBe("done");
  });

  it.each([
    ["offline", [{ ...KITCHEN, online: false }]],
    ["unlisted", []],
  ])("tells the member when the agent is %s", async (_case, listed) => {
    agents.agents = listed;
    const runId = await kit.submit("Hi kitchen");
    const end = (await kit.ended(runId)) as RunFailed;
    // An unlisted agent has no label to show, so the text falls back to "Agent"; an offline one is
    // still listed and keeps its name.
    expect(end.error).toBe(
      `${listed.length === 0 ? "Agent" : "Kitchen"} isn't reachable right now. Pick another brain to keep going.`,
    );
    // The refusal comes before anything is posted, so no session may exist at home.
    expect(agents.sessions.size).toBe(0);
  });

  it("adds a second message of the thread to the agent's turn, and a cancel stops it at home", async () => {
    agents.script.push([{ afterMs: 20, partial: "Working" }]);
    const first = await kit.submit("Plan dinner");
    const sessionId = agentSessionIdFor("main", "kitchen", "member-1");
    // The first turn must already be reading its session, otherwise the second message could
    // arrive before there is a turn to join.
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
    // The second message goes into the same session marked as a steer, under its own run id, so it
    // does not open a turn of its own.
    expect(agents.session(sessionId)?.messages[1]).toMatchObject({
      client_id: second,
      body: { intent: "steer" },
    });
    await kit.controller.cancel(first);
    for (let i = 0; i < 100 && (agents.session(sessionId)?.messages.length ?? 0) < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // The stop is itself a session message. Its client id is the stopped run's id with "-stop",
    // and `stop_of` names the message it ends.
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
    // Holding message posts from here on freezes the stop on its way home, which is the window
    // this test is about.
    const posts = kit.home.home.hold("POST", "/api/tavrin/sessions/:id/messages");
    await kit.controller.cancel(first);
    await posts.waitForHeld();
    const next = await kit.submit("Plan lunch instead");
    // A ledger step of the next run shows that it got past opening at home, so what keeps its
    // message back afterwards is the wait for the stop.
    for (let i = 0; i < 200 && !(kit.home.ledger.runs.get(next)?.steps.length ?? 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // Gives a message that fails to wait the time to reach the held route; the count would then be
    // 2 instead of 1.
    await new Promise((r) => setTimeout(r, 100));
    expect(posts.waiting).toBe(1);
    posts.end();
    posts.releaseAll();
    for (let i = 0; i < 200 && (agents.session(sessionId)?.messages.length ?? 0) < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // The order is the point: message, its stop, then the next message.
    expect(agents.session(sessionId)?.messages.map((line) => line.client_id)).toEqual([
      first,
      `${first}-stop`,
      next,
    ]);
  });

  it("answers a retired home-model brain with the household's Hermes agent", async () => {
    agents.agents = [
      { id: "h-off", label: "Old Hermes", harness: "hermes", online: false, can_message: true },
      { id: "h-on", label: "Hermes", harness: "hermes", online: true, can_message: true },
    ];
    agents.script.push([{ line: { text: "Here" }, status: "done" }]);
    // The override names a brain that is no longer offered. With two Hermes agents listed, the one
    // online must take its place, and the run must be labelled with that agent.
    const runId = await kit.submit("Hi", { engineOverride: "server:aiserver.belvane" });
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("Here");
    const started = kit.events.find((event): event is RunStarted => event.type === "RunStarted");
    expect([started?.controller.engineId, started?.controller.displayName]).toEqual(["agent:h-on", "Hermes"]);
    expect(agents.sessions.has(agentSessionIdFor("main", "h-on", "member-1"))).toBe(true);
  });

  it("shows the agent's tool calls, approvals and files as rows, each noted at home once", async () => {
    // The kind is empty and no status is given, so the card below must show the fallbacks "agent"
    // and "pending".
    const approval = { id: "ap-1", run_id: "node-run-1", kind: "", tool: "mail.send", digest: "d1" };
    agents.script.push([
      {
        line: {
          role: "system",
          text: "Lights on\nall of them",
          body: { event: "tool_call", tool: "Lights.Set" },
        },
      },
      { approvals: [approval] },
      { approvals: [] },
      {
        line: {
          role: "system",
          body: {
            event: "attachment",
            attachments: [{ asset_id: "as-1", filename: "menu.pdf" }, { filename: "no id" }],
          },
        },
      },
      { line: { text: "All done" }, status: "done" },
    ]);
    const runId = await kit.submit("Tidy the kitchen");
    await kit.settled(runId);
    const rows = kit.events
      .filter((event): event is ToolFinished => event.type === "ToolFinished" && event.runId === runId)
      .map((event) => [event.call.name, event.call.arguments.detail ?? event.call.arguments.approval_id]);
    // The tool row shows only the first line of the agent's text, and the attachment entry without
    // an asset id is left out.
    expect(rows).toEqual([
      ["agent.lights_set", "Kitchen used Lights.Set: Lights on"],
      ["agent.approval", "ap-1"],
      ["agent.attach", "Sent menu.pdf"],
    ]);
    const card = kit.events.find((event): event is ApprovalRequired => event.type === "ApprovalRequired");
    expect(card?.approval.approval).toMatchObject({
      id: "ap-1",
      kind: "agent",
      status: "pending",
      digest: "d1",
    });
    // Settling the approval and sending the file add rows for the member but no ledger notes, so
    // the approval appears here once.
    expect(ledgerEvents(runId)).toEqual([
      "input:",
      "note:agent_accepted",
      "note:agent_tool_call",
      "note:agent_approval",
      "final:",
    ]);
  });

  it.each([
    ["Lights.Set", "agent.lights_set"],
    ["--web open--", "agent.web_open"],
    ["", "agent.tool"],
  ])("names the agent's tool %j as %j", (tool, name) => {
    // Runs of other characters collapse to one underscore and outer ones are trimmed: "--web
    // open--" passes through "_web_open_" to "web_open".
    expect(agentToolName(tool)).toBe(name);
  });

  it("still shows files the agent sends just after its answer", async () => {
    agents.script.push([
      { line: { text: "Here is the menu" }, status: "done" },
      {
        line: {
          role: "system",
          body: { event: "attachment", attachments: [{ asset_id: "as-2", filename: "menu.pdf" }] },
        },
      },
    ]);
    const runId = await kit.submit("Send the menu");
    await kit.settled(runId);
    const attached = () =>
      kit.events.find(
        (event): event is ToolFinished => event.type === "ToolFinished" && event.runId === runId,
      );
    for (let i = 0; i < 200 && attached() === undefined; i++) await new Promise((r) => setTimeout(r, 10));
    // The file's session ordinal 3 is lifted by 1,000,000, which keeps its row apart from rows
    // numbered by the ledger.
    expect(attached()?.ordinal).toBe(1_000_003);
    expect(attached()?.result.assetIds).toEqual(["as-2"]);
    // The answer ends the run without waiting for files, so the row has to arrive after the end
    // and still be shown.
    expect(kit.typesOf(runId).indexOf("RunFinished")).toBeLessThan(
      kit.typesOf(runId).indexOf("ToolFinished"),
    );
  });
});
