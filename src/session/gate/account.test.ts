import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { keptKeysChannel } from "../../../host/channels/kept-keys.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { SavedPortalProfile } from "../../credentials/saved-portal-profile.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { type LoginSession, loginSession, refreshedAccess } from "../../net/route-session-records.ts";
import { CustomEndpointStore } from "../../tavrin/agent/engines/custom-endpoint-store.ts";
import { CustomEndpoint } from "../../tavrin/contracts/engines/custom-endpoint.ts";
import type { TavrinGateState } from "../../tavrin/entry/tavrin-gate-state.ts";
import { familyRoomName, rememberRoom, roomName } from "../../tavrin/tools/household/room-choice.ts";
import { MEMBER_STORES } from "../../tavrin/ui/phone-member-stores.ts";
import { portalSignIn } from "../session-test-kit.ts";
import { GateFixtures, GateRig, type GateRigOptions } from "./gate-test-kit.ts";

const fx = new GateFixtures();
const rigs: GateRig[] = [];
const MIGRATED = { credential_cache_version: "2" };
const PORTAL_END = "/api/portal/sessions/current";
const NODE_END = "/api/node/sessions/current";

function rig(options: GateRigOptions = {}): GateRig {
  const made = new GateRig(fx, options);
  rigs.push(made);
  return made;
}

async function signedIn(secure: Record<string, string>, options: GateRigOptions = {}): Promise<GateRig> {
  const phone = rig({ ...options, secure });
  expect((await phone.start()).kind).toBe("signedIn");
  return phone;
}

/** A portal member on the node's own route, holding a node refresh token. */
function portalOnHome(): Record<string, string> {
  return portalSignIn(fx, fx.homeRoute(), {
    ...MIGRATED,
    node_refresh_token: fx.node.issueNodeRefreshToken("member-1"),
    offline_profile_id: "member-1",
  });
}

function cacheSomething(): void {
  ConditionalCache.shared.store(
    `${fx.home.baseUrl}/api/lists`,
    '"v1"',
    new Uint8Array([123, 125]),
    "application/json",
  );
}

const deletes = (server: { requests: GateFixtures["home"]["requests"] }, path: string) =>
  server.requests({ method: "DELETE", path }).length;

beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  fx.homeNode();
});
afterEach(() => {
  for (const made of rigs.splice(0)) made.dispose();
});

describe("sign-out", () => {
  it("ends the node's and the portal's sessions, empties the secure store and the cache, and stays signed out", async () => {
    const seed = portalOnHome();
    const phone = await signedIn(seed, { preferences: { "tavrin_ui_member-1": true } });
    await vi.waitFor(() => expect(phone.gate.core.localFirst.ownerKey).not.toBe(""), STATE_WAIT);
    await phone.localCopies.write(`tavrin-local-v1|${phone.gate.core.localFirst.ownerKey}`, "{}");
    phone.store.snapshots.set("member-1", "{}");
    cacheSomething();
    await phone.gate.signOut();
    expect(fx.node.endedSessions).toEqual([seed.node_refresh_token]);
    expect(fx.model.endedSessions).toEqual([seed.refresh_token]);
    expect(phone.store.keys()).toEqual([]);
    expect(phone.store.snapshots.size).toBe(0);
    expect([...phone.localCopies.texts.keys()]).toEqual([]);
    expect(ConditionalCache.shared.length).toBe(0);
    expect(phone.screen.kind).toBe("signIn");
    phone.dispose();
    expect((await rig({ after: phone }).start()).kind).toBe("signIn");
  });

  it("does not end the node's session on a relay route", async () => {
    const phone = await signedIn(
      portalSignIn(fx, refreshedAccess(fx.relayUrl, "stale"), {
        ...MIGRATED,
        node_refresh_token: fx.node.issueNodeRefreshToken("member-1"),
      }),
    );
    await phone.gate.signOut();
    expect(deletes(fx.home, NODE_END)).toBe(0);
    expect(deletes(fx.portal, PORTAL_END)).toBe(1);
  });

  it.each([
    ["without a portal refresh token", {}],
    ["with a refresh token but no portal address, on a plain-HTTP server", { refresh_token: "prt-stray" }],
  ])("sends no portal session end %s", async (_label, extra) => {
    const phone = await signedIn(fx.directSignIn("member-1", extra));
    await phone.gate.signOut();
    expect(deletes(fx.portal, PORTAL_END)).toBe(0);
    expect(deletes(fx.home, PORTAL_END)).toBe(0);
  });

  it("still signs out and forgets everything when neither server answers", async () => {
    const phone = await signedIn(portalOnHome());
    phone.store.snapshots.set("member-1", "{}");
    await fx.home.stop();
    await fx.portal.stop();
    try {
      await phone.gate.signOut();
    } finally {
      await fx.home.start();
      await fx.portal.start();
    }
    expect(phone.screen.kind).toBe("signIn");
    expect(phone.store.keys()).toEqual([]);
    expect(phone.store.snapshots.size).toBe(0);
  });
});

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** The host of the rig's page: its kept keys from `folder`, asking the fixture home on loopback who a token signs in. */
function withKeptKeys(phone: GateRig, folder: string): GateRig {
  const host = keptKeysChannel(folder);
  phone.registry.registerRaw("tavrin/kept_keys", (method, args) =>
    host.handlers[method as keyof typeof host.handlers](args),
  );
  return phone;
}

