import type { JsonObject } from "../../foundation/json/json-value.ts";
import { E2ePeer } from "./e2e-records.ts";

/** What the messenger reads of the friends repository. */
export interface FriendsTrustSource {
  /** The portal lets this account have Friends. */
  readonly enabled: boolean;
  /** "ready" once this phone holds the account's anchor key. */
  readonly device: string;
  readonly accountId: string;
  /** This phone's anchor public key; "" when it holds none. */
  readonly ownAnchor: string;
  readonly friends: readonly JsonObject[];
  /** "verified", "changed" or "unverified" for a friend. */
  verification(friend: JsonObject): string;
  readonly capabilities: JsonObject;
}

const same = (a: unknown, b: string) => typeof a === "string" && a.toLowerCase() === b.toLowerCase();

/** The messenger's view of the friends repository: readiness, friends as peers and the own roster version. */
export class FriendsE2eTrust {
  constructor(readonly repo: FriendsTrustSource) {}

  get ready(): boolean {
    const repo = this.repo;
    return repo.enabled && repo.device === "ready" && repo.accountId !== "" && repo.ownAnchor !== "";
  }

  private friend(accountId: string): JsonObject | undefined {
    return this.repo.friends.find((each) => same(each.account_id, accountId));
  }

  peer(accountId: string): E2ePeer | null {
    const friend = this.friend(accountId);
    if (friend === undefined) return null;
    return E2ePeer.fromFriend(friend, this.repo.verification(friend) === "changed");
  }

  get ownRosterVersion(): number | null {
    const version = this.repo.capabilities.roster_version;
    return typeof version === "number" && Number.isFinite(version) ? Math.trunc(version) : null;
  }
}
