/*
 * Checks how a member on the relay gets a new route: through the primary portal, through the
 * fallback portal, or not at all. The first group asks for a route session directly and varies the
 * stored token, the nodes and what is allowed; the second runs the whole recovery and also looks
 * at what ends up in the store. Both portals are one fixture server, so tests tell them apart by
 * request path. The servers are started once and reset before each test, which then starts with
 * the home node installed again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FixtureStep } from "../../test/fixtures/fixture-types.ts";
import { FixtureHomeServer } from "../../test/fixtures/home-server.ts";
import {
  installNodeSessionRoutes,
  NodeSessionModel,
} from "../../test/fixtures/routes/node-session-routes.ts";
import { ApiException } from "../net/api-exception.ts";
import { refreshedAccess } from "../net/route-session-records.ts";
import { coordinatorRig, portalSignIn, SessionFixtures } from "./session-test-kit.ts";

const fx = new SessionFixtures();
// Two test certificates for the same names confuse the trust store: the fallback portal is the same server.
const fallback = fx.portal;
/**
 * Shares the fixture clock so that both home servers live in the same time.
 */
const second = new FixtureHomeServer({ clock: fx.clock });
const secondNode = new NodeSessionModel(second, { instanceId: "instance-2" });
const ROUTES = "/api/portal/routes";
const ROTATE = "/api/portal/sessions/refresh";
const FALLBACK = "/api/portal/fallback-session";
const down: FixtureStep = { status: 503, json: { error: "Down for upkeep." }, sticky: true };

beforeAll(async () => {
  await fx.start();
  await second.start();
  installNodeSessionRoutes(second, secondNode);
});
afterAll(async () => {
  await second.stop();
  await fx.stop();
});
beforeEach(() => {
  fx.reset();
  second.reset();
  fx.homeNode();
});

/** A portal member on the relay, with a fallback portal and its lease. */
function onRelay(extra: Record<string, string> = {}) {
  // The access token "stale" stands in the active route, so a test can see whether recovery
  // replaced it. `extra` is spread last and can therefore override the fallback address as well.
  const seed = portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), {
    fallback_server_url: fallback.baseUrl,
    ...extra,
  });
  return coordinatorRig(fx, seed);
}

describe("a route session through the portal", () => {
  it("rotates first without a stored portal access token, and uses the rotation's nodes", async () => {
    const rig = onRelay({ portal_access_token: "" });
    const session = await rig.coordinator.portalRouteSession(true, true);
    // The routes are never asked for: the rotation's answer already brings the nodes along with
    // the tokens.
    expect(fx.portal.requests({ path: ROUTES })).toHaveLength(0);
    expect(fx.portal.requests({ path: ROTATE })).toHaveLength(1);
    expect(session?.serverUrl).toBe(fx.home.baseUrl);
    expect(session?.portalAccessToken).toBe(rig.store.get("portal_access_token"));
    expect(session?.refreshToken).toBe("");
  });

  it("fails with the portal's refusal when it may not rotate", async () => {
    const rig = onRelay({ portal_access_token: "pat-revoked" });
    // The second argument forbids a rotation, so the 401 for the revoked token has to reach the
    // caller.
    const error = await rig.coordinator.portalRouteSession(false, false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401 });
    expect(fx.portal.requests({ path: ROTATE })).toHaveLength(0);
  });

  it("asks again with a portal access token another path stored meanwhile", async () => {
    const rig = onRelay({ portal_access_token: "pat-revoked" });
    // Holds the request that carries "pat-revoked", so that a newer token can be stored before its
    // refusal arrives.
    const held = fx.portal.hold("GET", ROUTES);
    const session = rig.coordinator.portalRouteSession(true, true);
    await held.waitForHeld();
    rig.store.values.set("portal_access_token", fx.model.issueCredentials().accessToken);
    held.end();
    expect((await session)?.serverUrl).toBe(fx.home.baseUrl);
    // One request with the revoked token and one with the stored token; finding the newer token
    // makes a rotation needless.
    expect(fx.portal.requests({ path: ROUTES })).toHaveLength(2);
    expect(fx.portal.requests({ path: ROTATE })).toHaveLength(0);
  });

  it("offers only direct routes to a promotion (no relay, no rotation)", async () => {
    const rig = onRelay();
    const session = await rig.coordinator.portalRouteSession(false, false);
    expect(session?.serverUrl).toBe(fx.home.baseUrl);
    // Without its LAN endpoint the node can be reached only over the relay, which the first
    // argument rules out.
    fx.homeNode({ lan: false });
    await expect(rig.coordinator.portalRouteSession(false, false)).rejects.toMatchObject({
      unreachable: true,
    });
  });

  it.each([
    ["the active node first", "node-1"],
    ["the portal's order without an active node", ""],
  ])("tries %s", async (_name, activeNode) => {
    // "node-2" is put ahead of "node-1", so getting "node-1" shows that the active node outranks
    // the portal's order, and getting "node-2" shows that the order decides when no node is
    // active.
    fx.model.nodes = [
      {
        id: "node-2",
        instanceId: "instance-2",
        userId: "member-1",
        endpoints: [{ type: "lan", base_url: second.baseUrl }],
        node: secondNode,
      },
      ...fx.model.nodes,
    ];
    const rig = onRelay({ active_node_id: activeNode });
    const session = await rig.coordinator.portalRouteSession(true, true);
    expect(session?.nodeId).toBe(activeNode === "" ? "node-2" : activeNode);
  });

  it("gives null for a member signed in directly, without a request", async () => {
    const rig = onRelay({ auth_mode: "direct" });
    expect(await rig.coordinator.portalRouteSession(true, true)).toBeNull();
    expect(await rig.coordinator.fallbackRouteSession(true)).toBeNull();
    // A null alone could also follow a failed request, so the empty log is what proves that the
    // portal was left alone.
    expect(fx.portal.requests()).toHaveLength(0);
    expect(fallback.requests()).toHaveLength(0);
  });
});

