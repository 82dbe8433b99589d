/*
 * Runs the session coordinator's access refresh and home session opening against fixture servers,
 * and checks the returned route together with its traces: requests received, secure store values,
 * recorded events and applied routes. A test seeds a signed-in store, may script or hold the node
 * refresh endpoint, calls the coordinator and then reads those traces. The servers are started
 * once and shared, so the hooks reset them and set up a home node before a test builds its seed
 * from their address and tokens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FixtureStep } from "../../test/fixtures/fixture-types.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { refreshedAccess } from "../net/route-session-records.ts";
import { coordinatorRig, portalSignIn, SessionFixtures } from "./session-test-kit.ts";

const fx = new SessionFixtures();
const NODE_REFRESH = "/api/node/sessions/refresh";

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  fx.homeNode();
});

/** A portal member on the home server's own address, holding a node refresh token. */
function onHomeRoute(extra: Record<string, string> = {}) {
  // Issued by the fixture node itself, so a refresh can really spend it and holdsRefreshToken can
  // tell afterwards whether that happened.
  const nodeToken = fx.node.issueNodeRefreshToken("member-1");
  // The stored token is "stale", the one most tests report as refused; a different stored token
  // would count as already refreshed and end the refresh at once. The extra entries come last, so
  // a test can replace even the node token.
  const seed = portalSignIn(fx, refreshedAccess(fx.home.baseUrl, "stale"), {
    node_refresh_token: nodeToken,
    ...extra,
  });
  return { rig: coordinatorRig(fx, seed), nodeToken };
}

/**
 * A refusal and an unreachable server both end as false, because the catch turns a rejection into
 * null.
 */
async function answersMe(url: string, token: string): Promise<boolean> {
  const me = await new QuorlinApi(url, { token }).get("/api/me").catch(() => null);
  return me !== null;
}

