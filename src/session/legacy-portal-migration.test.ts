import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../foundation/json/json-value.ts";
import { setLogSink } from "../foundation/logger.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import type { LoginSession } from "../net/route-session-records.ts";
import { LegacyPortalMigration } from "./legacy-portal-migration.ts";
import { MemorySecureValues, SessionFixtures } from "./session-test-kit.ts";

const fx = new SessionFixtures();
const GRANTS = "/api/portal/legacy-migrations/grants";
const BOOTSTRAP = "/api/portal/legacy-migrations/bootstrap";
const CLAIM = "/api/portal/legacy-migrations/claim";
const PASSWORD = "correct horse battery";
const logs: string[] = [];
let restoreSink: (line: string) => void = () => {};
let closedPortal = "";

beforeAll(async () => {
  await fx.start();
  // An HTTPS address where nothing answers any more.
  closedPortal = fx.portal.baseUrl;
  await fx.portal.stop();
  await fx.portal.start(0);
});
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  logs.length = 0;
  restoreSink = setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(restoreSink));

function rig(seed: Record<string, string> = { auth_mode: "direct" }, state: { dismissed?: boolean } = {}) {
  const host = {
    offer: null as JsonObject | null,
    logins: [] as LoginSession[],
    mounted: () => true,
    pendingOffer: () => host.offer,
    setPendingOffer: (offer: JsonObject | null) => {
      host.offer = offer;
    },
    migrationDismissed: () => state.dismissed === true,
    onLogin: async (session: LoginSession) => {
      host.logins.push(session);
    },
  };
  const migration = new LegacyPortalMigration({
    host,
    deviceId: async () => "device-1",
    secureStore: new MemorySecureValues(seed),
    defaultServerUrl: () => fx.portal.baseUrl,
  });
  return { host, migration };
}

function directClient(): QuorlinApi {
  return new QuorlinApi(fx.home.baseUrl, { token: fx.home.issueToken("member-1"), deviceId: "device-1" });
}

const migrationLines = () => logs.filter((line) => line.includes("migration"));

describe("asking the home server for a migration offer", () => {
  it("makes a pending offer from a portal the app knows", async () => {
    const { host, migration } = rig();
    fx.node.legacyGrant = {
      migration: { migration_token: "mig-1", username: "maya", display_name: "Maya Hollis" },
      portal_url: `${fx.portal.baseUrl}/`,
    };
    await migration.prepareLegacyPortalMigration(directClient());
    expect(fx.home.requests({ path: GRANTS }).map((r) => r.json)).toEqual([{ device_id: "device-1" }]);
    expect(host.offer).toEqual({
      migration_token: "mig-1",
      username: "maya",
      display_name: "Maya Hollis",
      portal_url: fx.portal.baseUrl,
    });
    expect(migration.preparingMigration).toBe(false);
  });

  it.each([
    ["a 404 says nothing", null, null],
    [
      "a plain-HTTP portal is refused",
      "http://127.0.0.1:1",
      "[tavrin] Legacy portal migration check failed: The Quorlin portal must use HTTPS.",
    ],
    [
      "a portal the app does not know is refused, so the new password never goes there",
      "https://127.0.0.1:1",
      "[tavrin] Legacy portal migration check failed: The Quorlin portal is not one this app knows.",
    ],
  ])("gives no offer: %s", async (_name, portalUrl, line) => {
    const { host, migration } = rig();
    fx.node.legacyGrant =
      portalUrl === null
        ? null
        : { migration: { migration_token: "mig-1", username: "maya" }, portal_url: portalUrl };
    await migration.prepareLegacyPortalMigration(directClient());
    expect(host.offer).toBeNull();
    expect(migrationLines()).toEqual(line === null ? [] : [line]);
  });

  it("logs a server that is not ready", async () => {
    const { host, migration } = rig();
    fx.home.script("POST", GRANTS, { status: 500, json: { error: "Not yet." } });
    await migration.prepareLegacyPortalMigration(directClient());
    expect(host.offer).toBeNull();
    expect(migrationLines()).toEqual(["[tavrin] Legacy portal migration is not ready: Not yet."]);
  });

  it.each([
    ["a portal sign-in", { auth_mode: "portal" }, {}],
    ["a closed migration page", { auth_mode: "direct" }, { dismissed: true }],
  ])("asks nothing for %s", async (_name, seed, state) => {
    const { migration } = rig(seed, state);
    await migration.prepareLegacyPortalMigration(directClient());
    expect(fx.home.requests({ path: GRANTS })).toHaveLength(0);
  });

  it("asks nothing while an offer is pending", async () => {
    const { host, migration } = rig();
    host.offer = { migration_token: "mig-0", username: "maya" };
    await migration.prepareLegacyPortalMigration(directClient());
    expect(fx.home.requests({ path: GRANTS })).toHaveLength(0);
  });
});

