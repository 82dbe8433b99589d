import { isRelayServerUrl } from "../../net/address-rules.ts";
import type { LoginSession } from "../../net/route-session-records.ts";
import type { GateCore } from "./gate-core.ts";
import { activeThrough, onRelay } from "./route-facts.ts";

/** A route session through the primary portal, adopted; false when there is none or anything fails. */
export async function recoverThroughPrimaryPortal(gate: GateCore, allowDirect: boolean): Promise<boolean> {
  try {
    const session = await gate.sessions.portalRouteSession(true, true, { allowDirect });
    return session !== null && (await adoptRecoveredRoute(gate, session));
  } catch {
    return false;
  }
}

/** A route session through the fallback portal, adopted; false when there is none or anything fails. */
export async function recoverThroughFallback(gate: GateCore, allowDirect: boolean): Promise<boolean> {
  try {
    const session = await gate.sessions.fallbackRouteSession(allowDirect);
    return session !== null && (await adoptRecoveredRoute(gate, session));
  } catch {
    return false;
  }
}

/** Stores a recovered route and moves the gate onto it; a route without its session record asks "/api/me". */
export async function adoptRecoveredRoute(gate: GateCore, session: LoginSession): Promise<boolean> {
  await gate.sessions.persistRecoveredRoute(session);
  const client = gate.createApi(session.serverUrl, session.token);
  if (!gate.mounted) return false;
  gate.api = client;
  if (session.me !== null) gate.session = session.me;
  gate.status = "";
  gate.offlineSnapshot = null;
  gate.rebuild();
  if (session.me === null) return gate.steps.refreshSession(client);
  gate.cancelShareRetry();
  gate.shareRetryCount = 0;
  void gate.steps.refreshOfflineSnapshot(client, session.me);
  if (isRelayServerUrl(client.serverUrl)) gate.steps.scheduleDirectPromotion();
  else gate.cancelPromotion();
  return true;
}

/** The client's recovery after a transport failure: a route through the portals, unless home only. */
export async function recoverApiConnection(gate: GateCore): Promise<LoginSession | null> {
  const through = activeThrough(gate);
  if (through === "homeOnly") return null;
  const session = await gate.sessions.recoverConnection(through !== "portalOnly");
  if (session === null) return null;
  showRecoveredApiRoute(gate, session);
  return session;
}

function showRecoveredApiRoute(gate: GateCore, session: LoginSession): void {
  if (gate.mounted) {
    gate.status = "";
    gate.offlineSnapshot = null;
    gate.rebuild();
  }
  // The client applies the route itself once this returns, so the promotion looks on the next turn.
  if (isRelayServerUrl(session.serverUrl))
    gate.clock.setTimeout(() => gate.steps.scheduleDirectPromotion(), 0);
  else gate.cancelPromotion();
}

/** Each change of network: the local copy hears of it; a relay route looks for home, a direct one checks it. */
export async function onNetworkChanged(gate: GateCore): Promise<void> {
  const api = gate.api;
  if (!gate.mounted || api === null || gate.session === null) return;
  gate.localFirst.networkChanged();
  if (isRelayServerUrl(api.serverUrl)) {
    if (gate.homeNetwork.mayReachLan) {
      gate.cancelPromotion();
      gate.steps.scheduleDirectPromotion(1000);
    }
    return;
  }
  await api.ensureReachableRoute();
}

/** Home answers again: the session is refreshed and queued writes go out at once. */
export async function onLocalReconnect(gate: GateCore): Promise<void> {
  if ((await gate.steps.refreshSession()) && gate.offlineModeActive) {
    gate.localFirst.scheduleSync({ immediate: true });
  }
}

/** The queued writes have drained: a relay route may move back to a direct one. */
export function onDrainFinished(gate: GateCore): void {
  if (gate.mounted && gate.session !== null && onRelay(gate)) gate.steps.scheduleDirectPromotion();
}

/** A new sync-route choice: the promotion and the local copy follow it. */
export function onSyncRoutesChanged(gate: GateCore): void {
  const api = gate.api;
  if (api === null || !gate.offlineModeActive) return;
  const local = gate.localFirst;
  if (gate.syncRoutes.mode === "portalOnly") gate.cancelPromotion();
  else if (isRelayServerUrl(api.serverUrl)) gate.steps.scheduleDirectPromotion();
  if (!gate.syncRoutes.allows(api.serverUrl)) {
    local.goOffline();
    void local.probeNow();
  } else if (local.assumeOffline) {
    void local.probeNow();
  } else {
    local.scheduleSync({ immediate: true });
  }
  gate.rebuild();
}
