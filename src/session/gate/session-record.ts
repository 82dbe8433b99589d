import { jsonText, userOf } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";

/** The "id" of a session record's "user", as text; "" without one. */
export function memberIdOf(session: JsonObject | null): string {
  return session === null ? "" : jsonText(userOf(session).id);
}

/**
 * Whose local copy it is: "family:<household>|member:<id>", or, without a
 * household, "server:<address>|member:<id>", so one account on two servers
 * keeps two copies.
 */
export function tavrinOwnerOf(record: JsonObject, address: string): string {
  const user = userOf(record);
  const familyId = jsonText(user.family_id);
  const memberId = jsonText(user.id);
  return familyId !== "" ? `family:${familyId}|member:${memberId}` : `server:${address}|member:${memberId}`;
}

/** The household ("" under a server) and member of an owner key; null for "" or a key of another form. */
export function ownerKeyParts(
  ownerKey: string,
): { readonly household: string; readonly memberId: string } | null {
  const at = ownerKey.lastIndexOf("|member:");
  if (at < 0) return null;
  const base = ownerKey.slice(0, at);
  const memberId = ownerKey.slice(at + "|member:".length);
  if (base.startsWith("family:")) return { household: base.slice("family:".length), memberId };
  return base.startsWith("server:") ? { household: "", memberId } : null;
}