/** Maya signs in on the page again, and her local copy holds the grocery she queued before, to send. */
async function loadsKiwisAtSignIn(phone: GateRig): Promise<void> {
  await phone.gate.onLogin(
    loginSession({
      serverUrl: fx.home.baseUrl,
      token: fx.home.issueToken("member-1"),
      me: fx.sessionRecord(),
    }),
  );
  await vi.waitFor(
    () => expect(phone.gate.core.localFirst.ops.map((op) => op.title)).toEqual(["Kiwis"]),
    STATE_WAIT,
  );
}

const SESSION_SECRETS = ["tavrin_kept_grant", "tavrin_local_copy_mark", "tavrin_mail_password_v1_member-1"];

/** How home ends maya's session, and how this page comes to see it. */
const ENDINGS: readonly [
  string,
  (phone: GateRig, session: { node_refresh_token: string }, folder: string) => Promise<GateRig>,
][] = [
  [
    "another device ended it, and a refresh finds it so",
    async (phone, { node_refresh_token }) => {
      await fetch(`${fx.home.baseUrl}${NODE_END}`, {
        method: "DELETE",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ node_refresh_token, device_id: "tablet" }),
      });
      await phone.gate.core.steps.refreshSession();
      return phone;
    },
  ],
  [
    "it ended while the page was closed, and the next start finds it so",
    async (phone, { node_refresh_token }, folder) => {
      fx.node.endSession(node_refresh_token);
      phone.dispose();
      const next = withKeptKeys(rig({ after: phone }), folder);
      await next.start();
      return next;
    },
  ],
];

