import { jsonText, parseDateTime } from "../../../../foundation/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../../foundation/json-value.ts";

/** A household invitation, or a set-up link for a member's other phone. */
export interface AgentInvite {
  readonly id: string;
  readonly displayName: string;
  readonly handle: string;
  /** "adult" when home sent none. */
  readonly role: string;
  readonly state: string;
  /** A set-up link for an existing member. */
  readonly forMember: boolean;
  readonly expiresAt: Date | null;
}

/** A member for whom home can make a set-up link. */
export interface SettableMember {
  readonly id: string;
  readonly displayName: string;
  readonly minor: boolean;
  readonly you: boolean;
}

export interface InviteList {
  readonly invites: readonly AgentInvite[];
  /** Null when home sent no "may_set_up" list: it cannot make set-up links yet. */
  readonly maySetUp: readonly SettableMember[] | null;
}

/** What home answers when it made an invite or a set-up link. */
export interface CreatedInvite {
  readonly invite: AgentInvite;
  readonly webLink: string;
  /** What the QR code holds: the "qr" link, else the web link. */
  readonly qrLink: string;
}

function mapOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function agentInviteOf(json: JsonObject): AgentInvite {
  const role = jsonText(json.role);
  return {
    id: jsonText(json.id),
    displayName: jsonText(json.display_name),
    handle: jsonText(json.handle),
    role: role === "" ? "adult" : role,
    state: jsonText(json.state),
    forMember: json.for_member === true,
    expiresAt: parseDateTime(json.expires_at),
  };
}

export function inviteListOf(json: JsonObject): InviteList {
  const invites = Array.isArray(json.invites) ? json.invites.filter(isJsonObject).map(agentInviteOf) : [];
  const members = Array.isArray(json.may_set_up)
    ? json.may_set_up.filter(isJsonObject).map((member) => ({
        id: jsonText(member.id),
        displayName: jsonText(member.display_name),
        minor: member.minor === true,
        you: member.you === true,
      }))
    : null;
  return { invites, maySetUp: members };
}

export function createdInviteOf(json: JsonObject): CreatedInvite {
  const links = mapOf(json.links);
  const webLink = jsonText(links.web);
  const qr = jsonText(links.qr);
  return { invite: agentInviteOf(mapOf(json.invite)), webLink, qrLink: qr !== "" ? qr : webLink };
}

/** Still usable: open, and not past its expiry. */
export function inviteOpen(invite: AgentInvite, now: number): boolean {
  return invite.state === "open" && (invite.expiresAt === null || invite.expiresAt.getTime() > now);
}

export function inviteStateWords(invite: AgentInvite, now: number): string {
  switch (invite.state) {
    case "open":
      return inviteOpen(invite, now) ? "Waiting to be used" : "Expired";
    case "claimed":
      return invite.forMember ? "Signed in" : "Joined";
    case "revoked":
      return "Withdrawn";
    default:
      return invite.state;
  }
}
