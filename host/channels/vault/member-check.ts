import { createHash } from "node:crypto";

/** The grant the host itself saw home give the member: it is never taken from the app's arguments. */
interface MemberGrant {
  readonly sessionEpoch: string;
  readonly permissionRevision: string;
}

/** Asks home whether `memberId` of `householdId` is signed in here; null when home says otherwise or is silent. */
export type MemberCheck = (memberId: string, householdId: string) => Promise<MemberGrant | null>;

/** Where the host reaches home, and the host's own copy of the member's access token. */
export interface HomeSession {
  readonly baseUrl: string;
  token(memberId: string): Promise<string | null>;
}

const CHECK_LIMIT_MS = 10_000;

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads GET "/api/tavrin/me" with the host's token: the session epoch follows the token, the permission
 * revision follows the member's role and the profile's flags, so a new sign-in or a changed role is a new grant.
 */
export function homeMemberCheck(session: HomeSession, fetcher: typeof fetch = fetch): MemberCheck {
  return async (memberId, householdId) => {
    const token = await session.token(memberId);
    if (token === null) return null;
    try {
      const response = await fetcher(new URL("/api/tavrin/me", session.baseUrl), {
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
        signal: AbortSignal.timeout(CHECK_LIMIT_MS),
      });
      if (!response.ok) return null;
      const me: unknown = await response.json();
      if (!isObject(me) || !isObject(me.user)) return null;
      const user = me.user;
      if (user.id !== memberId || user.family_id !== householdId) return null;
      const permissions = {
        role: user.role ?? null,
        admin: me.admin ?? null,
        minor: me.minor ?? null,
        tavrin_ui: me.tavrin_ui ?? null,
      };
      return {
        sessionEpoch: digest(`epoch\u0000${token}`),
        permissionRevision: digest(JSON.stringify(permissions)),
      };
    } catch {
      return null;
    }
  };
}