describe("a session home ends", () => {
  it.each(ENDINGS)("is cleared as a sign-out clears it when %s", async (_name, end) => {
    const session = fx.node.openSession("member-1");
    const folder = await mkdtemp(join(tmpdir(), "tavrin-ended-"));
    folders.push(folder);
    const phone = withKeptKeys(
      rig({
        secure: {
          active_route_v1: JSON.stringify({ url: fx.home.baseUrl, token: session.token }),
          active_server_url: fx.home.baseUrl,
          auth_mode: "direct",
          node_refresh_token: session.node_refresh_token,
        },
        preferences: { "tavrin_ui_member-1": true },
      }),
      folder,
    );
    expect((await phone.start()).kind).toBe("signedIn");
    const copy = phone.gate.core.localFirst;
    await vi.waitFor(() => expect(phone.store.get("tavrin_kept_grant")).not.toBeNull(), STATE_WAIT);
    await phone.store.write("tavrin_mail_password_v1_member-1", "mail-app-password");
    const owner = copy.ownerKey;
    copy.afterGet("/api/lists", { lists: [{ id: "L1", title: "Groceries" }], items: [] });
    await copy.offlineWrite("POST", "/api/lists/L1/items", { title: "Kiwis" });

    const after = await end(phone, session, folder);
    await after.shows("signIn");
    await vi.waitFor(() =>
      expect(SESSION_SECRETS.map((key) => after.store.get(key))).toEqual([null, null, null]),
    );
    const kept = after.localCopies.texts.get(`tavrin-local-v1|${owner}`) ?? "";
    expect([JSON.parse(kept).kind, kept.includes("Kiwis")]).toEqual(["tavrin.kept.v2", false]);

    await loadsKiwisAtSignIn(after);
  });
});

describe("sign-out keeps its word", () => {
  it("keeps the member's queued writes alone, and her next sign-in loads them to send", async () => {
    const phone = await signedIn(portalOnHome(), { preferences: { "tavrin_ui_member-1": true } });
    const copy = phone.gate.core.localFirst;
    await vi.waitFor(() => expect(copy.ownerKey).not.toBe(""), STATE_WAIT);
    const owner = copy.ownerKey;
    copy.afterGet("/api/lists", { lists: [{ id: "L1", title: "Groceries" }], items: [] });
    await copy.offlineWrite("POST", "/api/lists/L1/items", { title: "Kiwis" });
    await phone.gate.signOut();
    expect(phone.screen.kind).toBe("signIn");
    const kept = JSON.parse(phone.localCopies.texts.get(`tavrin-local-v1|${owner}`) ?? "{}");
    expect([kept.gets, kept.ops.length]).toEqual([{}, 1]);
    // The mark that a later session sends them outlives the sign-out; the interface flag does not.
    expect(phone.preferences.keys().filter((key) => key.includes("member-1"))).toEqual([
      "tavrin_offline_used_member-1",
    ]);

    const back = rig({ after: phone });
    await back.start();
    await loadsKiwisAtSignIn(back);
  });

  it("ends on the sign-in page and says so when a store of the member cannot be cleared", async () => {
    const phone = await signedIn(portalOnHome(), {
      options: {
        memberStores: {
          forgetMember: async () => {
            throw new Error("The requested file could not be read.");
          },
        },
      },
    });
    await phone.gate.signOut();
    expect(phone.screen).toMatchObject({
      kind: "signIn",
      status: "You are signed out, but some of what Tavrin kept of you on this phone could not be deleted.",
    });
    expect(phone.store.keys()).toEqual([]);
  });

  it("throws and leaves the member signed in when the credentials cannot be deleted", async () => {
    const phone = await signedIn(portalOnHome());
    phone.store.delete = async () => {
      throw new Error("Secure storage could not be cleared.");
    };
    await expect(phone.gate.signOut()).rejects.toThrow("Secure storage could not be cleared.");
    expect(phone.screen.kind).toBe("signedIn");
  });
});

