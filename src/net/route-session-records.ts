import type { JsonObject } from "../foundation/json/json-value.ts";

/** A route as an address and the bearer token for it. */
export interface RefreshedAccess {
  readonly url: string;
  readonly token: string;
}

/** The full result of a sign-in or of a route recovery; absent texts are "". */
export interface LoginSession {
  readonly serverUrl: string;
  readonly token: string;
  readonly refreshToken: string;
  readonly nodeRefreshToken: string;
  readonly fallbackLease: string;
  readonly fallbackPortalUrl: string;
  readonly portalUrl: string;
  readonly nodeId: string;
  readonly instanceId: string;
  readonly deviceId: string;
  /** "portal" for sessions built through the portal, "direct" for a sign-in at the home server. */
  readonly authMode: string;
  readonly portalAccessToken: string;
  readonly accountId: string;
  readonly username: string;
  readonly displayName: string;
  /** The answer of GET "/api/me" on this route, or null when not asked yet. */
  readonly me: JsonObject | null;
}

export function refreshedAccess(url: string, token: string): RefreshedAccess {
  return Object.freeze({ url, token });
}

/** Builds a session; every field not given is the empty text, and `me` null. */
export function loginSession(
  fields: Partial<LoginSession> & Pick<LoginSession, "serverUrl" | "token">,
): LoginSession {
  return Object.freeze({
    refreshToken: "",
    nodeRefreshToken: "",
    fallbackLease: "",
    fallbackPortalUrl: "",
    portalUrl: "",
    nodeId: "",
    instanceId: "",
    deviceId: "",
    authMode: "",
    portalAccessToken: "",
    accountId: "",
    username: "",
    displayName: "",
    me: null,
    ...fields,
  });
}
