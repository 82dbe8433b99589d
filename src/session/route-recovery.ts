import { openBrokeredNodeSession } from "../credentials/open-brokered-node-session.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../foundation/json/json-value.ts";
import {
  brokeredNodeRoutes,
  fallbackLeasePayload,
  resolvePortalLoginUrl,
  validatePortalUrl,
} from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import type { LoginSession } from "../net/route-session-records.ts";
import type { ActiveRouteStore } from "./active-route-store.ts";
import type { CoordinatorContext } from "./coordinator-context.ts";
import type { PortalCredentials } from "./portal-credentials.ts";

const ROUTES_TIMEOUT_MS = 8000;

/** Finds a new route to the member's home server: through the portal's routes, then the fallback portal. */
export class RouteRecovery {
  private recovering: {
    readonly allowDirect: boolean;
    readonly result: Promise<LoginSession | null>;
  } | null = null;

  constructor(
    private readonly ctx: CoordinatorContext,
    private readonly routes: ActiveRouteStore,
    private readonly credentials: PortalCredentials,
  ) {}

  async portalRouteSession(
    allowRelay: boolean,
    mayRotate: boolean,
    options: { readonly allowDirect?: boolean } = {},
  ): Promise<LoginSession | null> {
    const ctx = this.ctx;
    if ((await ctx.secureText("auth_mode")) !== "portal") return null;
    const portal = validatePortalUrl(
      resolvePortalLoginUrl(await ctx.currentAddress(), ctx.defaultServerUrl(), {
        storedPortalUrl: await ctx.secureText("portal_server_url"),
      }),
    );
    const deviceId = await ctx.deviceId();
    let accessToken = await ctx.secureText("portal_access_token");
    let routes = await this.portalRoutes(portal, deviceId, accessToken, mayRotate);
    if (routes === null) {
      if (!mayRotate) return null;
      const rotation = await this.credentials.refreshPortalCredentials();
      if (rotation === null) return null;
      accessToken = jsonText(rotation.token);
      routes = isJsonObject(rotation.connection) ? rotation.connection : {};
    }
    const nodes = await this.activeNodeFirst(routes.nodes);
    if (nodes.length === 0) return null;
    const fallbackPortal =
      jsonText(routes.fallback_portal_url) || (await ctx.secureText("fallback_server_url"));
    return openBrokeredNodeSession(deviceId, "", fallbackPortal, nodes, portal, accessToken, "", {
      relayBrokerUrl: portal,
      allowDirect: options.allowDirect ?? true,
      allowRelay,
      apiFactory: ctx.brokeredApi,
      delay: ctx.delay,
    });
  }

  async fallbackRouteSession(allowDirect: boolean): Promise<LoginSession | null> {
    const ctx = this.ctx;
    const authMode = await ctx.secureText("auth_mode");
    const fallbackUrl = await ctx.secureText("fallback_server_url");
    const lease = await ctx.secureText("fallback_lease");
    if (authMode !== "portal" || fallbackUrl === "" || lease === "") return null;
    let found: {
      readonly fallback: string;
      readonly nodes: MutableJsonObject[];
      readonly portal: string;
      readonly token: string;
    };
    let deviceId: string;
    try {
      deviceId = await ctx.deviceId();
      // The lease goes only to an HTTPS portal.
      const fallback = validatePortalUrl(fallbackUrl);
      const answer = await ctx
        .plainApi(fallback, deviceId)
        .post("/api/portal/fallback-session", fallbackLeasePayload(lease), { timeoutMs: ROUTES_TIMEOUT_MS });
      const nodes = await this.activeNodeFirst(answer.nodes);
      if (nodes.length === 0) return null;
      found = {
        fallback,
        nodes,
        portal: await ctx.secureText("portal_server_url"),
        token: await ctx.secureText("portal_access_token"),
      };
    } catch {
      return null;
    }
    return openBrokeredNodeSession(deviceId, "", found.fallback, found.nodes, found.portal, found.token, "", {
      relayBrokerUrl: found.fallback,
      allowDirect,
      allowRelay: true,
      apiFactory: ctx.brokeredApi,
      delay: ctx.delay,
    });
  }

  /** One recovery at a time for each choice of direct routes; a session found is stored as the active route. */
  recoverConnection(allowDirect: boolean): Promise<LoginSession | null> {
    const running = this.recovering;
    if (running !== null && running.allowDirect === allowDirect) return running.result;
    const entry = { allowDirect, result: this.recover(allowDirect) };
    this.recovering = entry;
    const clear = () => {
      if (this.recovering === entry) this.recovering = null;
    };
    entry.result.then(clear, clear);
    return entry.result;
  }

  private async recover(allowDirect: boolean): Promise<LoginSession | null> {
    let session: LoginSession | null = null;
    try {
      session = await this.portalRouteSession(true, true, { allowDirect });
    } catch {
      session = null;
    }
    session ??= await this.fallbackRouteSession(allowDirect);
    if (session === null) return null;
    await this.routes.persistRecoveredRoute(session);
    return session;
  }

  /** GET the portal's routes, once more with a token another path renewed meanwhile; null without routes. */
  private async portalRoutes(
    portal: string,
    deviceId: string,
    firstToken: string,
    mayRotate: boolean,
  ): Promise<JsonObject | null> {
    let token = firstToken;
    for (let attempt = 0; attempt < 2 && token !== ""; attempt += 1) {
      try {
        return await this.ctx
          .plainApi(portal, deviceId, { token })
          .get("/api/portal/routes", { timeoutMs: ROUTES_TIMEOUT_MS });
      } catch (error) {
        if (!(error instanceof ApiException) || error.statusCode !== 401 || !mayRotate) throw error;
        const stored = await this.ctx.secureText("portal_access_token");
        if (stored === "" || stored === token) return null;
        token = stored;
      }
    }
    return null;
  }

  private async activeNodeFirst(nodes: unknown): Promise<MutableJsonObject[]> {
    const activeId = await this.ctx.secureText("active_node_id");
    const list = brokeredNodeRoutes(nodes);
    // Stable: the other nodes keep the portal's order.
    return list.sort((a, b) => Number(jsonText(b.id) === activeId) - Number(jsonText(a.id) === activeId));
  }
}
