import { createHash } from "node:crypto";
import { type HomeMeOptions, homeMe, idText, type PageSession } from "../home-me.ts";

/** The grant the host itself saw home give the page's token: the member is never taken on the page's word. */
interface MemberGrant {
  /** The home's normal address, part of the vault's identity: another server's word opens another vault. */
  readonly home: string;
  readonly sessionEpoch: string;
  readonly permissionRevision: string;
}

/** Asks the page's home whether its token signs in `memberId` of `householdId`; null otherwise or when silent. */
export type MemberCheck = (
  session: PageSession,
  memberId: string,
  householdId: string,
) => Promise<MemberGrant | null>;

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/**
 * Reads GET "/api/tavrin/me" with the page's own token: the session epoch follows the token, the permission
 * revision follows the member's role and the profile's flags, so a new sign-in or a changed role is a new grant.
 */
export function homeMemberCheck(options: HomeMeOptions = {}): MemberCheck {
  return async (session, memberId, householdId) => {
    const found = await homeMe(session, options);
    if (found === null) return null;
    const { me, user } = found;
    if (idText(user.id) !== memberId || idText(user.family_id) !== householdId) return null;
    const permissions = {
      role: user.role ?? null,
      admin: me.admin ?? null,
      minor: me.minor ?? null,
      tavrin_ui: me.tavrin_ui ?? null,
    };
    return {
      home: found.home,
      sessionEpoch: digest(`epoch\u0000${found.home}\u0000${session.accessToken}`),
      permissionRevision: digest(JSON.stringify(permissions)),
    };
  };
}
