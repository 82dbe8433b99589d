import { encodeJson } from "../../foundation/json/json-encode.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonArray, isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import { isRelayServerUrl, validateDirectServerUrl } from "../../net/address-rules.ts";
import { ApiException } from "../../net/api-exception.ts";
import { errorMessage } from "../../net/error-text.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { routeKind } from "../coordinator-context.ts";
import type { GateCore } from "./gate-core.ts";
import type { RefreshFlags } from "./gate-steps.ts";
import { activeThrough, knownRoutes, storeKnownRoutes } from "./route-facts.ts";
import { loadOfflineSnapshot, readCachedTavrinSession, tavrinUiFor } from "./stored-session.ts";

const NO_OFFLINE_COPY = "The server could not be reached and no offline copy is available.";
const MAX_KNOWN_ROUTES = 6;

/** The text sign-in shows for a failed refresh: none for a quiet 401, else the server's message. */
function sessionFailureStatus(error: ApiException, quiet: boolean): string {
  return quiet && error.statusCode === 401 ? "" : error.message;
}

/**
 * Asks the server who the member is ("/api/me") and acts on the answer:
 * true when the session was confirmed or a route to it re-established. A
 * refresh that was overtaken by a sign-in or a route change leaves the newer
 * client in place.
 */
export async function refreshSession(
  gate: GateCore,
  client: QuorlinApi | null = null,
  flags: RefreshFlags = {},
): Promise<boolean> {
  const api = client ?? gate.api;
  if (api === null) return false;
  const remembered = gate.api;
  const install = () => {
    if (gate.api === remembered) gate.api = api;
  };
  gate.sessions.lastRefreshTransportFailure = false;
  let answer: JsonObject;
  try {
    answer = await api.get("/api/me", { allowLocal: false, timeoutMs: gate.offlineModeOn ? 10_000 : 30_000 });
  } catch (error) {
    if (error instanceof ApiException) return refreshFailed(gate, api, install, error, flags);
    if (gate.mounted) {
      gate.status = errorMessage(error);
      gate.rebuild();
    }
    return false;
  }
  if (!gate.mounted) return false;
  install();
  gate.session = answer;
  gate.offlineSnapshot = null;
  gate.status = "";
  gate.rebuild();
  void afterTavrinSession(gate, api, answer).catch((error: unknown) =>
    log.error("Applying the confirmed session failed: ", error),
  );
  await gate.steps.refreshOfflineSnapshot(api, answer);
  gate.cancelShareRetry();
  gate.shareRetryCount = 0;
  if (isRelayServerUrl(api.serverUrl)) gate.steps.scheduleDirectPromotion();
  else gate.cancelPromotion();
  void gate.migration.prepareLegacyPortalMigration(api);
  return true;
}

async function refreshFailed(
  gate: GateCore,
  api: QuorlinApi,
  install: () => void,
  error: ApiException,
  flags: RefreshFlags,
): Promise<boolean> {
  // A refusal the access refresh could not settle (home out of reach, or another server at its address) is no expiry.
  const transient =
    error.isTransient || (error.statusCode === 401 && gate.sessions.lastRefreshTransportFailure);
  gate.sessions.lastRefreshTransportFailure = transient;
  if (!transient) return sessionRefused(gate, api, error, flags);
  const kept = gate.session ?? (await readCachedTavrinSession(gate));
  if (kept !== null && (await tavrinUiFor(gate, kept))) {
    gate.offlineGate.setTavrinUi(true);
    await gate.steps.bindLocalFirst(kept);
    if (gate.mounted) {
      install();
      gate.session = kept;
      gate.offlineSnapshot = null;
      gate.status = "";
      gate.rebuild();
      gate.localFirst.goOffline();
    }
    return false;
  }
  if (await recoverThroughPortals(gate)) return true;
  const snapshot = await loadOfflineSnapshot(gate);
  if (gate.mounted) {
    install();
    gate.session = null;
    gate.offlineSnapshot = snapshot;
    gate.offlineCopySaved = snapshot !== null;
    gate.status = snapshot === null ? NO_OFFLINE_COPY : "";
    gate.rebuild();
    gate.steps.schedulePendingShareRecovery();
  }
  return false;
}

/**
 * Home refused the session for good (a 401 the access refresh could not settle, or another status that is not
 * transient): a portal member's route is tried again through the portals; else the session is cleared, and
 * sign-in shows the server's text. True when a portal route took over.
 */