describe("connection recovery", () => {
  it.each([
    { name: "the primary portal answers", primary: [], fallbackSteps: [], from: "primary" },
    {
      name: "the primary portal is down, the fallback answers",
      primary: [down],
      fallbackSteps: [],
      from: "fallback",
    },
    { name: "both portals are down", primary: [down], fallbackSteps: [down], from: "none" },
  ])("$name", async ({ primary, fallbackSteps, from }) => {
    const rig = onRelay();
    // An empty list scripts nothing, and the portal then answers from its model.
    if (primary.length > 0) {
      fx.portal.script("GET", ROUTES, primary);
      // The rotation has to be down as well, or recovery could still get its nodes from the
      // primary portal that way.
      fx.portal.script("POST", ROTATE, primary);
    }
    if (fallbackSteps.length > 0) fallback.script("POST", FALLBACK, fallbackSteps);
    const session = await rig.pauses.drive(rig.coordinator.recoverConnection(true));
    // The fallback is asked once, and only after the primary has failed.
    expect(fallback.requests({ path: FALLBACK })).toHaveLength(from === "primary" ? 0 : 1);
    if (from === "none") {
      expect(session).toBeNull();
      // A recovery that finds nothing leaves the old route in the store instead of clearing it.
      expect(rig.store.get("active_route_v1")).toBe(JSON.stringify({ url: fx.relayUrl, token: "stale" }));
      return;
    }
    expect(session?.serverUrl).toBe(fx.home.baseUrl);
    expect(session?.fallbackPortalUrl).toBe(fallback.baseUrl);
    // Stored as the active route, with the node's refresh token.
    expect(await rig.coordinator.readActiveRoute()).toEqual(
      refreshedAccess(session?.serverUrl ?? "", session?.token ?? ""),
    );
    // The node's refresh token is stored along with the route, and the node itself must still
    // recognise it.
    expect(rig.store.get("node_refresh_token")).toBe(session?.nodeRefreshToken);
    expect(fx.node.holdsRefreshToken(session?.nodeRefreshToken ?? "")).toBe(true);
  });

  it("fails only when the fallback portal's nodes cannot be reached", async () => {
    // Starting and stopping a server yields an address that was real but where nothing listens any
    // more.
    const closed = new FixtureHomeServer();
    await closed.start();
    await closed.stop();
    fx.model.nodes = [
      {
        id: "node-1",
        instanceId: "instance-1",
        userId: "member-1",
        endpoints: [{ type: "lan", base_url: closed.baseUrl }],
        node: fx.node,
      },
    ];
    const rig = onRelay();
    fx.portal.script("GET", ROUTES, down);
    // Here the fallback portal does answer, but its only node is closed, so recovery rejects. With
    // both portals down, as in the table above, it gives null instead.
    await expect(rig.coordinator.recoverConnection(true)).rejects.toMatchObject({
      message: expect.stringMatching(/^The server could not be reached/),
    });
  });

  it("keeps to relay routes when direct ones are not allowed, and shares one recovery", async () => {
    const rig = onRelay();
    const [a, b] = await Promise.all([
      rig.coordinator.recoverConnection(false),
      rig.coordinator.recoverConnection(false),
    ]);
    // The same object for both callers shows that they joined one recovery, which the single
    // routes request confirms.
    expect(a).toBe(b);
    expect(a?.serverUrl).toBe(fx.relayUrl);
    expect(fx.portal.requests({ path: ROUTES })).toHaveLength(1);
    // The node has a LAN address too, yet with direct routes ruled out it is not even probed.
    expect(fx.home.requests()).toHaveLength(0);
  });

  it("never sends the fallback lease to a fallback portal that is not HTTPS", async () => {
    const rig = onRelay({ fallback_server_url: fx.home.baseUrl });
    // The address is refused before the lease is sent, and the result is null rather than an
    // error.
    expect(await rig.coordinator.fallbackRouteSession(true)).toBeNull();
    expect(fx.home.requests()).toHaveLength(0);
  });
});
