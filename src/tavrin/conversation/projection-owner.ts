import { isJsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { TavrinHost } from "../contracts/host-types.ts";
import { textOf } from "./snapshot-values.ts";

/** The household id of a session record: its "family_id", else the id of its "family". */
function householdOf(host: TavrinHost): string | null {
  const family = host.me.family;
  return textOf(host.me.family_id) ?? (isJsonObject(family) ? textOf(family.id) : null);
}

/** "tavrin.chats.v1." and the member id, percent-encoded. */
function threadsKeyFor(host: TavrinHost): string {
  return threadsKeyOf(host.userId);
}

/** The saved chat tabs of a member. */
export function threadsKeyOf(memberId: string): string {
  return `tavrin.chats.v1.${encodeURIComponent(memberId)}`;
}

/** "tavrin.turns.v1." and the member under the household, or under the server when the member has none. */
function turnsKeyFor(host: TavrinHost): string {
  const user = host.me.user;
  const familyId = isJsonObject(user) ? (textOf(user.family_id) ?? "") : "";
  const owner = familyId !== "" ? `family:${familyId}` : `server:${host.api().serverUrl}`;
  return turnsKeyOf(`${owner}|member:${host.userId}`);
}

/** The saved turns of an owner ("family:<household>|member:<id>" or "server:<address>|member:<id>"). */
export function turnsKeyOf(ownerKey: string): string {
  return `tavrin.turns.v1.${encodeURIComponent(ownerKey)}`;
}

/**
 * Who a conversation store works for, captured when it is built: the
 * member, the API client object and its server, and the household. Its keys
 * and its chats belong to that owner alone.
 */
export class ProjectionOwner {
  readonly userId: string;
  readonly threadsKey: string;
  readonly turnsKey: string;
  private readonly api: QuorlinApi;
  private readonly serverUrl: string;
  private readonly household: string | null;

  constructor(host: TavrinHost) {
    this.userId = host.userId;
    this.threadsKey = threadsKeyFor(host);
    this.turnsKey = turnsKeyFor(host);
    this.api = host.api();
    this.serverUrl = this.api.serverUrl;
    this.household = householdOf(host);
  }

  /** Whether the given host's member and snapshot key (household or server) are still this owner's. */
  sameSnapshotOwner(host: TavrinHost): boolean {
    return host.userId === this.userId && turnsKeyFor(host) === this.turnsKey;
  }

  /** Whether the given host is still this owner (the very same API client object included). */
  matches(host: TavrinHost): boolean {
    const api = host.api();
    return (
      host.userId === this.userId &&
      api === this.api &&
      api.serverUrl === this.serverUrl &&
      turnsKeyFor(host) === this.turnsKey &&
      householdOf(host) === this.household
    );
  }
}
