import { jsonText, listOfMaps, userOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { parseColor } from "../parse-color.ts";

/** A note's default access and how the page shows it. */
export const VISIBILITY_CHOICES: readonly (readonly [string, string])[] = [
  ["private", "Only me unless shared"],
  ["family", "Family can view"],
  ["custom", "Specific people"],
];

/** A member's right on a note; "none" is never stored, it removes the member. */
export const PERMISSION_CHOICES: readonly (readonly [string, string])[] = [
  ["none", "None"],
  ["read", "View"],
  ["write", "Edit"],
  ["owner", "Admin"],
];

/** The editor's "Access" row subtitle. */
export function accessSubtitle(visibility: string): string {
  if (visibility === "private") return "Only me unless shared";
  if (visibility === "custom") return "Specific people";
  return "Family can view";
}

/** One row of the access pane. */
export interface AccessMember {
  readonly id: string;
  readonly name: string;
  readonly initial: string;
  /** A CSS colour. */
  readonly color: string;
}

const DEFAULT_AVATAR = "rgb(80 102 214)";

function avatarColor(text: unknown): string {
  const color = parseColor(typeof text === "string" ? text : null);
  if (color === null) return DEFAULT_AVATAR;
  const byte = (channel: number) => Math.round(channel * 255);
  return `rgb(${byte(color.red)} ${byte(color.green)} ${byte(color.blue)} / ${color.alpha})`;
}

/** The session's members in order, without the signed-in one. */
export function accessMembers(session: JsonObject): AccessMember[] {
  const selfId = jsonText(userOf(session).id);
  return listOfMaps(session.members)
    .filter((member) => jsonText(member.id) !== selfId)
    .map((member) => {
      const displayName = jsonText(member.display_name);
      return {
        id: jsonText(member.id),
        name: displayName || "Member",
        initial: (Array.from(displayName)[0] ?? "F").toUpperCase(),
        color: avatarColor(member.avatar_color),
      };
    });
}

/** The same members with the same words. */
export function samePermissions(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}