describe("access refresh at the home server", () => {
  it("runs once for two requests refused with the same token; both get the same route", async () => {
    const { rig, nodeToken } = onHomeRoute();
    // Both calls are made before either is awaited. The first sets refreshInFlight before it
    // returns, so the second gets the same running promise.
    const [a, b] = await Promise.all([
      rig.coordinator.refreshAccess("stale"),
      rig.coordinator.refreshAccess("stale"),
    ]);
    expect(a).toBe(b);
    expect(fx.home.requests({ path: NODE_REFRESH })).toHaveLength(1);
    expect(a?.url).toBe(fx.home.baseUrl);
    expect(await answersMe(fx.home.baseUrl, a?.token ?? "")).toBe(true);
    // The rotated node token replaced the spent one.
    expect(fx.node.holdsRefreshToken(nodeToken)).toBe(false);
    expect(fx.node.holdsRefreshToken(rig.store.get("node_refresh_token") ?? "")).toBe(true);
    // Compared as text, so the order of the keys, url before token, counts too.
    expect(rig.store.get("active_route_v1")).toBe(JSON.stringify({ url: a?.url, token: a?.token }));
    expect(rig.events).toEqual(["node_refresh_succeeded route=direct"]);
    expect(rig.applied).toEqual([a]);
    // The handler that clears the field is attached before the promise is handed out, so it has
    // run by the time the callers go on.
    expect(rig.coordinator.refreshInFlight).toBeNull();
  });

  it("returns a route another path already refreshed, without a request", async () => {
    // The stored "tok-new" is neither empty nor the refused "tok-old", so the refresh ends right
    // after reading the route, before it touches the node token.
    const { rig } = onHomeRoute({
      active_route_v1: JSON.stringify({ url: fx.home.baseUrl, token: "tok-new" }),
    });
    expect(await rig.coordinator.refreshAccess("tok-old")).toEqual(
      refreshedAccess(fx.home.baseUrl, "tok-new"),
    );
    expect(fx.home.requests()).toHaveLength(0);
    expect(rig.events).toEqual(["refresh_reused_current_route route=direct"]);
  });

  // The age must be below 30,000 ms for a result to be reused: 29,999 still passes, exactly 30,000
  // does not.
  it.each([
    [29_999, "reuses the last result", 0],
    [30_000, "asks the home server again", 1],
  ])("%i ms after the last result %s", async (elapsedMs, _name, requests) => {
    const { rig } = onHomeRoute();
    const first = await rig.coordinator.refreshAccess("stale");
    // Puts the refused token back into the store. Without this the stored token would differ from
    // "stale" and both rows would end at the stored route, never reaching the age check.
    await rig.coordinator.storeActiveRoute(fx.home.baseUrl, "stale");
    // Drops the first refresh from the log, so the count below covers the second call alone.
    fx.home.clearLog();
    await fx.clock.advance(elapsedMs);
    const again = await rig.coordinator.refreshAccess("stale");
    expect(fx.home.requests({ path: NODE_REFRESH })).toHaveLength(requests);
    if (requests === 0) expect(again).toBe(first);
    else expect(again?.token).not.toBe(first?.token);
  });

  const unavailable: FixtureStep = { status: 503, json: { error: "Starting up." } };
  // In a row, route tells whether access comes back, transport is the expected
  // lastRefreshTransportFailure, and portal is the number of requests the portal may see.
  it.each<{
    name: string;
    /**
     * Answers are used up in order, then the server answers normally: with a single 503 scripted,
     * the second try succeeds.
     */
    steps: FixtureStep[];
    extra: Record<string, string>;
    route: boolean;
    transport: boolean;
    portal: number;
  }>([
    {
      name: "503 twice, one second apart: the portal is not asked",
      steps: [unavailable, unavailable],
      extra: {},
      route: false,
      transport: true,
      portal: 0,
    },
    {
      name: "503, then an answer a second later",
      steps: [unavailable],
      extra: {},
      route: true,
      transport: false,
      portal: 0,
    },
    {
      name: "a transient failure, then a rotation that gives nothing",
      steps: [{ status: 500, json: { error: "Oops." } }],
      extra: { auth_mode: "direct" },
      route: false,
      transport: true,
      portal: 0,
    },
    {
      name: "a lasting failure, then a rotation that gives nothing",
      steps: [{ status: 404, json: { error: "No such route." } }],
      extra: { auth_mode: "direct" },
      route: false,
      transport: false,
      portal: 0,
    },
  ])("$name", async ({ steps, extra, route, transport, portal }) => {
    const { rig } = onHomeRoute(extra);
    fx.home.script("POST", NODE_REFRESH, steps);
    // The refresh pauses between two tries after a 503, so it runs under rig.pauses, which also
    // records the lengths asked for.
    const result = await rig.pauses.drive(rig.coordinator.refreshAccess("stale"));
    expect(result !== null).toBe(route);
    // Two 503s set the flag before the portal step. In the direct rows the rotation gives null and
    // the flag copies the node failure's kind: true after 500, false after 404.
    expect(rig.coordinator.lastRefreshTransportFailure).toBe(transport);
    expect(fx.portal.requests()).toHaveLength(portal);
    const sent = fx.home.requests({ path: NODE_REFRESH });
    if (steps[0]?.status === 503) {
      expect(rig.pauses.requested).toEqual([1000]);
      // Times are taken relative to the first request, so this also proves that there were exactly
      // two.
      expect(sent.map((r) => r.at - (sent[0]?.at ?? 0))).toEqual([0, 1000]);
    } else {
      expect(sent).toHaveLength(1);
    }
  });

  it("drops a node refresh token refused with 401 and goes on to the portal", async () => {
    const { rig } = onHomeRoute();
    // Without nodes the portal's answer holds no grant for the active node, so the refresh ends in
    // null and no direct exchange can store a new node token.
    fx.model.nodes = [];
    fx.home.script("POST", NODE_REFRESH, { status: 401, json: { error: "Ended." } });
    expect(await rig.coordinator.refreshAccess("stale")).toBeNull();
    expect(rig.store.get("node_refresh_token")).toBeNull();
    expect(fx.portal.requests({ path: "/api/portal/sessions/refresh" })).toHaveLength(1);
    expect(rig.coordinator.lastPortalRefreshAttempted).toBe(true);
    expect(rig.events[0]).toBe("node_refresh_failed status=401 transient=false");
  });

  it("keeps a node refresh token that another path replaced during the refused request", async () => {
    const { rig } = onHomeRoute();
    fx.model.nodes = [];
    // Keeps the request open at the server, so the store can change between sending the token and
    // its refusal.
    const held = fx.home.hold("POST", NODE_REFRESH);
    const refresh = rig.coordinator.refreshAccess("stale");
    // The old token must be on its way before the store changes; otherwise the refresh could read
    // and send "nrt-newer" itself.
    await held.waitForHeld();
    rig.store.values.set("node_refresh_token", "nrt-newer");
    held.release({ status: 401, json: { error: "Ended." } });
    await refresh;
    expect(rig.store.get("node_refresh_token")).toBe("nrt-newer");
  });

  it("stores the rotated node token before the route, so a failing write never loses it", async () => {
    const { rig, nodeToken } = onHomeRoute();
    // Only the route write fails. The spent token is useless by then, so the rotated one must
    // already be stored or the member could not refresh again.
    rig.store.failingWrites.add("active_route_v1");
    await expect(rig.coordinator.refreshAccess("stale")).rejects.toThrow("could not be written");
    const stored = rig.store.get("node_refresh_token") ?? "";
    expect(stored).not.toBe(nodeToken);
    expect(fx.node.holdsRefreshToken(stored)).toBe(true);
  });

  it("sends no stored credential to an address only the client knows", async () => {
    const seed = portalSignIn(fx, refreshedAccess(fx.home.baseUrl, "stale"), {
      node_refresh_token: fx.node.issueNodeRefreshToken("member-1"),
    });
    // With route, address copy and token gone, reading falls back to the client's address, marked
    // as source "client". The node token and the portal sign-in stay in the seed, so there is
    // something that could be sent.
    for (const key of ["active_route_v1", "active_server_url", "access_token"]) delete seed[key];
    const rig = coordinatorRig(fx, seed);
    // Points at the running home server, so a wrongly sent request would show up in its log.
    rig.client = new QuorlinApi(fx.home.baseUrl);
    expect(await rig.coordinator.refreshAccess(null)).toBeNull();
    expect(fx.home.requests()).toHaveLength(0);
    expect(fx.portal.requests()).toHaveLength(0);
  });
});