/** Every store the app keeps for a member, and where member-1's data sits in it. */
const MEMBER_1: readonly (readonly [
  store: string,
  place: "secure" | "snapshots" | "preferences" | "files" | "host" | "memory",
  key: string,
])[] = [
  ["custom model endpoints and their keys", "secure", "tavrin_custom_endpoints_v1_member-1"],
  ["custom model endpoints and their keys", "secure", "tavrin_custom_endpoint_key_v1_member-1_lab"],
  ["approval PIN and its lock-out", "secure", "tavrin_approval_pin_v1.member-1"],
  ["approval PIN and its lock-out", "secure", "tavrin_approval_pin_v1.phone"],
  ["approval PIN and its lock-out", "secure", "tavrin_approval_pin_lockout_v1"],
  ["mailbox account and password", "secure", "tavrin_mail_account_v1_member-1"],
  ["mailbox account and password", "secure", "tavrin_mail_password_v1_member-1"],
  ["Plex link", "secure", "tavrin_plex_token_v1_member-1"],
  ["Plex link", "secure", "tavrin_plex_name_v1_member-1"],
  ["Plex link", "secure", "tavrin_plex_client_v1_member-1"],
  ["look and feel", "preferences", "tavrin.ui.v1.member-1.theme"],
  ["look and feel", "preferences", "tavrin.ui.v1.member-1.carousel"],
  ["chat tabs", "preferences", "tavrin.chats.v1.member-1"],
  ["chat turns", "preferences", "tavrin.turns.v1.family%3Afamily-1%7Cmember%3Amember-1"],
  ["forgotten chats", "preferences", "tavrin.chats.forgotten.v1.member-1"],
  ["composer drafts", "preferences", "tavrin.draft.v2.family-1.member-1.tavrin"],
  ["composer drafts", "preferences", "tavrin.draft.v1.member-1.room-1"],
  ["shell settings", "preferences", "tavrin.settings.v1.member-1"],
  ["shell layout", "preferences", "tavrin.layout.v1.member-1"],
  ["tile decks", "preferences", "tavrin.deck.v1.0123456789ab.member-1"],
  ["resume ledger", "preferences", "tavrin.resume.v1.member-1"],
  ["resume ledger", "preferences", "tavrin.stopped_runs.v1.member-1"],
  ["live runs", "preferences", "tavrin.live_runs.v1.member-1"],
  ["live runs", "preferences", "tavrin.live_shortcut_runs.v1.member-1"],
  ["saved chats uploaded", "preferences", "tavrin.threads.uploaded.v1.member-1"],
  ["share outbox", "preferences", "tavrin.share.outbox.member-1"],
  ["assistant-interface flag", "preferences", "tavrin_ui_member-1"],
  ["hosted household", "preferences", "tavrin_hosted_member-1"],
  ["hosted household", "preferences", "tavrin_hosted_member-1_features"],
  ["offline mode used", "preferences", "tavrin_offline_used_member-1"],
  ["sync-route choice", "preferences", "tavrin_sync_through_v1|family:family-1|member:member-1"],
  ["first chat room", "preferences", "onboard.first_room.member-1"],
  ["phone memory", "preferences", "tavrin_memory_portal_sync_member-1"],
  ["phone memory", "snapshots", "tavrin-memory-v1|member-1|months"],
  ["phone memory", "snapshots", "tavrin-memory-v1|member-1|2026-01"],
  ["trusted texting numbers", "preferences", "tavrin.texted.numbers.v1.member-1"],
  ["trusted texting numbers", "preferences", "tavrin.texted.mark.v1.member-1"],
  ["in-app browser owner", "preferences", "tavrin.browser.owner.v1"],
  ["run ledger outbox", "files", "support/tavrin/outbox_member-1.jsonl"],
  ["run ledger outbox", "files", "support/tavrin/outbox_family_family-1_member_member-1.jsonl"],
  ["policy snapshot", "files", "support/tavrin/policies_member-1.json"],
  ["workspace", "host", "tavrin/workspace/games/snake/index.html"],
  ["workspace", "host", "tavrin/private/tab-1/notes.md"],
  ["call recordings", "host", "calls/2027-03-03/call-1/call.wav"],
  ["call recordings", "host", "calls/index.jsonl"],
  ["saved model conversations", "host", "slots/chat-0.bin"],
  ["room titles", "memory", "room-1"],
];

