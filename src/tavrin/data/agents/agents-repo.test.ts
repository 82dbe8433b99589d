import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../../test/fixtures/routes/agent-session-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { AgentChange } from "../../agent/agent-route/agents-api.ts";
import {
  agentConnectBase,
  agentConnectSteps,
  agentMcpUrl,
  agentNodeBase,
} from "../../agents/agent-connect.ts";
import { agentErrorWords } from "../../agents/agent-words.ts";
import { agentSettingsOf } from "../../contracts/writes/agent-fields.ts";
import { RepoWorld } from "../data-test-kit.node.ts";
import { AgentsRepo } from "./agents-repo.ts";

const world = new RepoWorld();
let model: AgentSessionModel;
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => {
  world.reset();
  model = installAgentSessionRoutes(world.home, { approvals: true });
  model.agents = [
    { id: "a1", label: "Hermes", online: true, can_message: true, waiting: 1 },
    { id: "a2", name: "Codex", online: false, can_message: true, waiting: 2 },
  ];
  model.approvals = [{ id: "p1", kind: "agent", status: "pending" }];
});

function repo(): AgentsRepo {
  return AgentsRepo.of(world.services(), world.env);
}

describe("AgentsRepo", () => {
  it("asks for agents and sessions together, and keeps old approvals when their read fails", async () => {
    const agents = repo();
    const listHold = world.home.hold("GET", "/api/tavrin/agents");
    const sessionsHold = world.home.hold("GET", "/api/tavrin/sessions");
    const pass = agents.refresh();
    await listHold.waitForHeld();
    await sessionsHold.waitForHeld();
    listHold.end();
    sessionsHold.end();
    await pass;
    expect([agents.loaded, agents.approvals.map((a) => a.id), agents.online, agents.waiting]).toEqual([
      true,
      ["p1"],
      1,
      3,
    ]);
    world.home.script("GET", "/api/tavrin/approvals", { status: 500, json: { error: "down" } });
    model.agents = [model.agents[0] ?? {}];
    await agents.refresh();
    expect([agents.errorText, agents.approvals.map((a) => a.id), agents.list.agents.length]).toEqual([
      "",
      ["p1"],
      1,
    ]);
  });

  it("opens one chat per agent without a title, and keeps it across a read that does not list it yet", async () => {
    const agents = repo();
    await agents.refresh();
    const agent = agents.agentById("a1");
    if (agent === null) throw new Error("no agent");
    world.home.script("POST", "/api/tavrin/sessions", {
      json: { session: { id: "s-new", kind: "chat", executor: { kind: "agent", id: "a1" } } },
    });
    const chat = await agents.openChat(agent);
    const body = world.home.requests({ method: "POST", path: "/api/tavrin/sessions" })[0]?.json as Record<
      string,
      unknown
    >;
    expect(Object.keys(body).sort()).toEqual(["agent_id", "id", "kind"]);
    expect([V4.test(String(body.id)), body.agent_id, body.kind]).toEqual([true, "a1", "chat"]);
    await agents.refresh();
    expect(agents.sessions.map((s) => s.id)).toEqual(["s-new"]);
    expect(await agents.openChat(agent)).toBe(chat);
    agents.dropSession("s-new");
    expect(agents.chatFor("a1")).toBeNull();
  });

  it("picks the first open, unreported chat of an agent", async () => {
    const agents = repo();
    const chat = (id: string, extra: Record<string, unknown>) =>
      Object.assign(model.sessionFor(id, "a1", "chat", "").session, extra);
    chat("s-reported", { meta: { reported: true } });
    chat("s-archived", { state: "archived" });
    chat("s-first", {});
    chat("s-second", {});
    await agents.refresh();
    expect(agents.chatFor("a1")?.id).toBe("s-first");
  });

  it.each<[string, unknown, string]>([
    ["a thrown error", new Error("x"), "Could not reach your home server. Try again."],
    [
      "no answer",
      new ApiException("socket closed", null, true),
      "Could not reach your home server. Try again.",
    ],
    [
      "a bare 404",
      new ApiException("Request failed: 404", 404),
      "Your home server does not have agents yet.",
    ],
    ["home's own 404", new ApiException("No such agent.", 404), "No such agent."],
  ])("words %s", (_name, error, words) => {
    expect(agentErrorWords(error)).toBe(words);
  });

  // Another admin's pane changed Hermes after this pane showed it.
  const REFUSED = "Not saved: This agent was changed meanwhile; it now shows home's settings.";
  it.each<[string, Record<string, unknown>, AgentChange, string | null]>([
    [
      "who it acts for, changed meanwhile, is refused",
      { members: [{ id: "m2" }] },
      { members: ["m3"] },
      REFUSED,
    ],
    ["its switch, turned meanwhile, is refused", { enabled: false }, { enabled: false }, REFUSED],
    [
      "its budget, set meanwhile to another, is refused",
      { budget_access: "read" },
      { budgetAccess: "change" },
      REFUSED,
    ],
    ["its budget, set meanwhile to hers, goes", { budget_access: "read" }, { budgetAccess: "read" }, null],
    [
      "what it sees, while its budget changed meanwhile, goes",
      { budget_access: "read" },
      { scopes: ["lists"] },
      null,
    ],
    ["its switch, with nothing changed meanwhile, goes", {}, { enabled: false }, null],
  ])("from a pane behind home's, %s", async (_name, meanwhile, change, refusal) => {
    model.agents = [{ id: "a1", label: "Hermes", members: [{ id: "m1" }], scopes: [], budget_access: "off" }];
    const agents = repo();
    await agents.refresh();
    const shown = agents.agentById("a1");
    if (shown === null) throw new Error("Hermes is not listed");
    Object.assign(model.agents[0] ?? {}, meanwhile);
    const home = { ...model.agents[0] };
    const changing = agents.change(shown, change);
    if (refusal === null) await changing;
    else await expect(changing).rejects.toThrow(refusal);
    const posts = world.home.requests({ method: "POST", path: "/api/tavrin/agents/:id" });
    expect(posts).toHaveLength(refusal === null ? 1 : 0);
    if (refusal !== null) expect(model.agents[0]).toEqual(home);
    // The pane shows home's record, hers in it where it went.
    expect(agents.agentById("a1")?.settings).toEqual(agentSettingsOf((model.agents[0] ?? {}) as JsonObject));
  });

  it("says an agent removed meanwhile was deleted", async () => {
    const agents = repo();
    await agents.refresh();
    const shown = agents.agentById("a2");
    if (shown === null) throw new Error("Codex is not listed");
    model.agents = model.agents.filter((agent) => agent.id !== "a2");
    await expect(agents.change(shown, { enabled: false })).rejects.toThrow(
      "Not saved: This agent was deleted meanwhile.",
    );
    expect(agents.agentById("a2")).toBeNull();
  });
});

describe("the agent connection note", () => {
  it.each<[string, string, string]>([
    ["http://127.0.0.1:23456//", "http://127.0.0.1:23456/mcp", "http://127.0.0.1:23456"],
    ["https://portal.example/api/relay/node-1", "http://<home server>:23456/mcp", ""],
  ])("%s gives %s", (server, mcp, base) => {
    expect(agentNodeBase(server)).toBe(base);
    expect(agentMcpUrl(agentConnectBase(agentNodeBase(server)))).toBe(mcp);
    expect(agentConnectSteps(base)).toContain(`at ${mcp} with the header X-Tavrin-Agent: <name>`);
  });
});
