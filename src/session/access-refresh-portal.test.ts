import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { refreshedAccess } from "../net/route-session-records.ts";
import { coordinatorRig, portalSignIn, SessionFixtures } from "./session-test-kit.ts";

const fx = new SessionFixtures();
const ROTATE = "/api/portal/sessions/refresh";

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  fx.homeNode();
});

async function me(url: string, token: string): Promise<unknown> {
  return new QuorlinApi(url, { token }).get("/api/me").catch(() => null);
}

describe("access refresh through the portal", () => {
  it("restores stored portal credentials on a relay route: the refresh token rotates", async () => {
    const seed = portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), {
      node_refresh_token: fx.node.issueNodeRefreshToken("member-1"),
    });
    const rig = coordinatorRig(fx, seed);
    const access = await rig.coordinator.refreshAccess("stale");

    // No node refresh on a relay route: the new token is the node's relay grant.
    expect(fx.home.requests()).toHaveLength(0);
    expect(access?.url).toBe(fx.relayUrl);
    expect(fx.model.relayGrantOwner(access?.token ?? "")).toEqual({ nodeId: "node-1", userId: "member-1" });
    expect(await me(fx.relayUrl, access?.token ?? "")).toMatchObject({ user: { id: "member-1" } });
    expect(fx.model.holdsRefreshToken(seed.refresh_token ?? "")).toBe(false);
    expect(fx.model.holdsRefreshToken(rig.store.get("refresh_token") ?? "")).toBe(true);
    expect(await rig.coordinator.readActiveRoute()).toEqual(access);
    expect(rig.applied).toEqual([access]);
    expect(rig.coordinator.lastPortalRefreshAttempted).toBe(true);
  });

  it("shows sign-in is needed when the portal refuses the stored refresh token", async () => {
    const seed = portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), { refresh_token: "prt-revoked" });
    const rig = coordinatorRig(fx, seed);
    expect(await rig.pauses.drive(rig.coordinator.refreshAccess("stale"))).toBeNull();
    expect(rig.coordinator.portalSignInRequired.value).toBe(true);
    expect(rig.coordinator.lastPortalRefreshRejected).toBe(true);
    expect(rig.coordinator.lastRefreshTransportFailure).toBe(false);
    expect(rig.events.slice(-2)).toEqual([
      "portal_refresh_rejected concurrent_rotation=false",
      "refresh_access_failed status=401 transient=false",
    ]);
    // Six reads of the refresh token, then six reads of the route: five pauses between them.
    expect(rig.pauses.requested).toEqual(Array(11).fill(200));
  });

  it("joins a route another refresh stored while the portal refused", async () => {
    const seed = portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), { refresh_token: "prt-revoked" });
    const rig = coordinatorRig(fx, seed);
    const refresh = rig.pauses.drive(rig.coordinator.refreshAccess("stale"));
    await fx.portal.waitForRequest("POST", ROTATE);
    const other = fx.clock.setTimeout(() => {
      rig.store.values.set("active_route_v1", JSON.stringify({ url: fx.relayUrl, token: "from-sign-in" }));
    }, 1500);
    expect(await refresh).toEqual(refreshedAccess(fx.relayUrl, "from-sign-in"));
    other.cancel();
    expect(rig.events.at(-1)).toBe("refresh_joined_concurrent_rotation");
  });

  it("moves a direct route whose direct session fails onto the portal's relay", async () => {
    const rig = coordinatorRig(fx, portalSignIn(fx, refreshedAccess(fx.home.baseUrl, "stale")));
    fx.home.script("POST", "/api/node/sessions", { status: 503, json: { error: "Busy." } });
    const access = await rig.coordinator.refreshAccess("stale");
    expect(access?.url).toBe(fx.relayUrl);
    expect(fx.model.relayGrantOwner(access?.token ?? "")).not.toBeNull();
    expect(await rig.coordinator.readActiveRoute()).toEqual(access);
    expect(rig.events).toEqual([
      "portal_refresh_persisted",
      "refresh_direct_route_failed status=503 relay_fallback=true",
      "refresh_route_changed route=relay",
    ]);
  });

  it("takes a direct session with the node's direct grant on a direct route", async () => {
    const rig = coordinatorRig(fx, portalSignIn(fx, refreshedAccess(fx.home.baseUrl, "stale")));
    const access = await rig.coordinator.refreshAccess("stale");
    expect(access?.url).toBe(fx.home.baseUrl);
    expect(await me(fx.home.baseUrl, access?.token ?? "")).toMatchObject({ user: { id: "member-1" } });
    const [session] = fx.home.requests({ path: "/api/node/sessions" });
    expect(session?.json).toMatchObject({ device_id: "device-1" });
    expect(fx.node.holdsRefreshToken(rig.store.get("node_refresh_token") ?? "")).toBe(true);
  });

  it("gives null when the portal's answer does not list the active node", async () => {
    const rig = coordinatorRig(fx, portalSignIn(fx, refreshedAccess(fx.home.baseUrl, "stale")));
    fx.model.nodes = [];
    expect(await rig.coordinator.refreshAccess("stale")).toBeNull();
    expect(rig.store.get("access_token")).toBe("stale");
  });

  it("gives an account the portal serves itself the new portal token on the same address", async () => {
    const seed = portalSignIn(fx, refreshedAccess(fx.portal.baseUrl, "stale"), {
      active_node_id: "",
      active_node_instance_id: "",
    });
    const rig = coordinatorRig(fx, seed);
    const access = await rig.coordinator.refreshAccess("stale");
    expect(access).toEqual(refreshedAccess(fx.portal.baseUrl, rig.store.get("portal_access_token") ?? "?"));
    expect(fx.model.holdsAccessToken(access?.token ?? "")).toBe(true);
  });

  it("records a transient portal failure", async () => {
    const rig = coordinatorRig(fx, portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale")));
    fx.portal.script("POST", ROTATE, { status: 502, json: { error: "Bad gateway." } });
    expect(await rig.pauses.drive(rig.coordinator.refreshAccess("stale"))).toBeNull();
    expect(rig.coordinator.lastRefreshTransportFailure).toBe(true);
    expect(rig.coordinator.portalSignInRequired.value).toBe(false);
    expect(rig.events.at(-1)).toBe("refresh_access_failed status=502 transient=true");
  });
});
