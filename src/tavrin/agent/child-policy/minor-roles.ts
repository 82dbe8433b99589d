import { isJsonObject } from "../../../foundation/json-value.ts";
import type { SessionServices } from "../../contracts/host-types.ts";

/**
 * True when a member's role (from the user record's "role") is a minor's:
 * "child" or "minor" in any letter case. Not trimmed, so " child" is not.
 */
export function isMinorRole(role: unknown): boolean {
  if (role === null || role === undefined) return false;
  const text = String(role).toLowerCase();
  return text === "child" || text === "minor";
}

/** Whether the signed-in member, by the "role" of the "user" in the host's "/api/me" record, is a minor. */
export function memberIsMinor(services: Pick<SessionServices, "host">): boolean {
  const user = services.host.me.user;
  return isJsonObject(user) && isMinorRole(user.role);
}
