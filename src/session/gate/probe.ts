import { jsonText, userOf } from "../../foundation/json/json-readers.ts";
import { isRelayServerUrl } from "../../net/address-rules.ts";
import { ApiException } from "../../net/api-exception.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { probeAllowedRoutes } from "../../tavrin/local/probe-allowed-routes.ts";
import { isPortalRoute } from "../../tavrin/local/sync/sync-through.ts";
import type { GateCore } from "./gate-core.ts";
import { activeThrough, knownPortalUrls, knownRoutes } from "./route-facts.ts";

const HEALTH_TIMEOUT_MS = 4000;
const ADOPT_TIMEOUT_MS = 6000;

/** One probe of the routes the member's sync choice allows, for the local copy; true when one answered. */
export async function probeServer(gate: GateCore): Promise<boolean> {
  const api = gate.api;
  if (api === null) return false;
  const memberId = gate.sessionUserId;
  const outcome = await probeAllowedRoutes({
    currentUrl: api.serverUrl,
    knownRoutes: knownRoutes(gate),
    mode: activeThrough(gate) ?? "homeAndPortal",
    isPortal: (address) => gate.syncRoutes.isPortal(address),
    probe: (route) => healthCheck(gate, route),
    moveToHomeRoute: (route) => adoptHomeRoute(gate, api, route, memberId),
    throughPortal: async (allowDirect) =>
      (await gate.secureText("auth_mode")) === "portal" &&
      gate.steps.recoverThroughPrimaryPortal(allowDirect),
  });
  return outcome !== "none";
}

/** Whether the route answers "/api/health" with 200 within 4 s, sent without the client's headers. */
export async function healthCheck(gate: GateCore, route: string): Promise<boolean> {
  try {
    if (!(await gate.homeNetwork.reachable(route))) return false;
    const controller = new AbortController();
    const timer = gate.clock.setTimeout(() => controller.abort(new Error("timed out")), HEALTH_TIMEOUT_MS);
    const timedOut = new Promise<never>((_resolve, reject) =>
      controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true }),
    );
    try {
      const response = await Promise.race([
        gate.http.send({ method: "GET", url: `${route}/api/health`, headers: {} }, controller.signal),
        timedOut,
      ]);
      return response.status === 200;
    } finally {
      timer.cancel();
    }
  } catch {
    return false;
  }
}

/**
 * Moves the client to a home route of the same member. Credentials go to
 * the candidate only once it has proven to be the home server in use (its
 * instance id), and the route is taken only when its "/api/me" is the member's.
 */
export async function adoptHomeRoute(
  gate: GateCore,
  client: QuorlinApi,
  candidate: string,
  memberId: string,
): Promise<boolean> {
  if (memberId === "") return false;
  const current = client.serverUrl;
  const onPortal = isRelayServerUrl(current) || isPortalRoute(current, await knownPortalUrls(gate));
  let token: string;
  if (onPortal) {
    token = (await gate.sessions.nodeSessionAt(candidate))?.token ?? "";
  } else {
    token = client.token ?? "";
    if (token !== "" && !(await sameHomeServer(gate, candidate))) return false;
  }
  if (token === "") return false;
  const me = await gate
    .plainApi(candidate, gate.knownDeviceId, { token })
    .get("/api/me", { timeoutMs: ADOPT_TIMEOUT_MS });
  if (jsonText(userOf(me).id) !== memberId) return false;
  client.applyRoute({ url: candidate, token });
  await gate.sessions.storeActiveRoute(candidate, token);
  return true;
}

// A remembered address may belong to another server by now; only the stored instance id proves it.
async function sameHomeServer(gate: GateCore, candidate: string): Promise<boolean> {
  const instanceId = await gate.secureText("active_node_instance_id");
  if (instanceId === "") return false;
  try {
    const info = await gate
      .plainApi(candidate, gate.knownDeviceId)
      .get("/api/client-info", { timeoutMs: ADOPT_TIMEOUT_MS });
    return jsonText(info.instance_id) === instanceId;
  } catch (error) {
    if (error instanceof ApiException) return false;
    throw error;
  }
}
