/*
 * Checks the household agent list against a fixture home server over real requests. One server,
 * agent model and client serve the whole file; each test sets the agents it needs and builds its
 * own list, then counts notifications or logged requests to see what a refresh did.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../../test/fixtures/routes/agent-session-routes.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import { AgentBrains } from "./agent-brains.ts";

let home: FixtureHomeServer;
let agents: AgentSessionModel;
let api: QuorlinApi;

beforeAll(async () => {
  home = new FixtureHomeServer();
  agents = installAgentSessionRoutes(home);
  api = new QuorlinApi(await home.start(), {
    token: home.issueToken("member-1"),
    cache: new ConditionalCache(),
  });
});

afterAll(() => home.stop());

// A leftover 503 script would fail the next test's load, and leftover log entries would spoil its
// request count.
beforeEach(() => {
  home.clearScripts();
  home.clearLog();
});

// The list reads only the host's client and member.
function services(): SessionServices {
  // Each call gives a new object. `AgentBrains.of` keeps one list per services object, so every
  // test starts with an unloaded list.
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
    // The first refresh turns `loaded` on and adds an agent, which is one notice; the second
    // brings the same data and stays silent.
    expect([brains.loaded, told, brains.hermes?.engineId]).toEqual([true, 1, "agent:hermes-1"]);
    home.script("GET", "/api/tavrin/agents", { status: 503, json: { error: "Down." } });
    await brains.refresh();
    // The failure counts as a change because an error is now set, so the notices go from 1 to 2
    // while the one choice stays.
    expect([brains.choices.length, told, brains.lastError !== null]).toEqual([1, 2, true]);
    expect(brains.resolve("server:aiserver.belvane")).toBe("agent:hermes-1");
    expect(brains.resolve("agent:other")).toBe("agent:other");
  });

  it("joins a load under way and has no stand-in without a Hermes agent", async () => {
    agents.agents = [
      { id: "kitchen", label: "Kitchen", harness: "openclaw", online: true, can_message: true },
    ];
    const brains = AgentBrains.of(services(), systemClock);
    const [first, second] = [brains.refresh(), brains.refresh()];
    // `toBe` compares the promises themselves: the second call must hand back the load under way,
    // not an equal one.
    expect(first).toBe(second);
    await first;
    expect(home.requests({ method: "GET", path: "/api/tavrin/agents" })).toHaveLength(1);
    expect(brains.resolve("server:aiserver.belvane.think")).toBeNull();
  });
});