/** Another member's data on the same phone, which stays. */
const OTHERS = {
  preferences: [
    "tavrin.chats.v1.member-2",
    "tavrin.draft.v2.family-1.member-2.tavrin",
    "tavrin.draft.v1.member-10.tavrin",
    "tavrin.deck.v1.0123456789ab.member-2",
    "tavrin_ui_member-2",
    "tavrin.ui.v1.member-10.theme",
    "tavrin.texted.numbers.v1.member-2",
  ],
  files: ["support/tavrin/outbox_member-2.jsonl", "support/tavrin/policies_member-2.json"],
  /** The device's own: its models and the content blocker's lists. */
  host: ["models/llm/a.gguf", "tavrin/blocker/lists.json"],
};

/** What the phone keeps across members: its own ids, where sign-in starts and home's addresses. */
const PHONE_PREFERENCES = new Set([
  "quorlin_device_id",
  "tavrin_device_id",
  "quorlin_server_url",
  "quorlin_connection_mode",
  "tavrin_known_routes_v1",
  "tavrin_link_signers_v1",
  "tavrin_log_sync",
  "tavrin_fast_model_id",
  "tavrin_thinker_model_id",
  "tavrin_context_tokens",
  "tavrin_llm_gpu",
  "tavrin_npu_power_mode",
]);

/** Member-1 signed in with the assistant interface, and every store holding something of member-1 and of others. */
async function memberEverywhere(seed = portalOnHome()): Promise<GateRig> {
  const phone = await signedIn(seed, { preferences: { "tavrin_ui_member-1": true } });
  await vi.waitFor(
    () => expect(phone.gate.core.localFirst.ownerKey).toBe("family:family-1|member:member-1"),
    STATE_WAIT,
  );
  const lab = new CustomEndpoint({
    id: "lab",
    label: "Lab",
    baseUrl: "http://127.0.0.1:9/v1",
    egress: "lan",
  });
  await new CustomEndpointStore(() => "member-1", phone.store).save(lab, "sk-lab");
  for (const [, place, key] of MEMBER_1) {
    if (place === "secure" && phone.store.get(key) === null) await phone.store.write(key, "kept");
    if (place === "files") await phone.files.writeText("support", key.slice("support/".length), "{}\n");
    if (place === "host") phone.hostFolder.paths.add(key);
    if (place === "memory") rememberRoom({ id: key, title: "Kitchen", room_type: "family" });
    // The phone memory's month index names its months.
    if (place === "snapshots")
      await phone.store.writeSnapshot(key, key.endsWith("|months") ? '["2026-01"]' : "[]");
  }
  for (const [, place, key] of MEMBER_1) {
    if (place === "preferences" && !phone.preferences.containsKey(key)) {
      await phone.preferences.setString(key, "kept");
    }
  }
  await phone.preferences.setString("tavrin.browser.owner.v1", "family:family-1|member:member-1");
  for (const key of OTHERS.preferences) await phone.preferences.setString(key, "theirs");
  for (const path of OTHERS.files)
    await phone.files.writeText("support", path.slice("support/".length), "{}\n");
  for (const path of OTHERS.host) phone.hostFolder.paths.add(path);
  return phone;
}

function expectNothingOfMember1(phone: GateRig): void {
  expect(phone.store.keys()).toEqual([]);
  expect(phone.store.snapshots.size).toBe(0);
  expect(phone.preferences.keys().filter((key) => !PHONE_PREFERENCES.has(key))).toEqual(
    expect.arrayContaining(OTHERS.preferences),
  );
  expect(phone.preferences.keys().filter((key) => !PHONE_PREFERENCES.has(key))).toHaveLength(
    OTHERS.preferences.length,
  );
  expect([...phone.files.texts.keys()].sort()).toEqual([...OTHERS.files].sort());
  expect([...phone.hostFolder.paths].sort()).toEqual([...OTHERS.host].sort());
  expect(roomName("room-1")).toBe("Chat room room-1");
  expect(familyRoomName()).toBe("Everyone in the family room");
}

