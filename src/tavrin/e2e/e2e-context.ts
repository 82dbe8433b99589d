import type { Clock } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { E2eCore } from "./e2e-core-contract.ts";
import { E2eMessage, E2ePeer, E2eThread } from "./e2e-records.ts";
import type { E2eGroup, E2eRepo } from "./e2e-repo.ts";
import { E2eSyncState } from "./e2e-sync-state.ts";
import type { FriendsE2eTrust } from "./friends-e2e-trust.ts";
import { e2eCanonicalB64 } from "./native-e2e-core.ts";
import type { RosterVerifier } from "./roster-verifier.ts";

const logger = log.child("e2e");
const PAGE = 200;
const KEEP = 500;

/** What the receiving steps ask of the messenger that owns them. */
export interface E2eOwner {
  readonly viewingAccountId: string | null;
  readonly onMessage: ((peer: E2ePeer, message: E2eMessage) => void) | null;
  changed(): void;
}

/**
 * The messenger's working state and the small steps every part of it shares:
 * the core of the account, the persisted sync state, the group list and the
 * threads. Only code running inside the messenger's queue changes it.
 */
export class E2eContext {
  core: E2eCore | null = null;
  deviceId = "";
  groups: E2eGroup[] = [];
  state = new E2eSyncState();
  readonly threads = new Map<string, E2eThread>();
  /**
   * Group id to what its history already holds, read once per group: envelope
   * ids, and each message's own identity from inside the encryption (its
   * sender with its inner id, and with its sealed text's digest), since the
   * portal may hand the same ciphertext over again under any envelope id.
   */
  readonly recorded = new Map<string, Set<string>>();
  /** Envelopes that could not be opened this session; kept out of every thread. */
  unopenedEnvelopes = 0;

  constructor(
    readonly repo: E2eRepo,
    readonly trust: FriendsE2eTrust,
    readonly verifier: RosterVerifier,
    readonly prefs: Preferences,
    readonly clock: Clock,
    readonly random: (count: number) => Uint8Array,
    readonly coreFor: (profile: string) => E2eCore,
    readonly owner: E2eOwner,
  ) {}

  get account(): string {
    return this.trust.repo.accountId.toLowerCase();
  }

  /** The core of the current account; on an account change, everything of the last one is forgotten. */
  currentCore(onAccountChange: () => void): E2eCore {
    const account = this.account;
    if (this.core !== null && this.core.profile !== account) {
      this.deviceId = "";
      this.groups = [];
      this.threads.clear();
      this.recorded.clear();
      this.core = null;
      onAccountChange();
    }
    this.core ??= this.coreFor(account);
    return this.core;
  }

  get c(): E2eCore {
    if (this.core === null) throw new Error("The messenger has no core before it opens.");
    return this.core;
  }

  debug(line: string): void {
    logger.debug(`E2E: ${line}`);
  }

  gid(group: E2eGroup): string {
    return e2eCanonicalB64(group.groupId);
  }

  byPlatformId(id: string): E2eGroup | undefined {
    const wanted = id.toLowerCase();
    return this.groups.find((group) => group.platformGroupId.toLowerCase() === wanted);
  }

  dmWith(account: string): E2eGroup | undefined {
    const wanted = account.toLowerCase();
    return this.groups.find((group) => group.kind === "dm" && group.peerAccountId.toLowerCase() === wanted);
  }

  async refreshGroups(): Promise<void> {
    this.groups = await this.repo.groups(this.deviceId);
  }

  async local(group: E2eGroup): Promise<boolean> {
    const gid = this.gid(group);
    return (await this.c.groups()).some((each) => e2eCanonicalB64(each) === gid);
  }

  async isMember(group: E2eGroup): Promise<boolean> {
    if (!(await this.local(group))) return false;
    const members = await this.c.members(this.gid(group));
    return members.some((member) => member.deviceId.toLowerCase() === this.deviceId);
  }

  stateKey(deviceId: string): string {
    return `tavrin.e2e.state.v1.${this.account}.${deviceId}`;
  }

  loadState(deviceId: string): void {
    this.state = E2eSyncState.parse(this.prefs.getString(this.stateKey(deviceId)));
  }

  /** Resolves once the state is on disk, so a post or an acknowledgement never runs ahead of it. */
  async saveState(): Promise<void> {
    if (this.deviceId === "") return;
    await this.prefs.setString(this.stateKey(this.deviceId), this.state.toText());
    await this.prefs.flush();
  }

