import { directProofTimeoutMs, provesInstance } from "../credentials/home-server-proof.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../foundation/json/json-value.ts";
import {
  brokeredDirectSessionTimeoutMs,
  brokeredNodeRoutes,
  isRelayServerUrl,
  orderedBrokeredEndpointRoutes,
  resolvePortalLoginUrl,
  validatePortalUrl,
} from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import { pathSegment } from "../net/path-segment.ts";
import { type RefreshedAccess, refreshedAccess } from "../net/route-session-records.ts";
import type { ActiveRouteStore } from "./active-route-store.ts";
import { type CoordinatorContext, routeKind, statusOf } from "./coordinator-context.ts";
import type { NodeSessionRefresh } from "./node-session-refresh.ts";
import type { PortalCredentials } from "./portal-credentials.ts";

const RECENT_RESULT_MS = 30_000;
const ROUTE_READS = 6;
const READ_PAUSE_MS = 200;

/**
 * New access after the server refused a token: a route somebody else already
 * refreshed, the home server's own session refresh, then a rotation of the
 * portal credentials and the grants of its answer. One refresh at a time.
 */
export class AccessRefresh {
  constructor(
    private readonly ctx: CoordinatorContext,
    private readonly routes: ActiveRouteStore,
    private readonly nodes: NodeSessionRefresh,
    private readonly credentials: PortalCredentials,
  ) {}

  /** A caller during a running refresh shares it, whatever token it names. */
  refreshAccess(rejectedToken: string | null): Promise<RefreshedAccess | null> {
    const ctx = this.ctx;
    if (ctx.refreshInFlight !== null) return ctx.refreshInFlight;
    const running = this.refresh(rejectedToken ?? "");
    ctx.refreshInFlight = running;
    const clear = () => {
      if (ctx.refreshInFlight === running) ctx.refreshInFlight = null;
    };
    running.then(clear, clear);
    return running;
  }

  private async refresh(rejected: string): Promise<RefreshedAccess | null> {
    const ctx = this.ctx;
    ctx.lastRefreshTransportFailure = false;
    ctx.lastPortalRefreshRejected = false;
    // Stored credentials go only to a stored route, never to an address the client alone knows.
    const read = await this.routes.readRoute();
    if (read === null || read.source === "client" || read.access.url === "") return null;
    const { url: address, token: startToken } = read.access;
    if (startToken !== "" && startToken !== rejected) {
      ctx.diagnose("refresh_reused_current_route", `route=${routeKind(address)}`);
      return ctx.remember(read.access);
    }
    const last = ctx.lastResult;
    const lastAt = ctx.lastResultAt;
    if (
      last !== null &&
      lastAt !== null &&
      last.token !== "" &&
      last.token !== rejected &&
      ctx.clock.now() - lastAt < RECENT_RESULT_MS
    ) {
      ctx.diagnose("refresh_reused_recent_result");
      return last;
    }
    const nodeId = await ctx.secureText("active_node_id");
    const deviceId = await ctx.deviceId();
    // The node refresh token goes to the stored address only once it proves to be the home server.
    const outcome = await this.nodes.provenNodeSession(address);
    if (outcome.access !== null) return ctx.remember(outcome.access);
    if (outcome.unavailable) {
      ctx.lastRefreshTransportFailure = true;
      return null;
    }
    const nodeTransient = outcome.transient;
    ctx.lastPortalRefreshAttempted = true;
    try {
      return await this.portalStep(address, nodeId, deviceId, nodeTransient);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      ctx.lastRefreshTransportFailure = error.isTransient;
      return this.joinConcurrentRotation(startToken, error);
    }
  }

