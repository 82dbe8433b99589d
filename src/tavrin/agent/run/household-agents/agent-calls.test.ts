/*
 * Plays voice calls with a household agent against a fake home and checks the messages posted, the
 * run events and the ledger notes. A test queues what the agent will do in agents.script before
 * the message that sets it off is posted, and later alters a stored message with agents.apply
 * while a turn waits. Two kinds of time are involved: real pauses and eventually let requests
 * settle, while kit.home.clock moves only when a test advances it. Each test gets a new kit, so
 * scripts and sessions do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentSessionModel } from "../../../../../test/fixtures/routes/agent-session-routes.ts";
import { logged } from "../../../../foundation/logger-test-kit.ts";
import { agentSessionIdFor } from "../../../contracts/agent-session-id.ts";
import {
  callTaskOpened,
  type RunEvent,
  type RunFailed,
  type RunFinished,
  type RunNotice,
} from "../../../contracts/runs/run-events.ts";
import { UserTurn } from "../../../contracts/user-turn.ts";
import { eventually } from "../../../data/data-test-kit.node.ts";
import { AgentRoute } from "../../agent-route/agent-route.ts";
import { AgentsApi } from "../../agent-route/agents-api.ts";
import { callStart } from "../../agent-route/call-warm-up.ts";
import { RunRecord } from "../run-record.ts";
import type { RunKit } from "../run-test-kit.node.ts";
import { TIDY_NOTE } from "./agent-calls.ts";
import { agentLedgerEvents, KITCHEN, startKitchenAgentKit } from "./agent-turns-test-kit.node.ts";

/**
 * Derived from thread, agent and member just as the session under test is, so the tests can find
 * the session that the controller opened.
 */
const sessionId = agentSessionIdFor("main", "kitchen", "member-1");

