/*
 * Drives `AgentsApi` through a real `QuorlinApi` client against a fixture home server and checks
 * what reaches the wire. One server, one client and one `AgentsApi` serve the whole suite, while
 * the server and the model's agent list are put back before each test. The table cases script an
 * empty answer, make one call and compare the JSON that was posted. The remaining tests check path
 * encoding, count parsing, the session query and the approval filter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../../test/fixtures/routes/agent-session-routes.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { TavrinAgent } from "./agent-records.ts";
import { AgentsApi } from "./agents-api.ts";

let home: FixtureHomeServer;
let model: AgentSessionModel;
let agents: AgentsApi;

beforeAll(async () => {
  home = new FixtureHomeServer();
  model = installAgentSessionRoutes(home, { approvals: true });
  // The client needs the address that `start` returns, so the routes are installed first and the
  // client is built last.
  const base = await home.start();
  const api = new QuorlinApi(base, { token: home.issueToken("member-1"), cache: new ConditionalCache() });
  agents = new AgentsApi(() => api);
});

afterAll(() => home.stop());

beforeEach(() => {
  home.reset();
  // The slash in the id is deliberate: it has to arrive as `a%2F1` inside a path but unchanged as
  // `a/1` inside a body.
  model.agents = [{ id: "a/1", label: "Hermes", can_message: true }];
});

/**
 * Gives undefined when no request matched, so a call that posted nothing fails the comparison
 * instead of throwing here.
 */
function lastBody(method: string, path: string): unknown {
  const found = home.requests({ method, path });
  return found[found.length - 1]?.json;
}

describe("AgentsApi", () => {
  // Each row holds a name, the call, the path it must post to and the exact body expected. Several
  // rows leave out an optional value or pass it empty, to show that its key is then missing from
  // the body.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      "access with only per person",
      () => agents.setAccess({ perPerson: false }),
      "/api/tavrin/agents/access",
      { memory: { per_person: false } },
    ],
    ["access with nothing", () => agents.setAccess({}), "/api/tavrin/agents/access", {}],
    [
      "access mode and addresses",
      () => agents.setAccess({ mode: "addresses", addresses: ["10.0.0.5/32"] }),
      "/api/tavrin/agents/access",
      { access: { mode: "addresses", addresses: ["10.0.0.5/32"] } },
    ],
    [
      "an agent's budget",
      () => agents.update(new TavrinAgent({ id: "a/1" }), { budgetAccess: "read" }),
      "/api/tavrin/agents/a%2F1",
      { budget_access: "read" },
    ],
    [
      "a schedule request without a zone",
      () =>
        agents.requestSchedule({
          agentId: "a/1",
          title: "T",
          instructions: "I",
          when: { repeat: "daily" },
          timeZone: "",
        }),
      "/api/tavrin/agents/schedule-requests",
      { agent_id: "a/1", title: "T", instructions: "I", when: { repeat: "daily" } },
    ],
    [
      "a chat session without a title",
      () => agents.createSession("a/1", "s1", ""),
      "/api/tavrin/sessions",
      { id: "s1", agent_id: "a/1", kind: "chat" },
    ],
    [
      "a forget",
      () => agents.forgetChats(["m1"], ["r1"], ["s1"]),
      "/api/tavrin/chats/forget",
      { sessions: ["s1"], runs: ["r1"], memories: ["m1"] },
    ],
    [
      "an invite without handle or node",
      () => agents.createInvite({ displayName: "Ivy", role: "kid", handle: "", agentIds: ["a/1"] }),
      "/api/tavrin/agents/invites",
      { display_name: "Ivy", role: "kid", agent_ids: ["a/1"] },
    ],
  ])("posts %s", async (_name, call, path, body) => {
    home.script("POST", path, { json: {} });
    await call();
    expect(lastBody("POST", path)).toEqual(body);
  });

  it("sends ids as one path component and reads counts leniently", async () => {
    // A count sent as the string "12" must read as 12, and a null count as 0.
    home.script("POST", "/api/tavrin/sessions/upload", { json: { messages: "12", sessions: null } });
    expect(await agents.uploadThreads([{ id: "x" }])).toEqual({ messages: 12, sessions: 0 });
    home.script("POST", "/api/tavrin/sessions/:id/archive", { json: {} });
    await agents.archive("one two/three");
    expect(home.requests({ method: "POST" }).map((r) => r.path)).toContain(
      "/api/tavrin/sessions/one%20two%2Fthree/archive",
    );
  });

  it("lists archived sessions only when asked, and keeps only pending agent approvals", async () => {
    await agents.sessions();
    await agents.sessions({ includeArchived: true });
    // The request is matched by path without the query, so the full url is compared to see the
    // query.
    expect(home.requests({ method: "GET", path: "/api/tavrin/sessions" }).map((r) => r.url)).toEqual([
      "/api/tavrin/sessions?executor=agent",
      "/api/tavrin/sessions?executor=agent&include_archived=true",
    ]);
    // Only p1 passes both conditions: p2 has the wrong kind and p3 the wrong status.
    model.approvals = [
      { id: "p1", kind: "agent", status: "pending" },
      { id: "p2", kind: "run", status: "pending" },
      { id: "p3", kind: "agent", status: "approved" },
    ];
    expect((await agents.pendingAgentApprovals()).map((a) => a.id)).toEqual(["p1"]);
  });
});
