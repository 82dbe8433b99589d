import { isRelayServerUrl } from "../../net/address-rules.ts";
import type { GateCore } from "./gate-core.ts";
import { activeThrough, onRelay } from "./route-facts.ts";

/** Waits while the coordinator refreshes access or rotates the portal credentials. */
const BUSY_RETRY_MS = 20_000;
/** A promotion that left the client on a relay tries again after this plus up to 89 s. */
const RETRY_BASE_MS = 300_000;
const RETRY_JITTER_SECONDS = 90;

/**
 * Arms the gate's one promotion timer, from a relay route back to a direct
 * one: not under the portal-only choice, not while a promotion runs or a
 * timer is armed, and only while the client is on a relay address.
 */
export function scheduleDirectPromotion(gate: GateCore, delayMs = 0): void {
  if (activeThrough(gate) === "portalOnly" || gate.promoting || !onRelay(gate)) return;
  if (gate.promotionTimer !== null) return;
  gate.promotionTimer = gate.clock.setTimeout(() => {
    gate.promotionTimer = null;
    void promoteDirectRouteIfAvailable(gate);
  }, delayMs);
}

/** Asks the portal for a direct route to the same member and moves the client there when it offers one. */
async function promoteDirectRouteIfAvailable(gate: GateCore): Promise<void> {
  if (gate.promoting || !gate.mounted || !onRelay(gate) || activeThrough(gate) === "portalOnly") return;
  const sessions = gate.sessions;
  if (sessions.refreshInFlight !== null || sessions.portalRefreshInFlight !== null) {
    scheduleDirectPromotion(gate, BUSY_RETRY_MS);
    return;
  }
  gate.promoting = true;
  try {
    const session = await sessions.portalRouteSession(false, false, { allowDirect: true });
    if (
      session !== null &&
      !isRelayServerUrl(session.serverUrl) &&
      gate.mounted &&
      activeThrough(gate) !== "portalOnly"
    ) {
      await gate.steps.adoptRecoveredRoute(session);
    }
  } catch {
    // No direct route this time.
  } finally {
    gate.promoting = false;
    if (gate.mounted && onRelay(gate)) {
      const jitterSeconds = Math.floor(gate.random() * RETRY_JITTER_SECONDS);
      scheduleDirectPromotion(gate, RETRY_BASE_MS + jitterSeconds * 1000);
    }
  }
}