describe("asking the portals for an offer when the home server is away", () => {
  it("moves on from an unreachable stored portal to the default one", async () => {
    const { host, migration } = rig({ auth_mode: "direct", portal_server_url: closedPortal });
    fx.model.offerLegacyMigration("legacy-token", { username: "maya", display_name: "Maya Hollis" });
    await migration.prepareRemoteLegacyPortalMigration("http://127.0.0.1:23456", "legacy-token");
    expect(fx.portal.requests({ path: BOOTSTRAP }).map((r) => r.json)).toEqual([
      { legacy_server_url: "http://127.0.0.1:23456", legacy_token: "legacy-token", device_id: "device-1" },
    ]);
    expect(host.offer).toMatchObject({ username: "maya", portal_url: fx.portal.baseUrl });
  });

  it.each([
    [
      "a refusal ends the preparation",
      { status: 403, json: { error: "Not this account." } },
      "[tavrin] Remote legacy migration was declined: Not this account.",
    ],
    [
      "an answer naming another portal is refused",
      {
        json: {
          migration: { migration_token: "mig-1", username: "maya" },
          portal_url: "https://127.0.0.1:1",
        },
      },
      "[tavrin] Remote legacy migration check failed: The Quorlin portal is not one this app knows.",
    ],
  ])("%s", async (_name, step, line) => {
    const { host, migration } = rig();
    fx.portal.script("POST", BOOTSTRAP, step);
    await migration.prepareRemoteLegacyPortalMigration("http://127.0.0.1:23456", "legacy-token");
    expect(host.offer).toBeNull();
    expect(migrationLines()).toEqual([line]);
  });
});

describe("claiming an offer", () => {
  function pending(extra: Record<string, string> = {}) {
    const r = rig();
    const offer = fx.model.offerLegacyMigration("legacy-token", {
      username: "maya",
      display_name: "Maya Hollis",
    });
    r.host.offer = { ...offer, portal_url: fx.portal.baseUrl, ...extra };
    return r;
  }

  it("signs in on the portal itself for an account without home servers", async () => {
    const { host, migration } = pending();
    await migration.claimLegacyPortalMigration(" maya ", PASSWORD);
    const [sent] = fx.portal.requests({ path: CLAIM });
    expect(sent?.bodyText).toMatch(
      /^\{"migration_token":"mig-[^"]+","username":"maya","password":"correct horse battery","device_id":"device-1","client_kind":"android"\}$/,
    );
    expect(host.offer).toBeNull();
    const [session] = host.logins;
    expect(session).toMatchObject({
      serverUrl: fx.portal.baseUrl,
      portalUrl: fx.portal.baseUrl,
      authMode: "portal",
      nodeId: "",
      accountId: "account-1",
      username: "maya",
      displayName: "Maya Hollis",
      me: null,
    });
    expect(session?.token).toBe(session?.portalAccessToken);
    expect(fx.model.holdsAccessToken(session?.token ?? "")).toBe(true);
    expect(fx.model.holdsRefreshToken(session?.refreshToken ?? "")).toBe(true);
  });

  it("opens a session at the account's home server", async () => {
    fx.homeNode({ relay: false });
    const { host, migration } = pending();
    await migration.claimLegacyPortalMigration("maya", PASSWORD);
    expect(host.logins[0]).toMatchObject({ serverUrl: fx.home.baseUrl, nodeId: "node-1", username: "maya" });
  });

  it("keeps the offer pending when the portal's answer lacks a refresh token", async () => {
    const { host, migration } = pending();
    fx.portal.script("POST", CLAIM, { json: { token: "pat-1" } });
    await expect(migration.claimLegacyPortalMigration("maya", PASSWORD)).rejects.toThrow(
      "The portal did not return a complete session.",
    );
    expect(host.offer).not.toBeNull();
    expect(host.logins).toEqual([]);
  });

  it.each([
    ["without a pending offer", null, "The account setup link is no longer available."],
    [
      "at a portal the app does not know",
      "https://127.0.0.1:1",
      "The Quorlin portal is not one this app knows.",
    ],
  ])("fails %s, sending nothing", async (_name, portalUrl, message) => {
    const { host, migration } = pending(portalUrl === null ? {} : { portal_url: portalUrl });
    if (portalUrl === null) host.offer = null;
    await expect(migration.claimLegacyPortalMigration("maya", PASSWORD)).rejects.toThrow(message);
    expect(fx.portal.requests({ path: CLAIM })).toHaveLength(0);
  });
});
