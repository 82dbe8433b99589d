/*
 * Runs the agent route against a fixture home server through the real QuorlinApi client, and
 * checks both the events its streams emit and the requests home received. The stream tests script
 * the agent's steps, send or resume a turn, collect events until the stream closes and compare
 * them. One server serves the whole file, so tests that post use thread ids of their own, while
 * scripts, the request log and the agent list are reset before each test. Tables pin the pure
 * rules for sorting lines, spotting stops, backing off and removing markers. The last group covers
 * the shared list of agents offered as brains.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../../test/fixtures/routes/agent-session-routes.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import { uuidV5 } from "../../../foundation/uuid-v5.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { HttpTimeoutError } from "../../../net/http-client.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { agentSessionIdFor } from "../../contracts/agent-session-id.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import { AgentBrains } from "./agent-brains.ts";
import { AgentRoute, agentLineOf, type SendTurn, stopsRun } from "./agent-route.ts";
import { AgentsApi } from "./agents-api.ts";
import { withoutHermesMarker } from "./hermes-marker.ts";
import type { AgentRouteEvent } from "./route-events.ts";
import { homeUnreachable, routeBackoffMs } from "./session-reads.ts";
import { SessionMessage } from "./session-records.ts";

let home: FixtureHomeServer;
let agents: AgentSessionModel;
let api: QuorlinApi;

beforeAll(async () => {
  // The server must be listening before the client exists, because its base address comes from
  // start. The token's member, member-1, is also the owner id the tests pass to AgentRoute, so the
  // derived session ids belong to the member who is signed in.
  home = new FixtureHomeServer();
  agents = installAgentSessionRoutes(home);
  const base = await home.start();
  api = new QuorlinApi(base, { token: home.issueToken("member-1"), cache: new ConditionalCache() });
});

afterAll(() => home.stop());

beforeEach(() => {
  home.clearScripts();
  home.clearLog();
  // Emptied in place, so steps a test left unused cannot answer the next test's message. The agent
  // list below is assigned again for the same reason: the brains tests replace it.
  agents.script.length = 0;
  // One agent for each rule of engineChoices: kitchen passes and has a label, garage is disabled,
  // study passes without any name, and cellar cannot be messaged.
  agents.agents = [
    { id: "kitchen", label: "Kitchen", harness: "hermes", online: true, can_message: true },
    { id: "garage", name: "Garage", online: false, can_message: true, enabled: false },
    { id: "study", name: "", label: "", online: true, can_message: true },
    { id: "cellar", label: "Cellar", online: true, can_message: false },
  ];
});

/**
 * A plain chat message to the kitchen agent, with fields replaced as a test needs. The random
 * client id keeps messages apart, so tests that look a message up by its id, or stop it, pass a
 * fixed one.
 */
function turn(change: Partial<SendTurn> = {}): SendTurn {
  return {
    agentId: "kitchen",
    call: false,
    callId: null,
    clientId: `run-${Math.random().toString(36).slice(2)}`,
    event: null,
    text: "Hello?",
    threadId: "main",
    ...change,
  };
}

/** Collects a stream's events until it closes. */
function collect(stream: ReturnType<AgentRoute["send"]>): Promise<AgentRouteEvent[]> {
  const events: AgentRouteEvent[] = [];
  return new Promise((resolve) => {
    stream.listen(
      (event) => events.push(event),
      () => resolve(events),
    );
  });
}

