import { assertNever } from "../../../foundation/assert.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { str } from "../repo-json.ts";

// Who may see and change a note; documents and spreadsheets follow the same rules.

/** A member's right on a note or file. */
export type Access = "read" | "write" | "owner";

/** Only the owner; every member can view (grants give more); only the members granted. */
export type SharingMode = "private" | "family" | "custom";

const VERBS: Readonly<Record<Access, string>> = { read: "view", write: "edit", owner: "manage" };

function isAccess(value: string): value is Access {
  return value === "read" || value === "write" || value === "owner";
}

/** The record's grants that are rights, member id to right, in the record's order; others dropped. */
export function permissionsOf(record: JsonObject | null): Record<string, Access> {
  const granted: Record<string, Access> = {};
  const permissions = record?.permissions;
  if (!isJsonObject(permissions)) return granted;
  for (const [memberId, value] of Object.entries(permissions)) {
    const access = str(value);
    if (isAccess(access)) granted[memberId] = access;
  }
  return granted;
}

/** The mode the visibility and grants amount to: grants on a note that is neither family nor custom make it custom. */
export function sharingModeOf(
  visibility: string,
  permissions: Readonly<Record<string, string>>,
): SharingMode {
  if (visibility === "family" || visibility === "custom") return visibility;
  return Object.keys(permissions).length === 0 ? "private" : "custom";
}

/** One line on who can see a note, such as "Family · Sam can edit" or "Ivy, Sam (manage)". */
export function accessSummary(
  visibility: string,
  permissions: Readonly<Record<string, string>>,
  nameOf: (memberId: string) => string,
): string {
  const entries = Object.entries(permissions);
  const verb = (value: string) => (isAccess(value) ? VERBS[value] : value);
  const mode = sharingModeOf(visibility, permissions);
  switch (mode) {
    case "private":
      return "Only you";
    case "family": {
      const more = entries
        .filter(([, value]) => value !== "read")
        .map(([memberId, value]) => `${nameOf(memberId)} can ${verb(value)}`);
      return more.length === 0 ? "Family can view" : `Family · ${more.join(", ")}`;
    }
    case "custom":
      if (entries.length === 0) return "Only you";
      return entries
        .map(([memberId, value]) =>
          value === "read" ? nameOf(memberId) : `${nameOf(memberId)} (${verb(value)})`,
        )
        .join(", ");
    default:
      return assertNever(mode);
  }
}
