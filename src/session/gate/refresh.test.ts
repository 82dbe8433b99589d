/*
 * Drives a session refresh through its outcomes: confirmed, refused for good, server away, and
 * overtaken by a newer sign-in. Each test starts from a phone already signed in, either directly
 * or over the relay, then scripts the next answers to "/api/me" and refreshes again. The result is
 * read from the screen, the gate's client and session, and the credentials left in the secure
 * store. A last group checks which addresses are remembered as home routes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { loginSession, refreshedAccess } from "../../net/route-session-records.ts";
import { portalSignIn } from "../session-test-kit.ts";
import { GateFixtures, GateRig, type GateRigOptions } from "./gate-test-kit.ts";
import { learnRoute } from "./refresh.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];
const MIGRATED = { credential_cache_version: "2" };
const RELAY_ME = "/api/relay/:node/api/me";
const NO_COPY = "The server could not be reached and no offline copy is available.";

async function signedIn(options: GateRigOptions): Promise<GateRig> {
  const phone = new GateRig(fx, options);
  rigs.push(phone);
  expect((await phone.start()).kind).toBe("signedIn");
  return phone;
}

function direct(extra: Record<string, string> = {}, preferences: GateRigOptions["preferences"] = {}) {
  return signedIn({ secure: fx.directSignIn("member-1", extra), preferences });
}

function onRelay(preferences: GateRigOptions["preferences"] = {}) {
  return signedIn({
    secure: portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), MIGRATED),
    preferences,
  });
}

/**
 * The key ends in the member id, so the flag applies to "member-1", whom both sign-in helpers use.
 */
const ASSISTANT = { "tavrin_ui_member-1": true };

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  // The node is registered after the reset, so each test begins with a home that the portal can
  // offer a direct route to.
  fx.homeNode();
});
afterEach(() => {
  for (const made of rigs.splice(0)) made.dispose();
});

