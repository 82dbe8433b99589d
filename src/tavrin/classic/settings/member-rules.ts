import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

/** Whether the role may manage the household here: "child" and "minor" may not; a missing role is an adult. */
export function isManagingRole(role: string): boolean {
  return role !== "child" && role !== "minor";
}

/** "Minor" for "child" and "minor", "Adult" for anything else. */
export function userRoleLabel(role: unknown): string {
  const text = jsonText(role);
  return text === "child" || text === "minor" ? "Minor" : "Adult";
}

export const AGE_BANDS = ["kid", "teen", "adult"] as const;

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

/** Choosing a role sets the age band with it: a minor starts as a kid. */
export function withRole(draft: MemberDraft, role: string): MemberDraft {
  const chosen = role === "minor" ? "minor" : "adult";
  return { ...draft, role: chosen, ageBand: chosen === "minor" ? "kid" : "adult" };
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

/** The first character (a whole grapheme) of the name in upper case; "F" without a name. */
export function avatarLetter(name: string): string {
  if (name === "") return "F";
  const first = new Intl.Segmenter("en", { granularity: "grapheme" }).segment(name)[Symbol.iterator]().next();
  return first.done === true ? "F" : first.value.segment.toUpperCase();
}

/** "@handle - Adult", then " - household" and " - inactive" where they hold. */
export function memberSubtitle(member: JsonObject, inHousehold: boolean): string {
  let text = `@${jsonText(member.handle)} - ${userRoleLabel(member.role)}`;
  if (inHousehold) text += " - household";
  if (member.active === false) text += " - inactive";
  return text;
}
