import { describe, expect, it } from "vitest";
import { SavedPortalProfile } from "../credentials/saved-portal-profile.ts";
import { Preferences } from "../platform/preferences.ts";
import { migrateLegacyPortalCredentialCache } from "./legacy-credential-cache.ts";
import { legacyMigrationPortalCandidates } from "./legacy-migration-portal-candidates.ts";
import { MemorySecureValues } from "./session-test-kit.ts";

const DEFAULT = "https://127.0.0.1:8443/quorlin";

const older = {
  active_route_v1: '{"url":"http://127.0.0.1:23456","token":"t"}',
  access_token: "t",
  active_server_url: "http://127.0.0.1:23456",
  refresh_token: "prt",
  portal_access_token: "pat",
  node_refresh_token: "nrt",
  fallback_lease: "lease",
  fallback_server_url: "https://127.0.0.1:2",
  portal_server_url: "https://127.0.0.1:1",
  active_node_id: "node-1",
  active_node_instance_id: "instance-1",
  trusted_portal_username: "maya",
  trusted_portal_password: "hunter2",
  saved_portal_profile_v1: '{"account_id":"a","username":"maya","display_name":""}',
};

async function migrate(authMode: string, extra: Record<string, string> = {}) {
  const store = new MemorySecureValues({ ...older, auth_mode: authMode, ...extra });
  const preferences = Preferences.inMemory({
    quorlin_portal_username: "maya",
    quorlin_server_url: "http://127.0.0.1:23456",
  });
  await migrateLegacyPortalCredentialCache(preferences, {
    secureStore: store,
    defaultServerUrl: () => DEFAULT,
  });
  return { store, preferences };
}

describe("the start-up migration of older credentials", () => {
  it("drops a whole portal sign-in stored by an older version and goes back to the default address", async () => {
    const { store, preferences } = await migrate("portal");
    expect(Object.fromEntries(store.values)).toEqual({ credential_cache_version: "2" });
    expect(preferences.getString("quorlin_server_url")).toBe(DEFAULT);
    expect(preferences.containsKey("quorlin_portal_username")).toBe(false);
  });

  it("keeps a direct sign-in's route and tokens, dropping only the remembered portal account", async () => {
    const { store, preferences } = await migrate("direct");
    const kept = { ...older, auth_mode: "direct", credential_cache_version: "2" } as Record<string, string>;
    for (const key of ["trusted_portal_username", "trusted_portal_password", "saved_portal_profile_v1"]) {
      delete kept[key];
    }
    expect(Object.fromEntries(store.values)).toEqual(kept);
    expect(preferences.getString("quorlin_server_url")).toBe("http://127.0.0.1:23456");
    expect(preferences.containsKey("quorlin_portal_username")).toBe(false);
  });

  it("runs once per installation", async () => {
    const { store } = await migrate("portal", { credential_cache_version: "2" });
    expect(store.changes).toEqual([]);
    expect(store.get("refresh_token")).toBe("prt");
  });
});

describe("the saved portal profile", () => {
  it("encodes its three fields in order and labels itself by name", () => {
    const profile = new SavedPortalProfile("account-1", "maya", "Maya Hollis");
    expect(profile.encode()).toBe(
      '{"account_id":"account-1","username":"maya","display_name":"Maya Hollis"}',
    );
    expect(SavedPortalProfile.decode(profile.encode())).toEqual(profile);
    expect(profile.label).toBe("Maya Hollis");
    expect(new SavedPortalProfile("account-1", "maya", "").label).toBe("maya");
  });

  it.each([
    [null, null],
    ["", null],
    ["{not json", null],
    ["[1,2]", null],
    ['{"username":"   ","display_name":"Maya"}', null],
    ['{"username":" maya ","display_name":" Maya "}', new SavedPortalProfile("", "maya", "Maya")],
  ])("decodes %j", (text, profile) => {
    expect(SavedPortalProfile.decode(text)).toEqual(profile);
  });
});

describe("portals an older direct sign-in may move to", () => {
  it.each([
    [
      "the stored portal first, then the default",
      "https://127.0.0.1:1/",
      DEFAULT,
      ["https://127.0.0.1:1", DEFAULT],
    ],
    ["no repeats", DEFAULT, DEFAULT, [DEFAULT]],
    ["HTTPS only", "http://127.0.0.1:1", DEFAULT, [DEFAULT]],
    ["nothing unreadable", "not an address", "", []],
  ])("%s", (_name, stored, fallbackDefault, expected) => {
    expect(legacyMigrationPortalCandidates(fallbackDefault, stored)).toEqual(expected);
  });
});