  private async portalStep(
    address: string,
    nodeId: string,
    deviceId: string,
    nodeTransient: boolean,
  ): Promise<RefreshedAccess | null> {
    const ctx = this.ctx;
    const answer = await this.credentials.refreshPortalCredentials();
    if (answer === null) {
      ctx.lastRefreshTransportFailure = nodeTransient;
      return null;
    }
    let token = jsonText(answer.token);
    let newAddress = address;
    if (nodeId !== "") {
      const connection = isJsonObject(answer.connection) ? answer.connection : {};
      const node = brokeredNodeRoutes(connection.nodes).find((n) => jsonText(n.id) === nodeId) ?? null;
      const relayGrant = node === null ? "" : jsonText(node.relay_grant);
      token = relayGrant;
      if (!isRelayServerUrl(address)) {
        const directToken =
          node === null ? "" : await this.directSession(address, node, relayGrant, deviceId);
        if (directToken !== "" || relayGrant === "") {
          token = directToken;
        } else {
          newAddress = `${await this.portalAddress(address)}/api/relay/${pathSegment(nodeId)}`;
        }
      }
    }
    if (token === "") return null;
    await this.routes.storeActiveRoute(newAddress, token);
    if (newAddress !== address) ctx.diagnose("refresh_route_changed", `route=${routeKind(newAddress)}`);
    return ctx.remember(refreshedAccess(newAddress, token));
  }

  /**
   * The node's direct grant exchanged at the current address; "" when there
   * is none, or it failed with a relay to fall back on. The grant goes only
   * to an endpoint the portal lists for the node, once the server there
   * proves to be that node.
   */
  private async directSession(
    address: string,
    node: JsonObject,
    relayGrant: string,
    deviceId: string,
  ): Promise<string> {
    const ctx = this.ctx;
    const directGrant = jsonText(node.direct_grant);
    if (directGrant === "") return "";
    const here = bare(address);
    const endpoint = orderedBrokeredEndpointRoutes(node, false).find(
      (e) => bare(jsonText(e.base_url)) === here,
    );
    if (endpoint === undefined) {
      ctx.diagnose("refresh_direct_route_unlisted", `relay_fallback=${relayGrant !== ""}`);
      return "";
    }
    const type = jsonText(endpoint.type) || "public";
    const api = ctx.plainApi(address, deviceId);
    try {
      const proofTimeoutMs = directProofTimeoutMs(type);
      const instanceId = jsonText(node.instance_id);
      if (!(await provesInstance(api, instanceId, { timeoutMs: proofTimeoutMs, takesGrants: true }))) {
        ctx.diagnose("refresh_direct_route_unproven", `relay_fallback=${relayGrant !== ""}`);
        // Another server holds the address: home is out of reach there, not the member signed out.
        if (relayGrant === "") ctx.lastRefreshTransportFailure = true;
        return "";
      }
      const answer = await api.post(
        "/api/node/sessions",
        { direct_grant: directGrant, device_id: deviceId },
        { timeoutMs: brokeredDirectSessionTimeoutMs(type) },
      );
      const nodeRefreshToken = jsonText(answer.node_refresh_token);
      if (nodeRefreshToken !== "") await ctx.secure.write("node_refresh_token", nodeRefreshToken);
      return jsonText(answer.token);
    } catch (error) {
      if (!(error instanceof ApiException) || relayGrant === "") throw error;
      ctx.diagnose("refresh_direct_route_failed", `status=${statusOf(error)} relay_fallback=true`);
      return "";
    }
  }

  private async portalAddress(address: string): Promise<string> {
    const stored = await this.ctx.secureText("portal_server_url");
    return validatePortalUrl(
      resolvePortalLoginUrl(address, this.ctx.defaultServerUrl(), { storedPortalUrl: stored }),
    );
  }

  /** Another path (a sign-in, a rotation elsewhere) may have stored a new route: look for about a second. */
  private async joinConcurrentRotation(
    startToken: string,
    error: ApiException,
  ): Promise<RefreshedAccess | null> {
    const ctx = this.ctx;
    for (let read = 0; read < ROUTE_READS; read += 1) {
      if (read > 0) await ctx.delay(READ_PAUSE_MS);
      const route = await this.routes.readRoute();
      if (route !== null && route.source !== "client" && route.access.token !== "") {
        if (route.access.token !== startToken) {
          ctx.diagnose("refresh_joined_concurrent_rotation");
          return ctx.remember(route.access);
        }
      }
    }
    ctx.diagnose("refresh_access_failed", `status=${statusOf(error)} transient=${error.isTransient}`);
    return null;
  }
}

function bare(address: string): string {
  return address.replace(/\/+$/, "");
}
