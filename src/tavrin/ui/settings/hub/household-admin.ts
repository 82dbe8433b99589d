import { memberIsMinor } from "../../../agent/child-policy/member-is-minor.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { mapOf, str } from "../../../data/repo-json.ts";

/** Whether the member runs the household's server: never a minor; admin by the flags or by the role of "/api/me". */
export function isHouseholdAdmin(
  services: Pick<TavrinServices, "host">,
  flags: { readonly admin?: unknown },
): boolean {
  if (memberIsMinor(services)) return false;
  if (flags.admin === true) return true;
  return str(mapOf(services.host.me.user).role).toLowerCase() === "admin";
}