describe("household agents in voice calls", () => {
  let kit: RunKit;
  let agents: AgentSessionModel;

  beforeEach(async () => {
    ({ kit, agents } = await startKitchenAgentKit());
  });

  afterEach(() => kit.stop());

  const ledgerEvents = (runId: string) => agentLedgerEvents(kit, runId);

  it("posts the call start and holds a call turn while the agent tidies, saying so once", async () => {
    // This list plays out for the call-start message. The one pushed further down is for the turn,
    // which is posted only after the warm-up ends.
    agents.script.push([{ callStart: { turn: "reading", note: TIDY_NOTE } }]);
    let told = 0;
    const started = await kit.controller.callStarted("c1", () => {
      told += 1;
    });
    expect(started).toEqual({ agent: true, hello: null });
    expect(told).toBe(1);
    expect(agents.session(sessionId)?.messages[0]).toMatchObject({
      client_id: "call-start-c1",
      text: "Call started",
      body: { call: true, call_id: "c1", event: "call_start" },
    });
    const warmUp = kit.controller.callWarmUp("c1");
    // Submitting before the agent is reading could let the turn arrive without a warm-up to wait
    // for.
    await eventually(() => warmUp?.reading === true);
    agents.script.push([{ line: { text: "Hi there" }, status: "done" }]);
    const runId = await kit.submit("Hello", { source: "call" });
    const tidyNotices = () =>
      kit.events.filter(
        (event): event is RunNotice =>
          event.type === "RunNotice" && event.runId === runId && event.text === TIDY_NOTE,
      );
    await eventually(() => tidyNotices().length === 1);
    // The note changes and comes back while the turn waits; it is said once all the same.
    const callStart = agents.session(sessionId)?.messages[0] ?? {};
    // Going to another note and back tells apart remembering that a note was said from merely
    // comparing it with the last one; the latter would say TIDY_NOTE twice.
    agents.apply(sessionId, callStart, { callStart: { note: "Still tidying" } });
    // A notice that must not appear cannot be awaited, so a short real pause gives a wrong one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    agents.apply(sessionId, callStart, { callStart: { note: TIDY_NOTE } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kit.typesOf(runId)).not.toContain("RunFinished");
    // Ending the call start is what frees the turn; until then its message is not posted, so its
    // scripted answer stays unused.
    agents.apply(sessionId, callStart, { callStart: { turn: "over" }, status: "done" });
    const end = (await kit.settled(runId)) as RunFinished;
    expect(end.text).toBe("Hi there");
    expect(warmUp?.done).toBe(true);
    expect(tidyNotices().map((notice) => notice.spoken)).toEqual([true]);
    expect(ledgerEvents(runId)).toContain("note:agent_call_warm_wait");
    const lines = agents
      .session(sessionId)
      ?.messages.filter((line) => line.role === "member")
      .map((line) => line.client_id);
    // The order proves the hold: the turn's line, whose client id is its run id, comes after the
    // call start.
    expect(lines).toEqual(["call-start-c1", runId]);
  });

  it("starts nothing for a talker that is not a household agent", async () => {
    // The setting must change before callStarted, which decides by it whether the talker is a
    // household agent. Here it finds none, so no session is opened and no warm-up is kept.
    kit.home.policies.settings.set("member-1", { controller_engine: "device.fast" });
    let told = 0;
    const started = await kit.controller.callStarted("c2", () => {
      told += 1;
    });
    expect(started).toEqual({ agent: false, hello: null });
    expect(told).toBe(0);
    expect(agents.sessions.size).toBe(0);
    expect(kit.controller.callWarmUp("c2")).toBeNull();
  });

  it("ends a warm-up whose post home gave no run at once, not done", async () => {
    // The answer carries a message with an ordinal but no run, so there is nothing to follow. The
    // warm-up is over, yet done stays false because no agent run was seen to finish.
    kit.home.home.script("POST", "/api/tavrin/sessions/:id/messages", { json: { message: { ordinal: 1 } } });
    await kit.controller.callStarted("c3", () => {});
    const warmUp = kit.controller.callWarmUp("c3");
    await eventually(() => warmUp?.isOver === true);
    expect(warmUp?.done).toBe(false);
  });

  it("ends a warm-up as done once the agent's run finished with nothing to read", async () => {
    agents.script.push([
      { callStart: { turn: "reading" } },
      { afterMs: 30, status: "done", callStart: { turn: "none" } },
    ]);
    await kit.controller.callStarted("c4", () => {});
    const warmUp = kit.controller.callWarmUp("c4");
    await eventually(() => warmUp?.isOver === true);
    // The turn "none" together with a finished run ends the warm-up with no further wait, and
    // reading still tells that the agent had begun.
    expect([warmUp?.reading, warmUp?.done]).toEqual([true, true]);
  });

  it("ends a warm-up as done 3 s after the agent's run finished, reading each second meanwhile", async () => {
    agents.maxHoldMs = 0;
    // The run finishes here without the call start's turn ever leaving "reading". With no word
    // that the tidying is over, only the 3 s allowance can end the warm-up.
    agents.script.push([{ callStart: { turn: "reading" } }, { status: "done" }]);
    await kit.controller.callStarted("c10", () => {});
    const warmUp = kit.controller.callWarmUp("c10");
    const reads = () => kit.home.home.requests({ path: `/api/tavrin/sessions/${sessionId}/messages` });
    await eventually(() => agents.session(sessionId)?.messages[0]?.run_status === "done");
    // Reads go on while home's record says the run is over; the fake clock moves in the follow's own steps.
    let waited = 0;
    const seenAt = reads().length;
    // The 20 s limit keeps a warm-up that never ends from hanging the test; it then fails on done
    // instead.
    while (!warmUp?.isOver && waited < 20_000) {
      // The real pause lets a pending read come back before the fake clock moves on by 250 ms, so
      // at least twelve rounds are needed to reach 3 s.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await kit.home.clock.advance(250);
      waited += 250;
    }
    expect(warmUp?.done).toBe(true);
    expect(waited).toBeGreaterThanOrEqual(3_000);
    expect(
      reads()
        .slice(seenAt + 1)
        .every((read) => read.query.wait_s === "1"),
    ).toBe(true);
  });

  it("gives up a call start that home refused, saying why, and still reports the agent", async () => {
    kit.home.home.script("POST", "/api/tavrin/sessions", { status: 403, json: { error: "no" } });
    const lines = await logged(async () => {
      // A refused session does not change who the talker is, so agent stays true. The failure
      // shows in the log and in a warm-up that is already over, which leaves later turns nothing
      // to wait for.
      expect(await kit.controller.callStarted("c5", () => {})).toEqual({ agent: true, hello: null });
    });
    expect(lines.some((line) => line.startsWith('[tavrin] agent-call-start {"call":"c5","error":'))).toBe(
      true,
    );
    expect(kit.controller.callWarmUp("c5")?.isOver).toBe(true);
  });

  it("fails a waiting call turn only at the second refresh in a row without the agent", async () => {
    agents.script.push([{ callStart: { turn: "reading" } }]);
    await kit.controller.callStarted("c6", () => {});
    const warmUp = kit.controller.callWarmUp("c6");
    await eventually(() => warmUp?.reading === true);
    const runId = await kit.submit("Are you there?", { source: "call" });
    const polls = () => kit.home.home.requests({ path: "/api/tavrin/agents" }).length;
    // The run's first step at home shows that the turn has got under way, so the count of list
    // reads taken next is a steady starting point.
    await eventually(
      () => kit.home.home.requests({ path: `/api/tavrin/runs/${runId}/steps` }).length > 0,
      3_000,
    );
    const listReads = polls();
    // The refreshes come 5 s apart and go: missing, present, offline, offline. The present one
    // resets the count, so the third refresh is a first miss again and only the fourth makes two
    // in a row.
    agents.agents = [];
    await kit.home.clock.advance(5_000);
    await eventually(() => polls() === listReads + 1);
    agents.agents = [KITCHEN];
    await kit.home.clock.advance(5_000);
    await eventually(() => polls() === listReads + 2);
    // An agent that is listed but offline counts as a miss just like one that is absent.
    agents.agents = [{ ...KITCHEN, online: false }];
    await kit.home.clock.advance(5_000);
    await eventually(() => polls() === listReads + 3);
    // Time for a failure to surface, if a single miss were enough to cause one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(kit.typesOf(runId)).not.toContain("RunFailed");
    const lines = await logged(async () => {
      await kit.home.clock.advance(5_000);
      await kit.ended(runId);
    });
    const end = (await kit.ended(runId)) as RunFailed;
    expect(end.error).toBe("Kitchen isn't reachable right now. Pick another brain to keep going.");
    expect(lines).toContain(
      `[tavrin] agent-unreachable {"run":"${runId}","agent":"kitchen","while":"call_warm_up"}`,
    );
  });

  it("holds a call turn added to an earlier one until that one is answered", async () => {
    // Only a partial text and no "done" status, so the first turn stays open for as long as the
    // test needs it.
    agents.script.push([{ afterMs: 10, partial: "Working" }]);
    const first = await kit.submit("Book a table", { source: "call" });
    await kit.home.home.waitForRequest("GET", `/api/tavrin/sessions/${sessionId}/messages`);
    // Queued already, but not used until the second message is posted, which happens after the
    // first turn is answered.
    agents.script.push([{ line: { text: "For four, then" }, status: "done" }]);
    const second = await kit.submit("for four people", { source: "call", addsTo: first });
    await eventually(() => ledgerEvents(second).includes("note:agent_call_added"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const members = () =>
      agents
        .session(sessionId)
        ?.messages.filter((line) => line.role === "member")
        .map((line) => line.client_id);
    // The second turn has noted that it is waiting, and still home holds only the first message.
    expect(members()).toEqual([first]);
    const asked = agents.session(sessionId)?.messages[0] ?? {};
    // Clearing the partial and setting "done" settles the first turn, and that in turn sends the
    // second.
    agents.apply(sessionId, asked, { line: { text: "Booked" }, partial: null, status: "done" });
    expect(((await kit.settled(first)) as RunFinished).text).toBe("Booked");
    expect(((await kit.settled(second)) as RunFinished).text).toBe("For four, then");
    expect(members()).toEqual([first, second]);
    // One ledger note marks the start of the hold and this one the sending, so the ledger shows
    // both ends of the wait.
    expect(ledgerEvents(second)).toContain("note:agent_call_added_sent");
  });

  it("waits for the agent's greeting when the call asks for one", async () => {
    agents.script.push([{ line: { text: "Hi Maya" }, status: "done" }]);
    const api = new AgentsApi(() => kit.api);
    const clock = kit.home.clock;
    const via = { route: new AgentRoute(api, "member-1", clock), agents: api, ownerId: "member-1", clock };
    const start = { agentId: "kitchen", callId: "c9", hello: true, threadId: "main", warmUp: null };
    // callStart is called directly, without a warm-up to report to. With hello set it resolves to
    // the text of the agent's answering line, and the flag also travels in the message body.
    expect(await callStart(via, start)).toBe("Hi Maya");
    expect(agents.session(sessionId)?.messages[0]?.body).toEqual({
      call: true,
      call_id: "c9",
      event: "call_start",
      hello: true,
    });
  });

  it("counts a call turn unsent until home took its message", async () => {
    const posts = kit.home.home.hold("POST", "/api/tavrin/sessions/:id/messages");
    const typed = await kit.submit("Typed");
    const call = await kit.submit("Said", { source: "call" });
    // Both posts go to the same route and both are held, so the different answers below come from
    // the turn's source and not from its progress.
    await posts.waitForHeld({ count: 2 });
    expect([kit.controller.callTurnUnsent(typed), kit.controller.callTurnUnsent(call)]).toEqual([
      false,
      true,
    ]);
    posts.end();
    posts.releaseAll();
    await eventually(() => !kit.controller.callTurnUnsent(call));
    // An unknown run id gives false, not an error.
    expect(kit.controller.callTurnUnsent("no-such-run")).toBe(false);
  });

  it("follows a task the agent opened as run events of the task's run", async () => {
    const taskSession = "task-session-1";
    // The task's session is put in place by hand, with one tool line and one open approval, so the
    // follower finds both on its first read.
    agents.sessions.set(taskSession, {
      session: { id: taskSession },
      messages: [
        { ordinal: 1, role: "member", run_id: "t1", run_status: "running", text: "Book the dentist" },
        {
          ordinal: 2,
          role: "system",
          run_id: "t1",
          text: "Opened the booking page",
          body: { event: "tool_call", tool: "Web.Open" },
        },
      ],
      partial: null,
      approvals: [{ id: "ap-9", run_id: "t1", kind: "", digest: "d9" }],
      callStarts: [],
      version: 1,
      served: 0,
    });
    const events: RunEvent[] = [];
    let closed = false;
    kit.controller
      .followCallTask(
        callTaskOpened({
          runId: "call-run",
          taskSessionId: taskSession,
          taskRunId: "t1",
          title: "Dentist",
          taskOrdinal: 1,
        }),
      )
      .listen(
        (event) => events.push(event),
        () => {
          closed = true;
        },
      );
    await eventually(() => events.some((event) => event.type === "ApprovalRequired"));
    const message = agents.sessions.get(taskSession)?.messages[0] ?? {};
    agents.apply(taskSession, message, { approvals: [] });
    // Waiting for the fourth event before the run is finished keeps the approval's end ahead of
    // RunFinished.
    await eventually(() => events.length === 4);
    agents.apply(taskSession, message, { line: { text: "Booked for Tuesday" }, status: "done" });
    await eventually(() => closed);
    // The tool line takes ordinal 0 for its start and finish, and the approval takes 1. Once the
    // approval is gone from home's list it is closed as ToolFinished:1. RunFinished has no
    // ordinal, hence the empty end.
    expect(events.map((event) => `${event.type}:${"ordinal" in event ? event.ordinal : ""}`)).toEqual([
      "ToolStarted:0",
      "ToolFinished:0",
      "ApprovalRequired:1",
      "ToolFinished:1",
      "RunFinished:",
    ]);
    // The events carry the task's own run, not "call-run", the run that opened it.
    expect(events.every((event) => event.runId === "t1")).toBe(true);
    expect((events[4] as RunFinished).text).toBe("Booked for Tuesday");
  });

  it("marks the warm-up of a replaced call stopped", async () => {
    await kit.controller.callStarted("c7", () => {});
    // The first warm-up is kept in a variable because the controller forgets it when the next call
    // starts; a waiter that still holds it has to see that it is over.
    const first = kit.controller.callWarmUp("c7");
    await kit.controller.callStarted("c8", () => {});
    expect(first?.isOver).toBe(true);
    expect(kit.controller.callWarmUp("c7")).toBeNull();
    expect(kit.controller.callWarmUp("c8")?.isOver).toBe(false);
    // A record exists for every run the controller keeps; a run it never made is not a call turn.
    expect(new RunRecord("x", new UserTurn("x"), kit.home.clock).callTurnDone.isCompleted).toBe(false);
  });
});
