import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fail } from "../../test/fixtures/envelope.ts";
import type { PortalEndpoint } from "../../test/fixtures/routes/portal-routes.ts";
import { STATE_WAIT } from "../../test/fixtures/state-wait.ts";
import { refreshedAccess } from "../net/route-session-records.ts";
import { GateFixtures, GateRig } from "./gate/gate-test-kit.ts";
import { coordinatorRig, portalSignIn, StandInHomeServer } from "./session-test-kit.ts";

const fx = new GateFixtures();
const standIn = new StandInHomeServer(fx.clock);
const rigs: GateRig[] = [];

beforeAll(async () => {
  await fx.start();
  await standIn.start();
});
afterAll(async () => {
  await standIn.stop();
  await fx.stop();
});
beforeEach(() => {
  fx.reset();
  standIn.reset();
});
afterEach(() => {
  for (const made of rigs.splice(0)) made.dispose();
});

/** The paths the stand-in was asked for; a request with a body would have carried a credential. */
function standInSaw(): string[] {
  for (const request of standIn.requests()) expect(request.json ?? null).toBeNull();
  return standIn.requests().map((r) => `${r.method} ${r.path}`);
}

function listing(endpoints: PortalEndpoint[], relay: boolean): void {
  fx.model.nodes = [
    { id: "node-1", instanceId: "instance-1", userId: "member-1", endpoints, node: fx.node, relay },
  ];
}

describe("access refresh when another server answers at the stored home address", () => {
  const home = () => ({ type: "lan", base_url: fx.home.baseUrl });
  const atStandIn = () => ({ type: "lan", base_url: standIn.baseUrl });
  const relay = () => ({ type: "relay", base_url: fx.relayUrl });

  it.each<{
    name: string;
    endpoints: () => PortalEndpoint[];
    relay: boolean;
    route: "relay" | null;
    events: string[];
    proofs: number;
  }>([
    {
      name: "an address the portal does not list: the relay, no grant sent",
      endpoints: () => [home(), relay()],
      relay: true,
      route: "relay",
      events: ["refresh_direct_route_unlisted relay_fallback=true", "refresh_route_changed route=relay"],
      proofs: 1,
    },
    {
      name: "an address the portal still lists: its proof fails, the relay",
      endpoints: () => [atStandIn(), relay()],
      relay: true,
      route: "relay",
      events: ["refresh_direct_route_unproven relay_fallback=true", "refresh_route_changed route=relay"],
      proofs: 2,
    },
    {
      name: "an address the portal still lists, without a relay: nothing, as out of reach",
      endpoints: () => [atStandIn()],
      relay: false,
      route: null,
      events: ["refresh_direct_route_unproven relay_fallback=false"],
      proofs: 2,
    },
  ])("$name", async ({ endpoints, relay: withRelay, route, events, proofs }) => {
    listing(endpoints(), withRelay);
    const nodeToken = fx.node.issueNodeRefreshToken("member-1");
    const seed = portalSignIn(fx, refreshedAccess(standIn.baseUrl, "stale"), {
      node_refresh_token: nodeToken,
    });
    const rig = coordinatorRig(fx, seed);
    const access = await rig.coordinator.refreshAccess("stale");
    expect(access?.url ?? null).toBe(route === null ? null : fx.relayUrl);
    if (access !== null) expect(fx.model.relayGrantOwner(access.token)).not.toBeNull();
    expect(standInSaw()).toEqual(Array(proofs).fill("GET /api/client-info"));
    expect(rig.store.get("node_refresh_token")).toBe(nodeToken);
    expect(fx.node.holdsRefreshToken(nodeToken)).toBe(true);
    expect(fx.home.requests()).toHaveLength(0);
    expect(rig.coordinator.lastRefreshTransportFailure).toBe(route === null);
    expect(rig.events.filter((e) => !e.startsWith("portal_"))).toEqual([
      "node_refresh_unproven other_instance=true",
      ...events,
    ]);
  });

  it("keeps a direct member's credentials and calls home out of reach", async () => {
    const nodeToken = fx.node.issueNodeRefreshToken("member-1");
    const rig = coordinatorRig(fx, {
      active_route_v1: JSON.stringify({ url: standIn.baseUrl, token: "stale" }),
      active_server_url: standIn.baseUrl,
      auth_mode: "direct",
      node_refresh_token: nodeToken,
      active_node_instance_id: "instance-1",
    });
    expect(await rig.coordinator.refreshAccess("stale")).toBeNull();
    expect(rig.coordinator.lastRefreshTransportFailure).toBe(true);
    expect(standInSaw()).toEqual(["GET /api/client-info"]);
    expect(rig.store.get("node_refresh_token")).toBe(nodeToken);
    expect(fx.portal.requests()).toHaveLength(0);
  });

  it("leaves a signed-in direct member's stored session whole when the stand-in refuses it", async () => {
    const nodeToken = fx.node.issueNodeRefreshToken("member-1");
    const secure = {
      ...fx.directSignIn("member-1", {
        node_refresh_token: nodeToken,
        active_node_instance_id: "instance-1",
      }),
    };
    const phone = new GateRig(fx, { secure });
    rigs.push(phone);
    expect((await phone.start()).kind).toBe("signedIn");
    // The sign-in's own check for a portal move goes to the real home first.
    await vi.waitFor(() => expect(phone.gate.core.migration.preparingMigration).toBe(false), STATE_WAIT);
    const before = Object.fromEntries(phone.store.values);
    phone.gate.core.api?.applyRoute(refreshedAccess(standIn.baseUrl, secure.access_token ?? ""));
    await phone.gate.core.sessions.storeActiveRoute(standIn.baseUrl, secure.access_token ?? "");
    standIn.script("GET", "/api/me", { ...fail(401, "Not signed in."), sticky: true });
    expect(await phone.gate.refreshSession()).toBe(false);
    expect(standInSaw()).toEqual(["GET /api/me", "GET /api/client-info"]);
    for (const key of ["node_refresh_token", "active_node_instance_id", "auth_mode"]) {
      expect(phone.store.get(key)).toBe(before[key]);
    }
    expect(phone.store.get("active_route_v1")).not.toBeNull();
    expect(phone.events).not.toContain("session_credentials_cleared");
  });
});