describe("the route to a household agent", () => {
  it("derives one session per member, thread and agent", () => {
    // The arguments run thread, agent, member, while the hashed name below runs member, thread,
    // agent. Spelling out the namespace and the name pins the exact id: a change to either would
    // send members to new sessions and away from their existing ones.
    const id = agentSessionIdFor("main", "kitchen", "member-1");
    expect(id).toBe(agentSessionIdFor("main", "kitchen", "member-1"));
    expect(id).toBe(uuidV5("9b7c2e14-5d3a-4f6b-8e21-7a0c4d9f3b58", "tavrin-route:member-1:main:kitchen"));
    expect(agentSessionIdFor("chat-2", "kitchen", "member-1")).not.toBe(id);
  });

  it("offers the agents the member may message, named by label or name", async () => {
    const choices = await new AgentRoute(new AgentsApi(() => api), "member-1").engineChoices();
    expect(choices).toEqual([
      { id: "kitchen", name: "Kitchen", harness: "hermes", online: true, engineId: "agent:kitchen" },
      { id: "study", name: "Agent", harness: "", online: true, engineId: "agent:study" },
    ]);
  });

  it("posts into the derived session and turns partials and the reply into events", async () => {
    // The partials grow as whole texts, not as pieces to be joined. The last step clears the
    // partial in the same moment as it adds the reply, so exactly two partial events come before
    // the final one.
    agents.script.push([
      { afterMs: 20, partial: "Hel" },
      { afterMs: 20, partial: "Hello" },
      { afterMs: 20, line: { text: "Hello there" }, partial: null, status: "done" },
    ]);
    const route = new AgentRoute(new AgentsApi(() => api), "member-1");
    const events = await collect(route.send(turn({ clientId: "run-1" })));
    const sessionId = agentSessionIdFor("main", "kitchen", "member-1");
    expect(events.map((event) => event.type)).toEqual(["accepted", "partial", "partial", "final"]);
    // Ordinal 1 holds because no earlier test posted into the main thread. The member's message
    // takes 1 and the agent's reply takes 2, which is the ordinal checked on the final event.
    expect(events[0]).toEqual({ type: "accepted", sessionId, ordinal: 1, runId: "node-run-1" });
    expect(events.filter((event) => event.type === "partial").map((event) => event.text)).toEqual([
      "Hel",
      "Hello",
    ]);
    expect(events[3]).toMatchObject({ type: "final", text: "Hello there", ordinal: 2, closing: false });
    const posts = home.requests({ method: "POST", path: "/api/tavrin/sessions" });
    expect(posts.at(-1)?.json).toEqual({ id: sessionId, agent_id: "kitchen", kind: "chat" });
    const sent = home.requests({ method: "POST", path: "/api/tavrin/sessions/:id/messages" }).at(-1);
    expect(sent?.json).toEqual({ id: "run-1", text: "Hello?" });
  });

  it("ends with the agent's words for a failed run, and for a stop it asked", async () => {
    // The run ends by status alone, without a reply line, so the words come from the status. No
    // stop was asked for, which leaves stopped false.
    agents.script.push([{ afterMs: 20, status: "interrupted" }]);
    const route = new AgentRoute(new AgentsApi(() => api), "member-1");
    const events = await collect(route.send(turn({ threadId: "chat-fail" })));
    expect(events.at(-1)).toEqual({
      type: "failed",
      text: "The agent was interrupted.",
      neverArrived: false,
      stopped: false,
    });
  });

  it("sends a stop after the post it stops, with the stop's id and intent", async () => {
    const route = new AgentRoute(new AgentsApi(() => api), "member-1");
    const stream = route.send(turn({ clientId: "run-stop", threadId: "chat-stop" }));
    const events: AgentRouteEvent[] = [];
    const done = new Promise<void>((resolve) => stream.listen((event) => events.push(event), resolve));
    // Called without waiting for the post, so the two overlap. The order checked below depends on
    // the route holding the stop back until the post of run-stop has finished. The first id names
    // the stop message itself, the second the message it stops.
    await route.stop("kitchen", "run-stop-stop", "run-stop", "chat-stop");
    await done;
    const sent = home
      .requests({ method: "POST", path: "/api/tavrin/sessions/:id/messages" })
      .map((r) => r.json);
    expect(sent.slice(-2)).toEqual([
      { id: "run-stop", text: "Hello?" },
      { id: "run-stop-stop", text: "Stop", intent: "stop", stop_of: "run-stop" },
    ]);
    // stopped is true because two things came together: a stop line for this run and the cancelled
    // status on the member's message.
    expect(events.at(-1)).toEqual({
      type: "failed",
      text: "The agent stopped this.",
      neverArrived: false,
      stopped: true,
    });
  });

  it("makes the session again when home lost it", async () => {
    const apiOf = new AgentsApi(() => api);
    const sessionId = agentSessionIdFor("chat-lost", "kitchen", "member-1");
    // Marks the session as made although home has none. The route then skips creating it, gets a
    // 404 for the post, creates the session and posts again. The two messages counted at the end
    // are the member's one and the reply.
    apiOf.madeSessions.add(sessionId);
    agents.script.push([{ afterMs: 10, line: { text: "Back" }, status: "done" }]);
    const events = await collect(new AgentRoute(apiOf, "member-1").send(turn({ threadId: "chat-lost" })));
    expect(events.at(-1)).toMatchObject({ type: "final", text: "Back" });
    expect(agents.session(sessionId)?.messages.length).toBe(2);
  });
});

