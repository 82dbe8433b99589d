import type { JsonObject, JsonValue } from "../../foundation/json-value.ts";
import { ConnectionPolicyException, validatePortalUrl } from "../../net/address-rules.ts";
import { ApiException } from "../../net/api-exception.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import type { SessionServices } from "../contracts/host-types.ts";

const PORTAL_TIMEOUT_MS = 12_000;
const NO_PORTAL = "Sign in through the portal to use Friends.";
const SIGN_IN_AGAIN = "Sign in again through the portal to use Friends.";

/**
 * The member's friends on the portal: every call goes on a portal client made from the stored sign-in, and a
 * refused token is renewed once through the gate.
 */
export class FriendsRepo {
  constructor(private readonly services: SessionServices) {}

  /** A client on the stored HTTPS portal with the stored (or, refreshing, a renewed) token; null without one. */
  async portalClient(refresh = false): Promise<QuorlinApi | null> {
    const host = this.services.host;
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
    return new QuorlinApi(portal, { token, deviceId: host.api().deviceId });
  }

  _get(path: string): Promise<JsonObject> {
    return this.call((api) => api.get(path, { allowLocal: false, timeoutMs: PORTAL_TIMEOUT_MS }));
  }

  _post(path: string, body: JsonValue): Promise<JsonObject> {
    return this.call((api) => api.post(path, body, { allowLocal: false, timeoutMs: PORTAL_TIMEOUT_MS }));
  }

  private async call(work: (api: QuorlinApi) => Promise<JsonObject>): Promise<JsonObject> {
    const api = await this.portalClient();
    if (api === null) throw new Error(NO_PORTAL);
    try {
      return await work(api);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
    }
    const renewed = await this.portalClient(true);
    if (renewed === null) throw new Error(SIGN_IN_AGAIN);
    return work(renewed);
  }
}

const repos = new WeakMap<SessionServices, FriendsRepo>();

/** The friends repository of these services; one per services object. */
export function friendsRepoFor(services: SessionServices): FriendsRepo {
  let repo = repos.get(services);
  if (repo === undefined) {
    repo = new FriendsRepo(services);
    repos.set(services, repo);
  }
  return repo;
}
