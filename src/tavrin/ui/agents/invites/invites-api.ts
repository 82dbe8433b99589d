import type { MutableJsonObject } from "../../../../foundation/json-value.ts";
import { isRelayServerUrl } from "../../../../net/address-rules.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { type CreatedInvite, createdInviteOf, type InviteList, inviteListOf } from "./invite-records.ts";

const BASE = "/api/tavrin/agents/invites";

/** The address agents and invites name for this home: "" on a relay route, which carries neither. */
export function agentNodeBase(api: QuorlinApi): string {
  const address = api.serverUrl.replace(/\/+$/, "");
  return isRelayServerUrl(address) ? "" : address;
}

export interface NewInvite {
  readonly displayName: string;
  readonly role: string;
  readonly handle: string;
  readonly agentIds: readonly string[];
  readonly nodeUrl: string;
}

/**
 * Home's invitation routes. Kept beside the invites panes until the agents client gathers every agents
 * route; the calls and bodies are the same.
 */
export class InvitesApi {
  constructor(private readonly api: () => QuorlinApi) {}

  async inviteList(): Promise<InviteList> {
    return inviteListOf(await this.api().get(BASE));
  }

  async createInvite(invite: NewInvite): Promise<CreatedInvite> {
    const body: MutableJsonObject = { display_name: invite.displayName, role: invite.role };
    if (invite.handle !== "") body.handle = invite.handle;
    body.agent_ids = [...invite.agentIds];
    if (invite.nodeUrl !== "") body.node_url = invite.nodeUrl;
    return createdInviteOf(await this.api().post(BASE, body, { allowLocal: false }));
  }

  async createSetupLink(memberId: string, nodeUrl: string): Promise<CreatedInvite> {
    const body: MutableJsonObject = { member_id: memberId };
    if (nodeUrl !== "") body.node_url = nodeUrl;
    return createdInviteOf(await this.api().post(BASE, body, { allowLocal: false }));
  }

  async revokeInvite(id: string): Promise<void> {
    await this.api().post(apiPath`/api/tavrin/agents/invites/${id}/revoke`, {}, { allowLocal: false });
  }
}