describe("session refresh outcomes", () => {
  it("keeps an answered session and, for the assistant interface, caches it and learns the route", async () => {
    const phone = await direct({}, ASSISTANT);
    expect(await phone.gate.refreshSession()).toBe(true);
    // The cache is written by work the refresh starts without awaiting, so it may appear after
    // `refreshSession` has returned true.
    await vi.waitFor(() => expect(phone.store.get("tavrin_session_cache_v1")).not.toBeNull(), STATE_WAIT);
    expect(phone.preferences.getStringList("tavrin_known_routes_v1")).toEqual([fx.home.baseUrl]);
    expect(phone.gate.core.offlineGate.gateState).toBe("on");
  });

  it("moves a portal member refused with 401 to the route the portal recovers", async () => {
    const phone = await onRelay();
    // Two refusals are queued because the client may repeat the request with renewed access; a
    // single one could be settled without the portal recovery under test.
    fx.portal.script("GET", RELAY_ME, [fail(401, "Not signed in."), fail(401, "Not signed in.")]);
    expect(await phone.gate.refreshSession()).toBe(true);
    expect(phone.screen.kind).toBe("signedIn");
    expect(phone.gate.core.api?.serverUrl).toBe(fx.home.baseUrl);
  });

  it("drops only the route and portal token of a refused portal member whose rotation was not refused", async () => {
    const phone = await onRelay();
    // With no endpoints and no relay the portal has no route to offer, so recovery fails. Its
    // credential rotation is not refused, though, which selects the branch that keeps the refresh
    // token.
    fx.model.nodes = fx.model.nodes.map((node) => ({ ...node, endpoints: [], relay: false }));
    fx.portal.script("GET", RELAY_ME, { ...fail(401, "Not signed in."), sticky: true });
    expect(await phone.gate.refreshSession()).toBe(false);
    const screen = phone.screen;
    expect(screen.kind === "signIn" && screen.status).toBe("Not signed in.");
    expect(phone.store.get("active_route_v1")).toBeNull();
    expect(phone.store.get("portal_access_token")).toBeNull();
    // The portal may still renew access with this token at the next start.
    expect(phone.store.get("refresh_token")).not.toBeNull();
  });

  it("forgets a direct session refused with 401 and shows the server's text", async () => {
    const phone = await direct({ node_refresh_token: "nrt-unknown" });
    fx.home.script("GET", "/api/me", { ...fail(401, "Not signed in."), sticky: true });
    expect(await phone.gate.refreshSession()).toBe(false);
    const screen = phone.screen;
    // The refresh was called without flags, so the text is shown; a 401 during startup would leave
    // the status empty.
    expect(screen.kind === "signIn" && screen.status).toBe("Not signed in.");
    expect(phone.store.get("active_route_v1")).toBeNull();
    expect(phone.store.get("auth_mode")).toBe("direct");
    expect(phone.events).toContain("session_access_rejected startup=false route=direct");
  });

  it("keeps the credentials on another refusal and shows the server's text", async () => {
    const phone = await direct();
    // Credentials are dropped only inside the 401 branch; a 403 goes straight to showing sign-in.
    fx.home.script("GET", "/api/me", fail(403, "This phone is not allowed."));
    expect(await phone.gate.refreshSession()).toBe(false);
    const screen = phone.screen;
    expect(screen.kind === "signIn" && screen.status).toBe("This phone is not allowed.");
    expect(phone.store.get("active_route_v1")).not.toBeNull();
  });

  it("keeps an assistant-interface member working offline-first when the server is away", async () => {
    const phone = await direct({}, ASSISTANT);
    const session = phone.gate.core.session;
    fx.home.script("GET", "/api/me", { ...fail(503, "Down for upkeep."), sticky: true });
    // False means that the server did not confirm the session, not that the member was signed out:
    // the screen stays signed in.
    expect(await phone.gate.refreshSession()).toBe(false);
    expect(phone.screen.kind).toBe("signedIn");
    // The record held in memory is preferred to the cached one, so it must be the very same
    // object.
    expect(phone.gate.core.session).toBe(session);
    expect(phone.gate.core.localFirst.assumeOffline).toBe(true);
  });

  it("recovers a route through the portal when the server is away", async () => {
    const phone = await onRelay();
    // Without the assistant flag, a transient failure goes on to the portals instead of staying on
    // the local copy.
    fx.portal.script("GET", RELAY_ME, fail(503, "Relay is busy."));
    expect(await phone.gate.refreshSession()).toBe(true);
    expect(phone.gate.core.api?.serverUrl).toBe(fx.home.baseUrl);
  });

  it.each([
    ["the saved snapshot", true, "offline", ""],
    ["sign-in with the reason", false, "signIn", NO_COPY],
  ])("shows %s when the server is away and no route recovers", async (_label, saved, kind, status) => {
    // This must come before the sign-in, because the confirmed session fetches and saves the
    // offline snapshot.
    if (!saved) fx.snapshots.snapshot = null;
    const phone = await direct();
    fx.home.script("GET", "/api/me", { ...fail(503, "Down for upkeep."), sticky: true });
    expect(await phone.gate.refreshSession()).toBe(false);
    expect(phone.screen.kind).toBe(kind);
    expect(phone.gate.core.status).toBe(status);
    // An unreachable server proves nothing about the credentials, so they stay in both cases.
    expect(phone.store.get("active_route_v1")).not.toBeNull();
  });

  it("leaves the client of a sign-in that finished first in place", async () => {
    const phone = await direct();
    // The refresh remembers the gate's client before it asks. Holding the answer lets the sign-in
    // replace that client, and the late answer may then install its own only if the remembered one
    // is still in place.
    const held = fx.home.hold("GET", "/api/me");
    const refreshing = phone.gate.refreshSession();
    await held.waitForHeld();
    const route = fx.homeRoute("member-2");
    await phone.gate.onLogin(
      loginSession({
        ...{ serverUrl: route.url, token: route.token },
        me: fx.sessionRecord("member-2"),
      }),
    );
    const signedInClient = phone.gate.core.api;
    held.end();
    await refreshing;
    expect(phone.gate.core.api).toBe(signedInClient);
  });

  it("gives up on the server after 10 s while offline mode is on", async () => {
    const phone = await direct({}, ASSISTANT);
    // The time limit is chosen when the request is made: 10 s with offline mode on, 30 s without.
    // Refreshing too early would pick the longer one.
    await vi.waitFor(() => expect(phone.gate.core.offlineModeOn).toBe(true), STATE_WAIT);
    const held = fx.home.hold("GET", "/api/me");
    // Shows whether the refresh has settled at 9,999 ms without awaiting it, which would block the
    // test.
    let done = false;
    const refreshing = phone.gate.refreshSession().then((value) => {
      done = true;
      return value;
    });
    await held.waitForHeld();
    await fx.clock.advance(9999);
    expect(done).toBe(false);
    await fx.clock.advance(1);
    expect(await refreshing).toBe(false);
    held.end();
  });
});

describe("remembered home routes", () => {
  it("keeps six direct addresses, oldest dropped, never a relay or a public plain-HTTP address", async () => {
    const phone = await direct();
    const gate = phone.gate.core;
    // The seventh address exceeds the limit of six and pushes out the first, leaving 2 to 7 in the
    // order learned.
    for (let i = 1; i <= 7; i += 1) await learnRoute(gate, `http://192.168.1.${i}:8080`);
    // A known address returns early, so it is neither added twice nor pushes out another.
    await learnRoute(gate, "http://192.168.1.7:8080");
    await learnRoute(gate, fx.relayUrl);
    await learnRoute(gate, "http://example.com");
    expect(phone.preferences.getStringList("tavrin_known_routes_v1")).toEqual(
      [2, 3, 4, 5, 6, 7].map((i) => `http://192.168.1.${i}:8080`),
    );
  });
});
