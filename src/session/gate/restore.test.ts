/*
 * Runs the start-up restore against in-process home and portal fixtures. A test fills a rig's
 * preferences and secure store with what an earlier run would have left, calls start(), then
 * checks the chosen screen, the stored keys or the client's address. The fixtures start once for
 * the file and are reset before every test, while rigs are collected in one list and disposed
 * afterwards. Tests that stop a fixture must start it again for those that follow.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { loginSession, refreshedAccess } from "../../net/route-session-records.ts";
import { SecureStoreException } from "../../platform/secure-store.ts";
import { portalSignIn } from "../session-test-kit.ts";
import { GateFixtures, GateRig } from "./gate-test-kit.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];

/**
 * Records the rig before handing it out, so afterEach ends its gate even when an expectation
 * throws halfway.
 */
function rig(options: ConstructorParameters<typeof GateRig>[1] = {}): GateRig {
  const made = new GateRig(fx, options);
  rigs.push(made);
  return made;
}

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  fx.homeNode();
});
afterEach(() => {
  // splice(0) empties the list as it returns it, so a rig is not disposed again after the next
  // test.
  for (const made of rigs.splice(0)) made.dispose();
});

// A phone whose older credential cache was already moved on, so the start-up keeps a portal sign-in.
const MIGRATED = { credential_cache_version: "2" };
const cachedSession = JSON.stringify({ user: { id: "member-1", family_id: "family-1" } });

describe("start-up restore", () => {
  it("starts a new phone on sign-in at the default address, with a new device id and no request", async () => {
    const phone = rig();
    const screen = await phone.start();
    expect(screen.kind).toBe("signIn");
    expect(phone.preferences.getString("quorlin_device_id")).toMatch(/^[0-9a-f]{40}$/);
    expect(phone.gate.core.api?.serverUrl).toBe(fx.home.baseUrl);
    // With no token, restore skips both the cached session and the refresh, so the member's record
    // is not asked for.
    expect(fx.home.requests({ path: "/api/me" })).toHaveLength(0);
  });

  it("restores a stored direct session without signing in", async () => {
    const phone = rig({ secure: fx.directSignIn() });
    const screen = await phone.start();
    expect(screen.kind).toBe("signedIn");
    // The `if` is there for TypeScript's narrowing; the expectation above has already failed the
    // test for another kind.
    if (screen.kind === "signedIn") expect(screen.host.userId).toBe("member-1");
  });

  it("restores, on the next start, the session a sign-in stored", async () => {
    const first = rig();
    await first.start();
    const route = fx.homeRoute();
    await first.gate.onLogin(
      loginSession({
        serverUrl: route.url,
        token: route.token,
        authMode: "direct",
        me: fx.sessionRecord("member-1"),
      }),
    );
    expect(first.screen.kind).toBe("signedIn");
    // The first gate ends before the next starts, so two gates do not run side by side on the same
    // storage.
    first.dispose();
    const next = rig({ after: first });
    expect((await next.start()).kind).toBe("signedIn");
  });

  it("shows sign-in with the portal flag when the portal refuses the refresh token", async () => {
    const phone = rig({
      secure: portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), {
        ...MIGRATED,
        refresh_token: "prt-revoked",
        portal_access_token: "pat-revoked",
      }),
    });
    const screen = await phone.start();
    expect(screen.kind).toBe("signIn");
    if (screen.kind === "signIn") {
      // A refused refresh is told through the portal flag alone; restore sets a status text only
      // when reading storage fails.
      expect(screen.status).toBe("");
      expect(screen.portalSignInRequired).toBe(true);
    }
    expect(phone.store.get("refresh_token")).toBeNull();
    expect(phone.store.get("active_route_v1")).toBeNull();
    // The portal's address outlives the cleared credentials.
    expect(phone.store.get("portal_server_url")).toBe(fx.portal.baseUrl);
    expect(phone.events).toContain("session_credentials_cleared");
  });

  it("shows the saved offline copy when the node and the portal are both down", async () => {
    const phone = rig({
      secure: portalSignIn(fx, refreshedAccess(fx.relayUrl, "relay-token"), {
        ...MIGRATED,
        offline_profile_id: "member-1",
      }),
    });
    phone.store.snapshots.set("member-1", JSON.stringify({ notes: [{ id: "n1" }] }));
    // Both must be down: restore opens the saved copy only after a transport failure, whereas a
    // refusal by the portal would clear the credentials.
    await fx.home.stop();
    await fx.portal.stop();
    try {
      const screen = await phone.start();
      expect(screen.kind).toBe("offline");
      if (screen.kind === "offline") expect(screen.snapshot).toEqual({ notes: [{ id: "n1" }] });
      // Being unreachable proves nothing about the credentials, so they stay for a later
      // reconnect.
      expect(phone.store.get("refresh_token")).not.toBeNull();
    } finally {
      // The fixtures are shared by the whole file, so they come back up even when an expectation
      // fails.
      await fx.home.start();
      await fx.portal.start();
    }
  });

  it("moves an older direct token into the active route and removes it", async () => {
    const token = fx.home.issueToken("member-2");
    const phone = rig({ preferences: { quorlin_token: token, quorlin_server_url: fx.home.baseUrl } });
    expect((await phone.start()).kind).toBe("signedIn");
    // The comparison is on the raw string, so the key order, url before token, counts too.
    expect(phone.store.get("active_route_v1")).toBe(JSON.stringify({ url: fx.home.baseUrl, token }));
    expect(phone.store.get("auth_mode")).toBe("direct");
    expect(phone.preferences.containsKey("quorlin_token")).toBe(false);
  });

  it("replaces the emulator's alias for the development machine with the default address", async () => {
    const phone = rig({ preferences: { quorlin_server_url: "http://10.0.2.2:23456" } });
    await phone.start();
    expect(phone.preferences.getString("quorlin_server_url")).toBe(fx.home.baseUrl);
    expect(phone.gate.core.api?.serverUrl).toBe(fx.home.baseUrl);
  });

  it("opens the assistant at once, offline-first, before the server answers", async () => {
    // Held before the start, so start() can reach the signed-in screen only if restore does not
    // wait for this answer.
    const held = fx.home.hold("GET", "/api/me");
    const phone = rig({
      secure: { ...fx.directSignIn(), tavrin_session_cache_v1: cachedSession },
      preferences: { "tavrin_ui_member-1": true },
    });
    const screen = await phone.start();
    expect(screen.kind).toBe("signedIn");
    if (screen.kind === "signedIn") expect(screen.initialTavrinUi).toBe(true);
    expect(phone.gate.core.localFirst.assumeOffline).toBe(true);
    // Proves that the background refresh was sent; once released, its answer replaces the short
    // cached user with home's own record.
    await held.waitForHeld();
    held.end();
    await vi.waitFor(
      () => expect(phone.gate.core.session?.user).toEqual(fx.home.member("member-1")),
      STATE_WAIT,
    );
  });

  it("says so on sign-in when secure storage cannot be read, and goes on", async () => {
    const phone = rig();
    // Bound before the spy replaces the method; otherwise the fallback below would call the mock
    // again without end.
    const read = phone.store.read.bind(phone.store);
    vi.spyOn(phone.store, "read").mockImplementation((key) =>
      key === "refresh_token"
        ? Promise.reject(new SecureStoreException("Secure storage could not be read."))
        : read(key),
    );
    const screen = await phone.start();
    expect(screen.kind).toBe("signIn");
    if (screen.kind === "signIn") {
      expect(screen.status).toBe("Secure device storage is unavailable: Secure storage could not be read.");
    }
  });
});
