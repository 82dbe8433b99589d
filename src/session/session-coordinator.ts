import type { JsonObject } from "../foundation/json/json-value.ts";
import type { ValueNotifier } from "../foundation/value-notifier.ts";
import type { LoginSession, RefreshedAccess } from "../net/route-session-records.ts";
import { AccessRefresh } from "./access-refresh.ts";
import { ActiveRouteStore } from "./active-route-store.ts";
import { CoordinatorContext, type SessionCoordinatorOptions } from "./coordinator-context.ts";
import { NodeSessionRefresh } from "./node-session-refresh.ts";
import { PortalCredentials } from "./portal-credentials.ts";
import { RouteRecovery } from "./route-recovery.ts";

/**
 * The session gate's one keeper of the active route and the stored
 * credentials: the route the HTTP client uses, the refresh of access when a
 * token is refused, the rotation of the portal credentials, and the recovery
 * of a lost route through the portal. One per process.
 */
export class SessionCoordinator {
  private readonly ctx: CoordinatorContext;
  private readonly routes: ActiveRouteStore;
  private readonly nodes: NodeSessionRefresh;
  private readonly credentials: PortalCredentials;
  private readonly access: AccessRefresh;
  private readonly recovery: RouteRecovery;

  constructor(options: SessionCoordinatorOptions) {
    this.ctx = new CoordinatorContext(options);
    this.routes = new ActiveRouteStore(this.ctx);
    this.nodes = new NodeSessionRefresh(this.ctx, this.routes);
    this.credentials = new PortalCredentials(this.ctx);
    this.access = new AccessRefresh(this.ctx, this.routes, this.nodes, this.credentials);
    this.recovery = new RouteRecovery(this.ctx, this.routes, this.credentials);
  }

  // ---- flags the gate reads and writes ----

  /** The last access refresh ended for a transient reason. */
  get lastRefreshTransportFailure(): boolean {
    return this.ctx.lastRefreshTransportFailure;
  }

  set lastRefreshTransportFailure(value: boolean) {
    this.ctx.lastRefreshTransportFailure = value;
  }

  /** A portal credential rotation was tried since the flag was last cleared. */
  get lastPortalRefreshAttempted(): boolean {
    return this.ctx.lastPortalRefreshAttempted;
  }

  set lastPortalRefreshAttempted(value: boolean) {
    this.ctx.lastPortalRefreshAttempted = value;
  }

  /** The portal refused the credentials or its own address, or the back-off answered. */
  get lastPortalRefreshRejected(): boolean {
    return this.ctx.lastPortalRefreshRejected;
  }

  set lastPortalRefreshRejected(value: boolean) {
    this.ctx.lastPortalRefreshRejected = value;
  }

  /** True while the portal credentials stand refused; the gate shows the portal sign-in banner. */
  get portalSignInRequired(): ValueNotifier<boolean> {
    return this.ctx.portalSignInRequired;
  }

  /** The access refresh in progress, if any. */
  get refreshInFlight(): Promise<RefreshedAccess | null> | null {
    return this.ctx.refreshInFlight;
  }

  /** The portal credential rotation in progress, if any. */
  get portalRefreshInFlight(): Promise<JsonObject | null> | null {
    return this.ctx.portalRefreshInFlight;
  }

  // ---- active route ----

  storeActiveRoute(url: string, token: string): Promise<void> {
    return this.routes.storeActiveRoute(url, token);
  }

  readActiveRoute(): Promise<RefreshedAccess | null> {
    return this.routes.readActiveRoute();
  }

  clearActiveRoute(): Promise<void> {
    return this.routes.clearActiveRoute();
  }

  persistRecoveredRoute(session: LoginSession): Promise<void> {
    return this.routes.persistRecoveredRoute(session);
  }

  // ---- access refresh ----

  /** New access after `rejectedToken` was refused; null when none could be had. Never throws an `ApiException`. */
  refreshAccess(rejectedToken: string | null): Promise<RefreshedAccess | null> {
    return this.access.refreshAccess(rejectedToken);
  }

  /** The home server's own session at a home route, already stored as the active route; null when none. */
  nodeSessionAt(address: string): Promise<RefreshedAccess | null> {
    return this.nodes.nodeSessionAt(address);
  }

  // ---- portal credentials and route recovery ----

  /** The portal's rotation answer, or null; fails with the portal's `ApiException`. */
  refreshPortalCredentials(): Promise<JsonObject | null> {
    return this.credentials.refreshPortalCredentials();
  }

  /** Forgets the portal's refusal and the last refresh result, after a new sign-in. */
  resetPortalChainState(): void {
    this.credentials.resetPortalChainState();
  }

  portalRouteSession(
    allowRelay: boolean,
    mayRotate: boolean,
    options: { readonly allowDirect?: boolean } = {},
  ): Promise<LoginSession | null> {
    return this.recovery.portalRouteSession(allowRelay, mayRotate, options);
  }

  fallbackRouteSession(allowDirect: boolean): Promise<LoginSession | null> {
    return this.recovery.fallbackRouteSession(allowDirect);
  }

  /** A new route through the portal or the fallback portal, stored as the active route; null when none. */
  recoverConnection(allowDirect: boolean): Promise<LoginSession | null> {
    return this.recovery.recoverConnection(allowDirect);
  }
}