describe("what the phone kept of the member", () => {
  it("lists every store the app keeps for a member", () => {
    expect(new Set(MEMBER_1.map(([store]) => store))).toEqual(
      new Set(MEMBER_STORES.map((store) => store.name)),
    );
  });

  it("is gone after sign-out, and another member's stays", async () => {
    const phone = await memberEverywhere();
    await phone.gate.signOut();
    expectNothingOfMember1(phone);
  });

  it("is gone also where the assistant wrote while its services ended", async () => {
    const phone = await signedIn(portalOnHome());
    const shown: Pick<TavrinGateState, "stopWorkBeforeSignOut" | "endForSignOut"> = {
      stopWorkBeforeSignOut: () => null,
      endForSignOut: () => phone.preferences.setString("tavrin.chats.v1.member-1", "saved on the way out"),
    };
    phone.gate.core.tavrinGateKey.current = shown as TavrinGateState;
    await phone.gate.signOut();
    expect(phone.preferences.containsKey("tavrin.chats.v1.member-1")).toBe(false);
  });

  it("is gone after an account switch from the sign-in page of an expired session", async () => {
    const phone = await memberEverywhere(fx.directSignIn("member-1", { offline_profile_id: "member-1" }));
    const gate = phone.gate.core;
    await gate.steps.clearExpiredSession();
    gate.session = null;
    gate.rebuild();
    expect(phone.screen.kind).toBe("signIn");
    await phone.gate.useAnotherAccount();
    expectNothingOfMember1(phone);
  });
});

describe("account switch and server address", () => {
  it("forgets the account but keeps the device id and home routes, and resets the server address", async () => {
    const phone = await signedIn(fx.directSignIn(), {
      preferences: { quorlin_server_url: fx.home.baseUrl, tavrin_known_routes_v1: ["http://192.168.1.5"] },
    });
    const deviceId = phone.preferences.getString("quorlin_device_id");
    cacheSomething();
    phone.gate.core.status = "old";
    await phone.gate.useAnotherAccount();
    expect(phone.preferences.getString("quorlin_device_id")).toBe(deviceId);
    expect(phone.preferences.getStringList("tavrin_known_routes_v1")).toEqual(["http://192.168.1.5"]);
    expect(phone.preferences.getString("quorlin_server_url")).toBe(fx.home.baseUrl);
    expect(phone.store.get("active_route_v1")).toBeNull();
    expect(ConditionalCache.shared.length).toBe(0);
    const screen = phone.screen;
    expect(screen.kind === "signIn" && screen.status).toBe("");
  });

  it("never carries the token to a newly typed server", async () => {
    const phone = await signedIn(fx.directSignIn());
    const token = phone.gate.core.api?.token;
    await phone.gate.setServer(fx.home.baseUrl);
    expect(phone.gate.core.api?.token).toBe(token);
    await phone.gate.setServer("http://127.0.0.9:8080");
    expect(phone.gate.core.api?.serverUrl).toBe("http://127.0.0.9:8080");
    expect(phone.gate.core.api?.token).toBeNull();
  });

  it("refuses an address the client cannot use and keeps the stored one", async () => {
    const phone = await signedIn(fx.directSignIn(), { preferences: { quorlin_server_url: fx.home.baseUrl } });
    await expect(phone.gate.setServer("http://example.com")).rejects.toThrow(
      "Public servers must use HTTPS.",
    );
    expect(phone.preferences.getString("quorlin_server_url")).toBe(fx.home.baseUrl);
  });

  it("opens the saved offline copy, or says there is none", async () => {
    const phone = rig();
    await phone.start();
    await phone.gate.openOffline();
    const screen = phone.screen;
    expect(screen.kind === "signIn" && screen.status).toBe("No offline copy is available.");
    await phone.store.write("offline_profile_id", "member-1");
    phone.store.snapshots.set("member-1", '{"notes":[]}');
    await phone.gate.openOffline();
    expect(phone.screen.kind).toBe("offline");
  });
});