describe("a home route's own session", () => {
  it("is opened where the server proves to be the home server in use, and stored", async () => {
    const { rig, nodeToken } = onHomeRoute();
    const access = await rig.coordinator.nodeSessionAt(fx.home.baseUrl);
    expect(access?.url).toBe(fx.home.baseUrl);
    expect(await answersMe(fx.home.baseUrl, access?.token ?? "")).toBe(true);
    expect(await rig.coordinator.readActiveRoute()).toEqual(access);
    expect(fx.node.holdsRefreshToken(nodeToken)).toBe(false);
    // Opening a session stores the route but does not apply it, unlike a refresh.
    expect(rig.applied).toEqual([]);
  });

  // The last column counts identity requests. Another server is found out only by asking it, hence
  // 1; a missing instance id or node token ends the attempt earlier, hence 0.
  it.each([
    ["another server at the remembered address", { instance: "instance-9" }, {}, 1],
    ["no known instance of the home server", { instance: "instance-1" }, { active_node_instance_id: "" }, 0],
    ["no node refresh token", { instance: "instance-1" }, { node_refresh_token: "" }, 0],
  ])("is not asked for with %s", async (_name, server, extra, infoRequests) => {
    const { rig } = onHomeRoute(extra);
    fx.node.instanceId = server.instance;
    expect(await rig.coordinator.nodeSessionAt(fx.home.baseUrl)).toBeNull();
    expect(fx.home.requests({ path: "/api/client-info" })).toHaveLength(infoRequests);
    // Whatever the reason, the node refresh token must not have been sent.
    expect(fx.home.requests({ path: NODE_REFRESH })).toHaveLength(0);
  });

  it("is never asked for on a relay address", async () => {
    const { rig } = onHomeRoute();
    expect(await rig.coordinator.nodeSessionAt(fx.relayUrl)).toBeNull();
    // Relay routes are paths below the portal's address, so a request to one would be logged
    // there.
    expect(fx.portal.requests()).toHaveLength(0);
  });
});
