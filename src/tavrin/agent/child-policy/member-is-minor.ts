import { userOf } from "../../../foundation/json/json-readers.ts";
import type { TavrinHost } from "../../contracts/host-types.ts";
import { isMinorRole } from "./minor-roles.ts";

/** Whether the signed-in member's role in the session record is a minor's by the child policy. */
export function memberIsMinor(services: { readonly host: Pick<TavrinHost, "me"> }): boolean {
  return isMinorRole(userOf(services.host.me).role);
}
