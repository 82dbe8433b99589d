import type { SecureValues } from "../credentials/secure-values.ts";
import { runtimeDefaultServerUrl } from "../net/runtime-default-server-url.ts";
import type { Preferences } from "../platform/preferences.ts";
import { QuorlinSecureStore } from "../platform/secure-store.ts";

const CACHE_VERSION = "2";

// Portal credentials of older versions, dropped so the member signs in to the portal again.
const PORTAL_KEYS = [
  "active_route_v1",
  "access_token",
  "portal_access_token",
  "refresh_token",
  "node_refresh_token",
  "fallback_lease",
  "fallback_server_url",
  "auth_mode",
  "active_server_url",
  "portal_server_url",
  "active_node_id",
  "active_node_instance_id",
] as const;

export interface LegacyCacheOptions {
  readonly secureStore?: SecureValues;
  readonly defaultServerUrl?: () => string;
}

/**
 * Drops the credential cache of older versions, once per installation: the
 * stored portal user name, password and profile always, and a whole portal
 * sign-in; a direct sign-in keeps its credentials.
 */
export async function migrateLegacyPortalCredentialCache(
  preferences: Preferences,
  options: LegacyCacheOptions = {},
): Promise<void> {
  const secure = options.secureStore ?? QuorlinSecureStore;
  if ((await secure.read("credential_cache_version")) === CACHE_VERSION) return;
  const authMode = await secure.read("auth_mode");
  await secure.delete("trusted_portal_username");
  await secure.delete("trusted_portal_password");
  await secure.delete("saved_portal_profile_v1");
  await preferences.remove("quorlin_portal_username");
  if (authMode === "portal") {
    for (const key of PORTAL_KEYS) await secure.delete(key);
    const defaultServerUrl = options.defaultServerUrl ?? (() => runtimeDefaultServerUrl());
    await preferences.setString("quorlin_server_url", defaultServerUrl());
  }
  await secure.write("credential_cache_version", CACHE_VERSION);
}
