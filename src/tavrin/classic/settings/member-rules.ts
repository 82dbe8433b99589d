import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { MemberDraft } from "../../contracts/writes/member-fields.ts";

/** "Minor" for "child" and "minor", "Adult" for anything else. */
export function userRoleLabel(role: unknown): string {
  const text = jsonText(role);
  return text === "child" || text === "minor" ? "Minor" : "Adult";
}

export const AGE_BANDS = ["kid", "teen", "adult"] as const;

/** Choosing a role sets the age band with it: a minor starts as a kid. */
export function withRole(draft: MemberDraft, role: string): MemberDraft {
  const chosen = role === "minor" ? "minor" : "adult";
  return { ...draft, role: chosen, ageBand: chosen === "minor" ? "kid" : "adult" };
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
