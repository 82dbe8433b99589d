/*
 * Decides at start-up whether the member goes on signed in, sees the offline copy or must sign in.
 * `restore` gathers the address and credentials from preferences and secure storage, then tries
 * the cached session, the route's token and the portal's refresh token, in that order. It returns
 * nothing: the outcome lies in the gate's fields, and the closing rebuild has the screen chosen
 * from them. `restoreOrSignIn` wraps it so that an error still ends the loading state.
 */
import { SavedPortalProfile } from "../../credentials/saved-portal-profile.ts";
import { valueTypeName } from "../../foundation/json/value-kind.ts";
import { log } from "../../foundation/logger.ts";
import { ConnectionPolicyException } from "../../net/address-rules.ts";
import { errorMessage } from "../../net/error-text.ts";
import { migrateLegacyPortalCredentialCache } from "../legacy-credential-cache.ts";
import type { GateCore } from "./gate-core.ts";
import {
  deviceIdOf,
  hasOfflineSnapshot,
  loadOfflineSnapshot,
  readCachedTavrinSession,
  tavrinUiFor,
} from "./stored-session.ts";

const SERVER_URL = "quorlin_server_url";
const LEGACY_TOKEN = "quorlin_token";
// The Android emulator's name for the development machine, with the practice server's port.
const EMULATOR_HOST = "10.0.2.2:23456";

/** The start-up restore; any failure ends on the sign-in page at the default address. */
export async function restoreOrSignIn(gate: GateCore): Promise<void> {
  try {
    await restore(gate);
  } catch (error) {
    gate.diagnostic("startup_restore_failed", { detail: valueTypeName(error) });
    log.error("Startup restore failed, showing sign-in: ", error);
    // Only this kind of error clears the stored session here; after any other the credentials are
    // left for the next start.
    if (error instanceof ConnectionPolicyException) {
      try {
        await gate.steps.clearExpiredSession();
      } catch {
        // Sign-in is shown either way.
      }
    }
    // The gate may have been disposed during an await, and a disposed gate must not be rebuilt.
    if (!gate.mounted) return;
    // Without a client the screen would stay on loading; one that restore already made is kept.
    gate.api ??= gate.createApi(gate.defaultServerUrl());
    gate.loading = false;
    gate.rebuild();
  }
}

async function restore(gate: GateCore): Promise<void> {
  const sessions = gate.sessions;
  // The decisions below read these two flags, so they must speak of this start and not of an
  // earlier refresh.
  sessions.lastPortalRefreshAttempted = false;
  sessions.lastPortalRefreshRejected = false;
  gate.knownDeviceId = await deviceIdOf(gate);
  let serverUrl = storedServerUrl(gate);
  if (serverUrl.includes(EMULATOR_HOST)) {
    serverUrl = gate.defaultServerUrl();
    await gate.preferences.setString(SERVER_URL, serverUrl);
  }
  let token = "";
  let refreshToken = "";
  let authMode = "";
  try {
    await migrateLegacyPortalCredentialCache(gate.preferences, {
      secureStore: gate.secure,
      defaultServerUrl: gate.defaultServerUrl,
    });
    // Read again because the migration was handed the same preferences; an active route, if
    // stored, overrides this address.
    serverUrl = storedServerUrl(gate);
    const route = await sessions.readActiveRoute();
    if (route !== null) {
      token = route.token;
      serverUrl = route.url;
    }
    refreshToken = await gate.secureText("refresh_token");
    authMode = await gate.secureText("auth_mode");
    const legacyToken = gate.preferences.getString(LEGACY_TOKEN) ?? "";
    // The old token counts only when no route token exists. It is stored as the route before the
    // preference is removed, so a failed write leaves it for the next start.
    if (token === "" && legacyToken !== "") {
      await sessions.storeActiveRoute(serverUrl, legacyToken);
      await gate.secure.write("auth_mode", "direct");
      authMode = "direct";
      token = legacyToken;
    }
    await gate.preferences.remove(LEGACY_TOKEN);
    gate.offlineCopySaved = await hasOfflineSnapshot(gate);
    gate.savedPortalProfile = SavedPortalProfile.decode(await gate.secure.read("saved_portal_profile_v1"));
  } catch (error) {
    // The start goes on with what was read before the failure. If "refresh_token" fails, the
    // route's token is still used, but authMode stays empty and the portal step below is skipped.
    gate.status = `Secure device storage is unavailable: ${errorMessage(error)}`;
  }

  let client = gate.createApi(serverUrl, token === "" ? null : token);
  gate.api = client;

  const cached = token === "" ? null : await readCachedTavrinSession(gate);
  if (cached !== null && (await tavrinUiFor(gate, cached))) {
    // Offline-first: the assistant opens on the cached session while "/api/me" is asked behind it.
    gate.offlineGate.setTavrinUi(true);
    await gate.steps.bindLocalFirst(cached);
    if (!gate.mounted) return;
    gate.localFirst.goOffline();
    gate.session = cached;
    gate.loading = false;
    gate.rebuild();
    // Not awaited, so the assistant is already on screen while the server is asked.
    void gate.steps.refreshSession(client, { quietExpiry: true, startup: true });
    return;
  }

  let refreshed =
    token !== "" && (await gate.steps.refreshSession(client, { quietExpiry: true, startup: true }));
  if (!refreshed && authMode === "direct" && token !== "" && sessions.lastRefreshTransportFailure) {
    await gate.migration.prepareRemoteLegacyPortalMigration(serverUrl, token);
  }
  // Skipped when the refresh above already tried the portal.
  if (!refreshed && authMode === "portal" && refreshToken !== "" && !sessions.lastPortalRefreshAttempted) {
    const access = await sessions.refreshAccess(client.token);
    if (access !== null && access.token !== "") {
      client = gate.createApi(access.url, access.token);
      gate.api = client;
      refreshed = await gate.steps.refreshSession(client, { quietExpiry: true, startup: true });
    }
  }
  const credentialsHeld = token !== "" || refreshToken !== "";
  // A direct sign-in is cleared once its token fails for a reason other than transport; a portal
  // sign-in also needs the portal to have rejected the refresh. A portal that answered without
  // rejecting leaves the credentials in place.
  const clear = authMode === "portal" ? sessions.lastPortalRefreshRejected : credentialsHeld;
  if (!refreshed && !sessions.lastRefreshTransportFailure && credentialsHeld && clear) {
    await gate.steps.clearExpiredSession();
  }
  if (
    !refreshed &&
    gate.session === null &&
    gate.offlineSnapshot === null &&
    gate.offlineCopySaved &&
    sessions.lastRefreshTransportFailure
  ) {
    const snapshot = await loadOfflineSnapshot(gate);
    if (snapshot !== null) gate.offlineSnapshot = snapshot;
  }
  if (!gate.mounted) return;
  gate.api ??= client;
  gate.loading = false;
  gate.rebuild();
}

function storedServerUrl(gate: GateCore): string {
  const stored = gate.preferences.getString(SERVER_URL) ?? "";
  return stored === "" ? gate.defaultServerUrl() : stored;
}
