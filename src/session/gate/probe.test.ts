/*
 * Checks the health check, the move to another home address and the whole route probe against
 * fixture servers that stand for home and portal. A test signs a phone in through `direct`,
 * scripts what the fixtures answer, then calls the probe functions on that phone's gate core. The
 * fixture servers are shared by all tests and reset before each one, while the phones are
 * collected in `rigs` and disposed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { GateFixtures, GateRig } from "./gate-test-kit.ts";
import { adoptHomeRoute, healthCheck, probeServer } from "./probe.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];

/**
 * Signs in "member-1" on a direct route. The rig joins `rigs` before it starts, so a failed
 * sign-in check still leaves it to be disposed.
 */
async function direct(extra: Record<string, string> = {}, preferences = {}): Promise<GateRig> {
  const phone = new GateRig(fx, { secure: fx.directSignIn("member-1", extra), preferences });
  rigs.push(phone);
  expect((await phone.start()).kind).toBe("signedIn");
  return phone;
}

/** The same fixture node under another name, as a second address of the home server would be. */
const otherAddress = () => fx.home.baseUrl.replace("127.0.0.1", "localhost");

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => fx.reset());
afterEach(() => {
  for (const made of rigs.splice(0)) made.dispose();
});

describe("home-route health check", () => {
  // The check compares with 200 exactly, so even 204, a success status, counts as no answer.
  it.each([
    [200, true],
    [204, false],
    [302, false],
    [503, false],
  ])("counts status %s as %s", async (status, answers) => {
    const phone = await direct();
    fx.home.script("GET", "/api/health", { status, body: "" });
    expect(await healthCheck(phone.gate.core, fx.home.baseUrl)).toBe(answers);
  });

  it("gives up after 4 s", async () => {
    const phone = await direct();
    const held = fx.home.hold("GET", "/api/health");
    const checking = healthCheck(phone.gate.core, fx.home.baseUrl);
    // The timer is armed just before the request is sent, so a request that has arrived means the
    // 4 s are already counting on the fixture clock.
    await held.waitForHeld();
    await fx.clock.advance(4000);
    expect(await checking).toBe(false);
    held.end();
  });
});

describe("adopting a home route", () => {
  it("moves the client to another address of the same home server for the same member", async () => {
    // From a direct route the token goes out only after "/api/client-info" at the candidate
    // returns this stored id.
    const phone = await direct({ active_node_instance_id: "instance-1" });
    const gate = phone.gate.core;
    const client = gate.api;
    if (client === null) throw new Error("no client");
    expect(await adoptHomeRoute(gate, client, otherAddress(), "member-1")).toBe(true);
    expect(client.serverUrl).toBe(otherAddress());
    expect(phone.store.get("active_server_url")).toBe(otherAddress());
  });

  it("refuses an address that answers for another member", async () => {
    const phone = await direct({ active_node_instance_id: "instance-1" });
    const gate = phone.gate.core;
    const client = gate.api;
    if (client === null) throw new Error("no client");
    // The instance id still matches here, so the refusal comes from the later comparison of
    // "member-2" with "member-1", before the client is moved.
    fx.home.script("GET", "/api/me", { json: { user: fx.home.member("member-2") } });
    expect(await adoptHomeRoute(gate, client, otherAddress(), "member-1")).toBe(false);
    expect(client.serverUrl).toBe(fx.home.baseUrl);
  });

  it.each([
    ["another instance id", { active_node_instance_id: "instance-9" }],
    ["no known instance id", {}],
  ])("sends no token to an address with %s", async (_label, extra) => {
    const phone = await direct(extra);
    const gate = phone.gate.core;
    const client = gate.api;
    if (client === null) throw new Error("no client");
    // Signing in may have asked "/api/me" already; clearing the log leaves only what the adoption
    // sends.
    fx.home.clearLog();
    expect(await adoptHomeRoute(gate, client, otherAddress(), "member-1")).toBe(false);
    expect(fx.home.requests({ path: "/api/me" })).toHaveLength(0);
  });
});

describe("probe of the allowed routes", () => {
  it("under home only, answers false without asking the portal when no home route answers", async () => {
    const phone = await direct(
      {},
      { "tavrin_ui_member-1": true, tavrin_known_routes_v1: ["http://127.0.0.2:9"] },
    );
    const gate = phone.gate.core;
    // `probeServer` reads the mode when called and falls back to home and portal while none is
    // active, so the choice must be in force first.
    await vi.waitFor(() => expect(gate.syncRoutes.mode).toBe("homeOnly"), STATE_WAIT);
    fx.home.script("GET", "/api/health", { ...fail(503, "Down."), sticky: true });
    fx.portal.clearLog();
    expect(await probeServer(gate)).toBe(false);
    expect(fx.portal.requests()).toHaveLength(0);
  });

  it("answers true when the current address is healthy", async () => {
    const phone = await direct();
    expect(await probeServer(phone.gate.core)).toBe(true);
  });
});
