import type { SecureValues } from "../../credentials/secure-values.ts";
import { isJsonObject } from "../../foundation/json/json-value.ts";
import { ConnectionPolicyException, validatePortalUrl } from "../../net/address-rules.ts";
import { apiPath } from "../../net/path-segment.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import type { OwnPagesDevice } from "../own-agent/own-pages-device.ts";

const STATUS_TIMEOUT_MS = 20_000;
const CHECK_TIMEOUT_MS = 8_000;

/** A function that yields a portal client, or null when there is none. */
export type PortalApi = () => Promise<QuorlinApi | null>;

/**
 * Tells the portal that the agent on the new server is signed in, once the node itself says so.
 * Whether it did: any failure gives false.
 */
export async function finishSignIn(api: QuorlinApi, nodeId: string, setupId: string): Promise<boolean> {
  try {
    const status = await api.get(apiPath`/api/relay/${nodeId}/api/tavrin/own-agent`, {
      timeoutMs: STATUS_TIMEOUT_MS,
    });
    if (status.ready !== true) return false;
    await api.post(apiPath`/api/portal/own-server/setups/${setupId}/agent-ready`, {}, { allowLocal: false });
    return true;
  } catch {
    return false;
  }
}

/** Whether the portal offers members a server of their own; any failure counts as no. */
export async function ownServerSetupsOffered(checkApi: PortalApi): Promise<boolean> {
  try {
    const client = await checkApi();
    if (client === null) return false;
    const info = await client.get("/api/client-info", { timeoutMs: CHECK_TIMEOUT_MS });
    return isJsonObject(info.capabilities) && info.capabilities.own_server_setups === true;
  } catch {
    return false;
  }
}

async function storedPortal(secure: SecureValues): Promise<string | null> {
  try {
    return validatePortalUrl((await secure.read("portal_server_url")) ?? "");
  } catch (error) {
    if (error instanceof ConnectionPolicyException) return null;
    throw error;
  }
}

/** A client on the stored portal that needs no sign-in; null when no HTTPS portal is known. */
export function bareStoredPortalApi(secure: SecureValues): PortalApi {
  return async () => {
    const portal = await storedPortal(secure);
    return portal === null ? null : new QuorlinApi(portal, { peer: "portal" });
  };
}

/**
 * The member's signed-in portal client: one client on the stored HTTPS portal with the stored portal
 * token, renewed through the gate when the portal refuses it. Null for a member without a portal sign-in.
 */
export function memberPortalApi(secure: SecureValues, renew: () => Promise<string | null>): PortalApi {
  let client: QuorlinApi | null = null;
  return async () => {
    if (client !== null) return client;
    const portal = await storedPortal(secure);
    const token = ((await secure.read("portal_access_token")) ?? "").trim();
    if (portal === null || token === "") return null;
    client = new QuorlinApi(portal, {
      token,
      peer: "portal",
      refreshAccessToken: async (url) => {
        const fresh = await renew();
        return fresh === null ? null : { url, token: fresh };
      },
    });
    return client;
  };
}

/**
 * Opens a hosting provider's consent page: in the app's web view, else in the phone's browser.
 * Whether it opened.
 */
export function ownServerOpenConsent(device: OwnPagesDevice): (address: string) => Promise<boolean> {
  return async (address) => {
    const driver = device.newWebDriver();
    try {
      await driver.load(address);
      return true;
    } catch {
      return device.openExternal(address);
    } finally {
      void driver.dispose();
    }
  };
}
