import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject } from "../foundation/json/json-value.ts";
import { type LoginSession, type RefreshedAccess, refreshedAccess } from "../net/route-session-records.ts";
import type { CoordinatorContext } from "./coordinator-context.ts";

/** Where the address of a read route came from. */
type RouteSource = "stored_route" | "stored_address" | "client";

export interface ReadRoute {
  readonly access: RefreshedAccess;
  readonly source: RouteSource;
}

/** The active route, the address the HTTP client talks to and its token, kept in the secure store. */
export class ActiveRouteStore {
  constructor(private readonly ctx: CoordinatorContext) {}

  /**
   * Writes the route, its copies and the address preference, asked for together: each store keeps the order of
   * what it is asked, and the secure store stores what it is asked at once in one go.
   */
  async storeActiveRoute(url: string, token: string): Promise<void> {
    const { secure, preferences } = this.ctx;
    await Promise.all([
      secure.write("active_route_v1", JSON.stringify({ url, token })),
      secure.write("access_token", token),
      secure.write("active_server_url", url),
      preferences.setString("quorlin_server_url", url),
    ]);
  }

  async readActiveRoute(): Promise<RefreshedAccess | null> {
    return (await this.readRoute())?.access ?? null;
  }

  /** The active route with where its address came from, so credentials are sent only to stored addresses. */
  async readRoute(): Promise<ReadRoute | null> {
    const { secure } = this.ctx;
    const stored = await secure.read("active_route_v1");
    if (stored !== null && stored !== "") {
      const route = decodeRoute(stored);
      if (route !== null) return { access: route, source: "stored_route" };
    }
    const storedAddress = await secure.read("active_server_url");
    const address = storedAddress ?? this.ctx.currentApi()?.serverUrl ?? "";
    if (address === "") return null;
    const token = (await secure.read("access_token")) ?? "";
    return {
      access: refreshedAccess(address, token),
      source: storedAddress === null ? "client" : "stored_address",
    };
  }

  /** Deletes the route and its token; the address copy stays, so the last address is still known. */
  async clearActiveRoute(): Promise<void> {
    await this.ctx.secure.delete("active_route_v1");
    await this.ctx.secure.delete("access_token");
  }

  /** Stores what a recovered session changes; empty fields leave their stored values alone. */
  async persistRecoveredRoute(session: LoginSession): Promise<void> {
    const { secure } = this.ctx;
    await this.storeActiveRoute(session.serverUrl, session.token);
    await secure.write("auth_mode", session.authMode);
    if (session.nodeRefreshToken !== "") await secure.write("node_refresh_token", session.nodeRefreshToken);
    if (session.portalUrl !== "") await secure.write("portal_server_url", session.portalUrl);
    if (session.fallbackPortalUrl !== "")
      await secure.write("fallback_server_url", session.fallbackPortalUrl);
    if (session.nodeId !== "") {
      await secure.write("active_node_id", session.nodeId);
      await secure.write("active_node_instance_id", session.instanceId);
    }
  }
}

// A stored route that is not JSON counts as absent; one with an empty member is not used.
function decodeRoute(text: string): RefreshedAccess | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const url = jsonText(value.url);
  const token = jsonText(value.token);
  return url !== "" && token !== "" ? refreshedAccess(url, token) : null;
}