describe("following a message sent before a restart", () => {
  it("follows from a known ordinal without a second acceptance, and finds an unknown one by its id", async () => {
    agents.script.push([{ line: { text: "Still here" }, status: "done" }]);
    const route = new AgentRoute(new AgentsApi(() => api), "member-1");
    const sent = await collect(route.send(turn({ clientId: "run-r", threadId: "chat-resume" })));
    expect(sent.at(-1)).toMatchObject({ type: "final", text: "Still here" });
    const nodeRun = sent[0]?.type === "accepted" ? sent[0].runId : "";
    // With the ordinal known, the caller has already had its acceptance, so the final event comes
    // alone. The second resume passes null and an empty run id, which makes the route search the
    // session for run-r and announce what it found.
    const known = await collect(route.resume("kitchen", "run-r", 1, nodeRun, new Set(), "chat-resume"));
    expect(known.map((event) => event.type)).toEqual(["final"]);
    const found = await collect(route.resume("kitchen", "run-r", null, "", new Set(), "chat-resume"));
    expect(found[0]).toMatchObject({ type: "accepted", ordinal: 1 });
    expect(found.at(-1)).toMatchObject({ type: "final", text: "Still here" });
  });

  // The two rows reach the same failure by different ways: a 404 for the whole session, or a page
  // without the message. The second row relies on the test above having made chat-resume.
  it.each([
    ["a session home never had", "chat-none"],
    ["a message home never got", "chat-resume"],
  ])("fails for %s as never arrived", async (_case, threadId) => {
    const route = new AgentRoute(new AgentsApi(() => api), "member-1");
    const events = await collect(route.resume("kitchen", "run-missing", null, "", new Set(), threadId));
    expect(events).toEqual([
      { type: "failed", text: "The home server never got this message.", neverArrived: true, stopped: false },
    ]);
  });
});

describe("files after the answer", () => {
  it("passes on the run's files and ends at the next exchange", async () => {
    agents.script.push([{ line: { text: "Done" }, status: "done" }]);
    const route = new AgentRoute(new AgentsApi(() => api), "member-1");
    const sent = await collect(route.send(turn({ threadId: "chat-files" })));
    const accepted = sent[0];
    if (accepted?.type !== "accepted") throw new Error("not accepted");
    const session = agents.session(accepted.sessionId);
    if (session === undefined) throw new Error("no session");
    // The second attachment has no asset id and must be dropped from the event, while the first
    // one is kept.
    const file = (runId: string, asset: string) => ({
      role: "system",
      run_id: runId,
      body: {
        event: "attachment",
        attachments: [{ asset_id: asset, filename: `${asset}.pdf` }, { filename: "x" }],
      },
    });
    // The member's message and the reply hold ordinals 1 and 2, so these lines become 3 to 6. The
    // file at 3 is passed on, the one at 4 belongs to another run, and the member's message at 5
    // ends the stream before the file at 6, even though that one carries the right run.
    agents.add(session, file(accepted.runId, "mine"));
    agents.add(session, file("node-run-other", "theirs"));
    agents.add(session, { role: "member", text: "Next", run_id: "node-run-next" });
    agents.add(session, file(accepted.runId, "too-late"));
    agents.changed(session);
    const events = await collect(route.attachmentsAfter(2, accepted.runId, accepted.sessionId));
    expect(events).toEqual([
      { type: "attachment", files: [{ asset_id: "mine", filename: "mine.pdf" }], ordinal: 3 },
    ]);
  });
});