  thread(peer: E2ePeer): E2eThread {
    const key = peer.accountId.toLowerCase();
    let thread = this.threads.get(key);
    if (thread === undefined) {
      thread = new E2eThread(peer);
      this.threads.set(key, thread);
    } else thread.peer = peer;
    return thread;
  }

  accountOfGroup(group: E2eGroup): string {
    return group.kind === "dm" ? group.peerAccountId.toLowerCase() : this.account;
  }

  threadOf(group: E2eGroup): E2eThread {
    const account = this.accountOfGroup(group);
    const peer = this.trust.peer(account) ?? this.threads.get(account)?.peer ?? this.peerOf(group);
    return this.thread(peer);
  }

  peerOf(group: E2eGroup): E2ePeer {
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return new E2ePeer(
      group.peerAccountId,
      text(group.peer.username),
      text(group.peer.display_name),
      "",
      null,
      false,
    );
  }

  /**
   * Every record of a group's history, oldest first, a later record standing
   * for an earlier one of the same sender and id (a sent message's status
   * after its post); ids travel in the payload, so a friend's message under
   * one of ours stays beside it.
   */
  async readHistory(gid: string): Promise<Record<string, unknown>[]> {
    const records: Record<string, unknown>[] = [];
    const byKey = new Map<string, number>();
    const envelopes = new Set<string>();
    let after = 0;
    for (;;) {
      const page = await this.c.historyRead(gid, after, PAGE);
      for (const item of page) {
        let record: unknown;
        try {
          record = JSON.parse(item.record);
        } catch {
          continue;
        }
        if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
        const map = record as Record<string, unknown>;
        for (const mark of marksOf(map)) envelopes.add(mark);
        const key = historyKey(map);
        const earlier = key === null ? undefined : byKey.get(key);
        if (earlier !== undefined) records[earlier] = map;
        else {
          if (key !== null) byKey.set(key, records.length);
          records.push(map);
        }
      }
      const last = page.at(-1);
      if (page.length < PAGE || last === undefined) break;
      after = last.seq;
    }
    this.recorded.set(gid, envelopes);
    return records;
  }

  async loadHistory(thread: E2eThread): Promise<void> {
    if (thread.group === null) return;
    const records = await this.readHistory(this.gid(thread.group));
    thread.messages = records
      .slice(-KEEP)
      .map((record) => E2eMessage.fromRecord(JSON.stringify(record), this.account))
      .filter((message): message is E2eMessage => message !== null);
    thread.loaded = true;
  }

  keep(thread: E2eThread, message: E2eMessage): void {
    const messages = [...thread.messages, message];
    thread.messages = messages.length > KEEP ? messages.slice(-KEEP) : messages;
  }

  /** Appends a record to the group's history and gives it as a message. */
  async append(gid: string, record: Record<string, unknown>): Promise<E2eMessage | null> {
    const text = JSON.stringify(record);
    await this.c.historyAppend(gid, text);
    for (const mark of marksOf(record)) this.recorded.get(gid)?.add(mark);
    return E2eMessage.fromRecord(text, this.account);
  }

  /** Whether the group's history holds a record of this envelope already (a redelivery after a restart). */
  async holds(gid: string, envelopeId: string): Promise<boolean> {
    return (await this.marks(gid)).has(`envelope ${envelopeId}`);
  }

  /** Whether the group's history holds a message of this sender by any of these identities. */
  async heard(gid: string, sender: string, identities: readonly string[]): Promise<boolean> {
    const marks = await this.marks(gid);
    return identities.some((identity) => marks.has(`from ${sender} ${identity}`));
  }

  private async marks(gid: string): Promise<ReadonlySet<string>> {
    if (!this.recorded.has(gid)) await this.readHistory(gid);
    return this.recorded.get(gid) ?? new Set();
  }

  uuid(): string {
    const bytes = this.random(16);
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  now(): Date {
    return new Date(this.clock.now());
  }
}

/** A history record's message: its sender's account with its id; null for a record without an id. */
export function historyKey(record: Record<string, unknown>): string | null {
  if (typeof record.id !== "string" || record.id === "") return null;
  const account = typeof record.from_account === "string" ? record.from_account.toLowerCase() : "";
  return `${account} ${record.id}`;
}

/** What a history record marks as already received: its envelope, and a received message's identities. */
function marksOf(record: Record<string, unknown>): string[] {
  const marks: string[] = [];
  if (typeof record.envelope_id === "string") marks.push(`envelope ${record.envelope_id}`);
  const sender = record.from_device;
  if (typeof sender !== "string") return marks;
  for (const identity of [record.id, record.sealed_sha256])
    if (typeof identity === "string" && identity !== "") marks.push(`from ${sender} ${identity}`);
  return marks;
}