async function sessionRefused(
  gate: GateCore,
  api: QuorlinApi,
  error: ApiException,
  flags: RefreshFlags,
): Promise<boolean> {
  if (error.statusCode === 401) {
    gate.diagnostic("session_access_rejected", {
      detail: `startup=${flags.startup === true} route=${routeKind(api.serverUrl)}`,
    });
    const authMode = await gate.secureText("auth_mode");
    if (authMode === "portal" && (await recoverThroughPortals(gate))) return true;
    if (authMode === "portal" && !gate.sessions.lastPortalRefreshRejected) {
      // The portal may still renew access: its refresh token stays for the next start.
      await gate.sessions.clearActiveRoute();
      await gate.secure.delete("portal_access_token");
    } else {
      await gate.steps.clearExpiredSession();
    }
  }
  if (gate.mounted) {
    const quiet = flags.quietExpiry === true || (flags.startup === true && error.statusCode === 401);
    gate.status = sessionFailureStatus(error, quiet);
    gate.session = null;
    gate.offlineSnapshot = null;
    gate.rebuild();
  }
  return false;
}

/**
 * A request of the signed-in session was refused and no new access could be had: home may have ended the session
 * (from another device), so it asks home who the member is, once at a time. Only home's own refusal ends the
 * session, as a refresh that finds it does; an answer, or no answer, changes nothing.
 */
export async function confirmRefusedSession(gate: GateCore): Promise<void> {
  const api = gate.api;
  if (api === null || gate.session === null || gate.sessions.lastRefreshTransportFailure) return;
  if (gate.sessionCheck !== null) return;
  const check = (async () => {
    try {
      await api.get("/api/me", { allowLocal: false, timeoutMs: 10_000 });
    } catch (error) {
      const refused =
        error instanceof ApiException &&
        error.statusCode === 401 &&
        !gate.sessions.lastRefreshTransportFailure;
      if (refused && gate.api === api && gate.session !== null) {
        await sessionRefused(gate, api, error, { quietExpiry: true });
      }
    }
  })();
  gate.sessionCheck = check;
  try {
    await check;
  } finally {
    gate.sessionCheck = null;
  }
}

/**
 * The primary portal, then the fallback; direct routes unless the member
 * chose the portal only, and neither when the member chose home only.
 */
async function recoverThroughPortals(gate: GateCore): Promise<boolean> {
  const through = activeThrough(gate);
  if (through === "homeOnly") return false;
  const allowDirect = through !== "portalOnly";
  if (await gate.steps.recoverThroughPrimaryPortal(allowDirect)) return true;
  return gate.steps.recoverThroughFallback(allowDirect);
}

/** What a confirmed session sets off: offline mode, the local copy's binding and the learned home routes. */
export async function afterTavrinSession(
  gate: GateCore,
  client: QuorlinApi,
  record: JsonObject,
): Promise<void> {
  await gate.steps.applyOfflineMode(record);
  gate.rebuild();
  if (!gate.offlineModeActive) return;
  await gate.steps.bindLocalFirst(record);
  gate.localFirst.confirmOnline();
  if (!gate.offlineModeOn) return;
  try {
    await gate.secure.write("tavrin_session_cache_v1", encodeJson(record));
  } catch {
    // Only the next offline-first start misses it.
  }
  await learnRoute(gate, client.serverUrl);
  try {
    const me = await client.get("/api/tavrin/me", { allowLocal: false, timeoutMs: 10_000 });
    const node = me.node;
    if (isJsonObject(node) && isJsonArray(node.routes)) {
      for (const route of node.routes) await learnRoute(gate, jsonText(route));
    }
  } catch {
    // The routes are learned another time.
  }
}

/** Remembers a direct home address, at most six, oldest dropped first. */
export async function learnRoute(gate: GateCore, address: string): Promise<void> {
  let normal: string;
  try {
    normal = validateDirectServerUrl(address.trim());
  } catch {
    return;
  }
  if (normal === "" || isRelayServerUrl(normal)) return;
  const routes = knownRoutes(gate);
  if (routes.includes(normal)) return;
  routes.push(normal);
  while (routes.length > MAX_KNOWN_ROUTES) routes.shift();
  await storeKnownRoutes(gate, routes);
}

/** A fresh portal token through the coordinator's rotation; null when the answer has none. */
export async function refreshPortalAccess(gate: GateCore): Promise<string | null> {
  const answer = await gate.sessions.refreshPortalCredentials();
  const token = jsonText(answer?.token);
  return token === "" ? null : token;
}
