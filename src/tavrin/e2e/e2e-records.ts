import { parseDateTime, stringOrEmpty } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { E2eGroup } from "./e2e-repo.ts";

/** The states of a conversation, in the fixed order screens compare. */
const E2E_THREAD_STATUSES = ["idle", "opening", "ready", "waiting", "peerNotReady", "failed"] as const;
export type E2eThreadStatus = (typeof E2E_THREAD_STATUSES)[number];

function version(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The other member of a conversation. */
export class E2ePeer {
  constructor(
    readonly accountId: string,
    readonly username: string,
    readonly displayName: string,
    readonly anchorPub: string,
    readonly rosterVersion: number | null,
    /** The anchor the portal shows now is not the one the member checked. */
    readonly safetyChanged: boolean,
  ) {}

  static fromFriend(friend: JsonObject, safetyChanged: boolean): E2ePeer {
    return new E2ePeer(
      stringOrEmpty(friend.account_id),
      stringOrEmpty(friend.username),
      stringOrEmpty(friend.display_name),
      stringOrEmpty(friend.anchor_pub),
      version(friend.roster_version),
      safetyChanged,
    );
  }

  get name(): string {
    if (this.displayName !== "") return this.displayName;
    if (this.username !== "") return `@${this.username}`;
    return "your friend";
  }
}

/** One message as screens show it. */
export class E2eMessage {
  constructor(
    /** "sent", "received" or "unopened". */
    readonly status: string,
    /** "text", another type name, or "unknown". */
    readonly type: string,
    readonly text: string,
    readonly sentAt: Date | null,
    readonly mine: boolean,
  ) {}

  get unopened(): boolean {
    return this.status === "unopened";
  }

  get unsupported(): boolean {
    return !this.unopened && this.type !== "text";
  }

  /** A stored history record as a message; null when the text is not a JSON object. */
  static fromRecord(record: string, accountId: string): E2eMessage | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(record);
    } catch {
      return null;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const map = parsed as Record<string, unknown>;
    const type = map.v === 1 ? (typeof map.type === "string" ? map.type : "text") : "unknown";
    return new E2eMessage(
      stringOrEmpty(map.status),
      type,
      stringOrEmpty(map.text),
      parseDateTime(map.sent_at),
      stringOrEmpty(map.from_account).toLowerCase() === accountId.toLowerCase(),
    );
  }
}

/** One conversation with one friend account. */
export class E2eThread {
  status: E2eThreadStatus = "idle";
  group: E2eGroup | null = null;
  error: unknown = null;
  /** Why an invitation from this friend was not accepted; "" when none was refused. */
  notice = "";
  messages: readonly E2eMessage[] = [];
  loaded = false;
  unread = 0;

  constructor(public peer: E2ePeer) {}

  get problem(): string {
    if (this.error === null || this.error === undefined) return "";
    return this.error instanceof Error ? this.error.message : String(this.error);
  }
}