describe("lines as one run sees them", () => {
  // The cast lets a row give just the fields its rule reads.
  const line = (raw: Record<string, unknown>) => new SessionMessage(raw as never);
  // The rows follow the order of the checks. A member's line is ours whatever its run, a stop
  // reply is other even under the followed run, and an empty followed run takes in the rest.
  // Without any run id, an agent's line is a notice but a line of another role is ours.
  it.each([
    [{ role: "member", run_id: "r2" }, "r1", "ours"],
    [{ role: "agent", run_id: "r1", body: { reply_intent: "stop" } }, "r1", "other"],
    [{ role: "agent", run_id: "r2" }, "", "ours"],
    [{ role: "agent", run_id: "r1" }, "r1", "ours"],
    [{ role: "agent", turn_run_id: "r2" }, "r1", "other"],
    [{ role: "agent" }, "r1", "notice"],
    [{ role: "odd" }, "r1", "ours"],
  ])("%j under run %j is %s", (raw, runId, kind) => {
    expect(agentLineOf(line(raw), runId)).toBe(kind);
  });

  // A stop counts when its run matches, or when the followed run is not known yet, as in the third
  // row. A steer under the right run is no stop.
  it.each([
    [{ role: "member", body: { intent: "stop" }, run_id: "r1" }, "r1", true],
    [{ role: "member", body: { intent: "stop" }, run_id: "r2" }, "r1", false],
    [{ role: "agent", body: { reply_intent: "stop" } }, "", true],
    [{ role: "member", body: { intent: "steer" }, run_id: "r1" }, "r1", false],
  ])("%j stops run %j: %s", (raw, runId, stops) => {
    expect(stopsRun(line(raw), runId)).toBe(stops);
  });
});

describe("reading through outages", () => {
  it("reports home lost only past the grace, and back at the first answer", async () => {
    const clock = new FakeClock();
    agents.script.push([{ line: { text: "Done" }, status: "done" }]);
    const down = { status: 503, json: { error: "Down for a moment." } };
    // Three failures, then normal answers. By the backoff, the tries fall at 0, 2, 6 and 14
    // seconds of the fake clock: nothing is reported after the failure at 2, homeLost comes after
    // the one at 6, and homeBack with the answer at 14.
    home.script("POST", "/api/tavrin/sessions", [down, down, down]);
    const route = new AgentRoute(new AgentsApi(() => api), "member-1", clock);
    const events: AgentRouteEvent[] = [];
    let closed = false;
    route.send(turn({ threadId: "chat-out" })).listen(
      (event) => events.push(event),
      () => {
        closed = true;
      },
    );
    const untilTimers = async () => {
      // The requests go over a real connection while the retry waits run on the fake clock.
      // Advancing before the retry has set its timer would move time past nothing, so this lets
      // work settle until a timer is pending. The bound of 200 rounds keeps a broken route from
      // hanging the test.
      for (let i = 0; i < 200 && clock.pendingTimers === 0 && !closed; i++) await settle();
    };
    await untilTimers();
    await clock.advance(2_000);
    await untilTimers();
    expect(events).toEqual([]);
    await clock.advance(4_000);
    await untilTimers();
    expect(events).toEqual([{ type: "homeLost" }]);
    await clock.advance(8_000);
    for (let i = 0; i < 200 && !closed; i++) await settle();
    expect(events.map((event) => event.type)).toEqual(["homeLost", "homeBack", "accepted", "final"]);
  });

  // The wait is looked up by the number of retries so far and held at both ends: -1 gives the
  // first wait, and 9 gives the same 30 seconds as 4.
  it.each([
    [-1, 2_000],
    [0, 2_000],
    [1, 4_000],
    [2, 8_000],
    [3, 15_000],
    [4, 30_000],
    [9, 30_000],
  ])("waits %i retries as %i ms", (count, ms) => {
    expect(routeBackoffMs(count)).toBe(ms);
  });

  // A 500 is not treated as an outage while a 503 is, so the status alone decides between those
  // two rows.
  it.each([
    [new ApiException("down", 503), true],
    [new ApiException("busy", 500), false],
    [new ApiException("gone", null, true), true],
    [new HttpTimeoutError("slow"), true],
    [new Error("other"), false],
  ])("counts %s as home away: %s", (error, away) => {
    expect(homeUnreachable(error)).toBe(away);
  });
});