describe("sign-in", () => {
  function login(fields: Partial<LoginSession>): LoginSession {
    const route = fx.homeRoute();
    return loginSession({ serverUrl: route.url, token: route.token, ...fields });
  }

  it("shows the assistant gate at once with a session record, and asks the server first without one", async () => {
    const phone = rig();
    await phone.start();
    await phone.gate.onLogin(login({ authMode: "direct", me: fx.sessionRecord("member-1") }));
    expect(phone.screen.kind).toBe("signedIn");
    expect(fx.home.requests({ path: "/api/me" })).toHaveLength(0);
    await phone.gate.onLogin(login({ authMode: "direct" }));
    expect(fx.home.requests({ path: "/api/me" })).toHaveLength(1);
    expect(phone.screen.kind).toBe("signedIn");
    expect(phone.gate.core.signInCount).toBe(2);
  });

  it.each(["active_route_v1", "auth_mode", "fallback_lease"])(
    "asks for every change in the order written, and fails the sign-in when writing %s fails",
    async (key) => {
      const phone = rig();
      await phone.start();
      phone.store.changes.length = 0;
      phone.store.failingWrites.add(key);
      await expect(
        phone.gate.onLogin(login({ authMode: "direct", refreshToken: "r1", fallbackLease: "lease-1" })),
      ).rejects.toThrow("Secure storage could not be written.");
      expect(phone.store.changes).toEqual([
        "write active_route_v1",
        "write access_token",
        "write active_server_url",
        "write auth_mode",
        "delete trusted_portal_username",
        "delete trusted_portal_password",
        "delete saved_portal_profile_v1",
        "delete portal_access_token",
        "delete portal_server_url",
        "delete active_node_id",
        "delete active_node_instance_id",
        "write refresh_token",
        "delete node_refresh_token",
        "write fallback_lease",
        "delete fallback_server_url",
      ]);
      expect(phone.screen.kind).toBe("signIn");
      expect(phone.gate.core.session).toBeNull();
      expect(fx.home.requests({ path: "/api/me" })).toHaveLength(0);
    },
  );

  it("remembers a portal profile, and a direct sign-in forgets it", async () => {
    const phone = rig();
    await phone.start();
    await phone.gate.onLogin(
      login({ authMode: "portal", accountId: "account-1", username: "maya", displayName: "Maya Hollis" }),
    );
    expect(SavedPortalProfile.decode(phone.store.get("saved_portal_profile_v1"))?.label).toBe("Maya Hollis");
    expect(phone.preferences.getString("quorlin_portal_username")).toBe("maya");
    await phone.gate.onLogin(login({ authMode: "direct" }));
    expect(phone.store.get("saved_portal_profile_v1")).toBeNull();
    expect(phone.preferences.containsKey("quorlin_portal_username")).toBe(false);
    expect(phone.gate.core.savedPortalProfile).toBeNull();
  });
});

describe("portal sign-in banner", () => {
  it("shows over the signed-in interface, hides on Later, and Sign in starts a portal sign-in", async () => {
    const phone = await signedIn(portalOnHome());
    const gate = phone.gate.core;
    gate.sessions.portalSignInRequired.value = true;
    const screen = await phone.shows("signedIn");
    expect(screen.kind === "signedIn" && screen.banner).not.toBeNull();
    if (screen.kind === "signedIn") screen.banner?.later();
    const later = phone.screen;
    expect(later.kind === "signedIn" && later.banner).toBeNull();
    gate.portalPromptDismissed = false;
    gate.rebuild();
    const again = phone.screen;
    if (again.kind === "signedIn") await again.banner?.signIn();
    const signIn = phone.screen;
    expect(signIn.kind).toBe("signIn");
    if (signIn.kind === "signIn") {
      expect(signIn.status).toBe("Sign in again to keep Tavrin working away from home.");
      expect(signIn.portalSignInRequired).toBe(true);
    }
    expect(phone.store.get("refresh_token")).toBeNull();
    await vi.waitFor(() => expect(phone.events).toContain("portal_reauth_started"), STATE_WAIT);
  });
});
