/*
 * Checks how the coordinator stores, reads and clears the active route, and which stored values a
 * recovered session may change. The helper builds a new in-memory store, preferences and
 * coordinator for a call, so tests share no state. Reading tries the route record first, then the
 * address copy, then the client's address, and takes the token from its own copy in the last two
 * cases. The store's list of changes shows the order of writes and deletes.
 */
import { describe, expect, it } from "vitest";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { loginSession, refreshedAccess } from "../net/route-session-records.ts";
import { Preferences } from "../platform/preferences.ts";
import { SecureStoreException } from "../platform/secure-store.ts";
import { SessionCoordinator } from "./session-coordinator.ts";
import { MemorySecureValues } from "./session-test-kit.ts";

const HOME = "http://127.0.0.1:8123";

/**
 * Without a client, the fallback to the client's address finds nothing, so a route can come only
 * from the initial values or from what the test stores.
 */
function coordinator(initial: Record<string, string> = {}, client: QuorlinApi | null = null) {
  const store = new MemorySecureValues(initial);
  const preferences = Preferences.inMemory();
  const sessions = new SessionCoordinator({
    deviceId: async () => "device-1",
    currentApi: () => client,
    applyRoute: () => {},
    preferences,
    secureStore: store,
  });
  return { sessions, store, preferences };
}

describe("active route", () => {
  it("stores the route, then its copies, then the address preference", async () => {
    const { sessions, store, preferences } = coordinator();
    await sessions.storeActiveRoute(HOME, "tok-1");
    // The preference is missing here because it lives in another store; it is checked on its own
    // below.
    expect(store.changes).toEqual(["write active_route_v1", "write access_token", "write active_server_url"]);
    expect(store.get("active_route_v1")).toBe(`{"url":"${HOME}","token":"tok-1"}`);
    expect(store.get("access_token")).toBe("tok-1");
    expect(store.get("active_server_url")).toBe(HOME);
    expect(preferences.getString("quorlin_server_url")).toBe(HOME);
  });

  // The port differs from the one in HOME, so the address that comes back shows which source it
  // was read from.
  const client = new QuorlinApi("http://127.0.0.1:9999");
  // A row gives the stored values, the client, and the address and token expected. In the second
  // row the record's empty token rules it out; the address copy gives HOME, and with no
  // access_token stored the token is "".
  it.each([
    ["a whole stored route", { active_route_v1: `{"url":"${HOME}","token":"a"}` }, null, HOME, "a"],
    [
      "a stored route with an empty token falls back to its address copy",
      { active_route_v1: `{"url":"${HOME}","token":""}`, active_server_url: HOME },
      null,
      HOME,
      "",
    ],
    [
      "a route that is not JSON counts as absent",
      { active_route_v1: "{not json", active_server_url: HOME, access_token: "b" },
      null,
      HOME,
      "b",
    ],
    [
      "no stored address: the client's, with the stored token",
      { access_token: "c" },
      client,
      client.serverUrl,
      "c",
    ],
  ])("reads %s", async (_name, initial, api, url, token) => {
    const { sessions } = coordinator(initial, api);
    expect(await sessions.readActiveRoute()).toEqual(refreshedAccess(url, token));
  });

  // Null means that no address is known at all, which differs from a known address with an empty
  // token.
  it("reads nothing without a route, an address or a client", async () => {
    expect(await coordinator().sessions.readActiveRoute()).toBeNull();
  });

  it("after clearing keeps the last address with an empty token", async () => {
    const { sessions, store } = coordinator();
    await sessions.storeActiveRoute(HOME, "tok-1");
    await sessions.clearActiveRoute();
    // The last two changes are enough, since storing the route has already logged three writes.
    expect(store.changes.slice(-2)).toEqual(["delete active_route_v1", "delete access_token"]);
    // The address copy survives the clearing, and the missing access_token is read as "".
    expect(await sessions.readActiveRoute()).toEqual(refreshedAccess(HOME, ""));
  });

  it("passes a failing secure store on", async () => {
    const { sessions, store } = coordinator();
    // A store that cannot be read must not look like an empty one: turned into null, the failure
    // would pass for a member without a route.
    store.read = async () => {
      throw new SecureStoreException("Secure storage could not be read.");
    };
    await expect(sessions.readActiveRoute()).rejects.toThrow("Secure storage could not be read.");
  });
});

describe("persisting a recovered route", () => {
  // Old values end in 0 and the session's in 2, so each value left in the store tells where it
  // came from.
  const earlier = {
    refresh_token: "prt-0",
    portal_access_token: "pat-0",
    fallback_lease: "lease-0",
    active_node_id: "node-0",
    active_node_instance_id: "instance-0",
    node_refresh_token: "nrt-0",
  };

  it("stores what the session changes and leaves the portal credentials alone", async () => {
    const { sessions, store } = coordinator(earlier);
    // The three fields set to "ignored" are filled on purpose: they must not reach the store even
    // though they are not empty.
    await sessions.persistRecoveredRoute(
      loginSession({
        serverUrl: HOME,
        token: "tok-2",
        authMode: "portal",
        nodeRefreshToken: "nrt-2",
        portalUrl: "https://127.0.0.1:8443",
        fallbackPortalUrl: "https://127.0.0.2:8443",
        nodeId: "node-2",
        instanceId: "instance-2",
        refreshToken: "ignored",
        portalAccessToken: "ignored",
        fallbackLease: "ignored",
      }),
    );
    // Compares the whole store, so an extra key fails the test just as a lost or overwritten one
    // does.
    expect(Object.fromEntries(store.values)).toEqual({
      active_route_v1: `{"url":"${HOME}","token":"tok-2"}`,
      access_token: "tok-2",
      active_server_url: HOME,
      auth_mode: "portal",
      node_refresh_token: "nrt-2",
      portal_server_url: "https://127.0.0.1:8443",
      fallback_server_url: "https://127.0.0.2:8443",
      active_node_id: "node-2",
      active_node_instance_id: "instance-2",
      refresh_token: "prt-0",
      portal_access_token: "pat-0",
      fallback_lease: "lease-0",
    });
  });

  it("keeps the stored node and its refresh token when the session has none", async () => {
    const { sessions, store } = coordinator(earlier);
    // Fields left out count as empty, and empty fields leave their stored values alone.
    await sessions.persistRecoveredRoute(
      loginSession({ serverUrl: HOME, token: "tok-3", authMode: "portal" }),
    );
    // Node id and instance id are written together or not at all, so the store never pairs one
    // node's id with another's instance.
    expect(store.get("active_node_id")).toBe("node-0");
    expect(store.get("active_node_instance_id")).toBe("instance-0");
    expect(store.get("node_refresh_token")).toBe("nrt-0");
  });
});