describe("interruption markers", () => {
  // The same cut-off marker reads differently by mode. In live text the rest may still arrive, so
  // it is hidden; in finished text nothing more will come, so it stays as the agent wrote it.
  it.each([
    ["Hi [response interrupted]", false, "Hi"],
    ["[interrupt: no assistant output for this turn]", false, ""],
    ["[interrupt: no", true, ""],
    ["[interrupt: no", false, "[interrupt: no"],
    ["Plain", true, "Plain"],
  ])("%j (live %s) reads %j", (text, live, out) => {
    expect(withoutHermesMarker(text, live)).toBe(out);
  });

  it("stays linear on long texts", () => {
    // Many markers in a row are the demanding input, since starting over for each one removed
    // would make the time grow with the square of the count.
    const markers = (count: number) => "[response interrupted] ".repeat(count);
    expect(withoutHermesMarker(markers(50_000))).toBe("");
    expect(timeGrowth(markers, withoutHermesMarker, 12_500).ratio).toBeLessThan(8);
  });
});

// The list reads only the host's client and member.
function services(): SessionServices {
  return { host: { api: () => api, userId: "member-1" } } as unknown as SessionServices;
}

describe("household agents as brains", () => {
  it("keeps the last good list through a failed load, and tells listeners only of changes", async () => {
    agents.agents = [{ id: "hermes-1", label: "Hermes", harness: "hermes", online: true, can_message: true }];
    const brains = AgentBrains.of(services(), systemClock);
    let told = 0;
    brains.addListener(() => {
      told += 1;
    });
    await brains.refresh();
    await brains.refresh();
    // Two loads give one notification, because the second brought the same list.
    expect([brains.loaded, told, brains.hermes?.engineId]).toEqual([true, 1, "agent:hermes-1"]);
    home.script("GET", "/api/tavrin/agents", { status: 503, json: { error: "Down." } });
    await brains.refresh();
    // The failed load counts as a change, as lastError is now set, so listeners hear a second time
    // while the one choice stays available.
    expect([brains.choices.length, told, brains.lastError !== null]).toEqual([1, 2, true]);
    // An id that starts with server: falls to the Hermes agent, while an agent: id comes back as
    // it is, even when the list does not hold that agent.
    expect(brains.resolve("server:aiserver.belvane")).toBe("agent:hermes-1");
    expect(brains.resolve("agent:other")).toBe("agent:other");
  });

  it("joins a load under way and has no stand-in without a Hermes agent", async () => {
    agents.agents = [
      { id: "kitchen", label: "Kitchen", harness: "openclaw", online: true, can_message: true },
    ];
    const brains = AgentBrains.of(services(), systemClock);
    const [first, second] = [brains.refresh(), brains.refresh()];
    // Both calls must return the very same promise, which is why neither is awaited first. The
    // request count below confirms that home was asked once.
    expect(first).toBe(second);
    await first;
    expect(home.requests({ method: "GET", path: "/api/tavrin/agents" })).toHaveLength(1);
    expect(brains.resolve("server:aiserver.belvane.think")).toBeNull();
  });
});
