import { jsonText, listOfMaps, userOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

// A household member as the classic member editor opens and saves one, shared with the write route's form.

/** Whether the role may manage the household here: "child" and "minor" may not; a missing role is an adult. */
export function isManagingRole(role: string): boolean {
  return role !== "child" && role !== "minor";
}

/** The member editor's working values. */
export interface MemberDraft {
  readonly name: string;
  readonly handle: string;
  readonly pin: string;
  readonly role: "adult" | "minor";
  readonly ageBand: string;
  readonly inHousehold: boolean;
  readonly active: boolean;
}

/** A new member's values, or an existing member's as read from the session. */
export function memberDraft(member: JsonObject | null, inHousehold: boolean): MemberDraft {
  if (member === null) {
    return {
      name: "",
      handle: "",
      pin: "",
      role: "adult",
      ageBand: "adult",
      inHousehold: true,
      active: true,
    };
  }
  const band = member.age_band;
  return {
    name: jsonText(member.display_name),
    handle: jsonText(member.handle),
    pin: "",
    role: isManagingRole(jsonText(member.role)) ? "adult" : "minor",
    ageBand: band === undefined || band === null ? "adult" : jsonText(band),
    inHousehold,
    active: member.active !== false,
  };
}

/** The body of a member save; only a new member sends a PIN. */
export function memberBody(draft: MemberDraft, isNew: boolean): JsonObject {
  return {
    display_name: draft.name.trim(),
    handle: draft.handle.trim(),
    role: draft.role,
    age_band: draft.ageBand,
    active: draft.active,
    household_member: draft.inHousehold,
    ...(isNew ? { pin: draft.pin } : {}),
  };
}

/** The user ids of every household the signed-in member belongs to, from a session ("/api/me"). */
export function currentHouseholdUserIds(session: JsonObject): Set<string> {
  const me = jsonText(userOf(session).id);
  const memberships = listOfMaps(session.household_members);
  const households = new Set<string>();
  for (const membership of memberships) {
    const household = jsonText(membership.household_id);
    if (jsonText(membership.user_id) === me && household !== "") households.add(household);
  }
  const ids = new Set<string>();
  for (const membership of memberships) {
    const user = jsonText(membership.user_id);
    if (households.has(jsonText(membership.household_id)) && user !== "") ids.add(user);
  }
  return ids;
}
