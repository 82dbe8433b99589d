import { ConnectionPolicyException, validatePortalUrl } from "../../net/address-rules.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import type { SessionServices } from "../contracts/host-types.ts";

/** A portal client on the stored sign-in; with "refresh", on a renewed token. Null without one. */
export type PortalApi = (refresh?: boolean) => Promise<QuorlinApi | null>;

/**
 * The portal client getter of a signed-in session. The host is read at each
 * call, since the gate replaces it on every rebuild; no client is kept.
 */
export function portalApiFromSession(services: Pick<SessionServices, "host">): PortalApi {
  return async (refresh = false) => {
    const host = services.host;
    const stored = await host.storedPortal();
    let portal: string;
    try {
      portal = validatePortalUrl(stored.serverUrl);
    } catch (error) {
      // Nothing stored, or a portal the address rules refuse: the member has no portal sign-in here.
      if (error instanceof ConnectionPolicyException) return null;
      throw error;
    }
    let token = refresh ? "" : stored.accessToken.trim();
    if (token === "") token = ((await host.refreshPortalAccess()) ?? "").trim();
    if (token === "") return null;
    return new QuorlinApi(portal, { token, deviceId: host.api().deviceId, peer: "portal" });
  };
}
