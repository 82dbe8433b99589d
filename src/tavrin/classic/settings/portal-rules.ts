import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { activeUsers } from "../household-access.ts";

/** The AI sources a portal account can have, as the account editor offers them. */
export const ACCOUNT_AI_SOURCES = [
  { value: "home_codex", label: "Home Codex" },
  { value: "hosted_free", label: "Hosted free AI" },
  { value: "none", label: "No AI access" },
] as const;

/** The same sources as the approval of a sign-up words them. */
export const SIGNUP_AI_SOURCES = [
  { value: "home_codex", label: "Home Codex and family tools" },
  { value: "hosted_free", label: "Hosted free AI" },
  { value: "none", label: "No AI access" },
] as const;

export function portalAiSourceLabel(value: unknown): string {
  const text = jsonText(value);
  if (text === "home_codex") return "Home Codex";
  if (text === "hosted_free") return "Hosted free AI";
  return "No AI access";
}

/** A choice of a drop-down: its value and what it shows. */
export interface Choice {
  readonly value: string;
  readonly label: string;
}

/** The household's active members, offered as the home user of a portal account. */
export function homeUserChoices(session: JsonObject): Choice[] {
  return activeUsers(session).map((member) => ({
    value: jsonText(member.id),
    label:
      member.display_name === undefined || member.display_name === null
        ? "User"
        : jsonText(member.display_name),
  }));
}

function nameOrUser(value: unknown): string {
  return value === undefined || value === null ? "User" : jsonText(value);
}

/** "Ana Lopez (@ana)". */
export function portalRowTitle(row: JsonObject): string {
  return `${nameOrUser(row.display_name)} (@${jsonText(row.username)})`;
}

export function signupSubtitle(request: JsonObject): string {
  return jsonText(request.status) === "pending"
    ? `${jsonText(request.auth_provider)} signup - approval needed`
    : "Username reserved - waiting for signup";
}

export function accountSubtitle(account: JsonObject): string {
  return `${portalAiSourceLabel(account.ai_source)}${account.active === false ? " - inactive" : ""}`;
}

export function portalAccounts(admin: JsonObject): JsonObject[] {
  return listOfMaps(admin.accounts);
}

export function portalSignups(admin: JsonObject): JsonObject[] {
  return listOfMaps(admin.signup_requests);
}

/** The usernames already taken on the portal, in small letters. */
export function knownPortalNames(admin: JsonObject | null): Set<string> {
  const names = new Set<string>();
  if (admin === null) return names;
  for (const row of [...portalAccounts(admin), ...portalSignups(admin)]) {
    names.add(jsonText(row.username).toLowerCase());
  }
  return names;
}

/** The account editor's working values. */
export interface AccountDraft {
  readonly aiSource: string;
  readonly active: boolean;
  readonly nodeId: string;
  readonly localUserId: string;
  readonly password: string;
}

/** The editor's Save waits for a home user (and a node) while the source is the home's Codex. */
export function accountDraftSavable(draft: AccountDraft): boolean {
  return draft.aiSource !== "home_codex" || (draft.nodeId !== "" && draft.localUserId !== "");
}

/** The approval dialog's working values. */
export interface ApprovalDraft {
  readonly aiSource: string;
  readonly localUserId: string;
}

export function approvalDraftSavable(draft: ApprovalDraft): boolean {
  return draft.aiSource !== "home_codex" || draft.localUserId !== "";
}
