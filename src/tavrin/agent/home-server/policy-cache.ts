import type { Clock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import type { HomePolicies } from "../../contracts/engines/engine-registry.ts";
import type { FilePolicySnapshotStore } from "./file-policy-snapshot-store.ts";

const FRESH_MS = 30_000;
const UNKNOWN = "unknown";

/** What the cache reads from the run server client. */
export interface PolicySource {
  /** Goes up after every write that may change the member's rules. */
  readonly policyGeneration: number;
  /** The member the client works for now; "unknown" before it knows. */
  readonly ownerKey: string;
  policies(): Promise<PolicySnapshot>;
  orientation(): Promise<JsonObject>;
  providers(): Promise<JsonObject[]>;
}

interface Entry<T> {
  readonly value: T;
  readonly at: number;
}

/**
 * A run's view of policies, providers and orientation: fresh for 30 s, then
 * asked again; when home fails, the last value, then (for policies) the
 * member's saved snapshot, then empty values. Policies belong to one member:
 * a change of member drops them and loads that member's own snapshot, and an
 * answer fetched for one member is never kept for another.
 */
export class PolicyCache implements HomePolicies {
  private policiesEntry: Entry<PolicySnapshot> | null = null;
  private orientationEntry: Entry<JsonObject> | null = null;
  private providersEntry: Entry<JsonObject[]> | null = null;
  private seenGeneration = 0;
  private memberKey: string | null = null;
  private fileCopy: PolicySnapshot | null = null;
  private switching: Promise<void> = Promise.resolve();
  private verified = false;

  constructor(
    private readonly source: () => PolicySource,
    private readonly store: FilePolicySnapshotStore,
    private readonly clock: Clock,
    private readonly freshMs = FRESH_MS,
  ) {}

  /** The latest policy fetch reached home. */
  get verifiedFromHome(): boolean {
    return this.verified;
  }

  /** Policies from home this process, or the member's saved snapshot, are at hand. */
  get holdsPolicies(): boolean {
    return this.policiesEntry !== null || this.fileCopy !== null;
  }

  async policies(options: { refresh?: boolean } = {}): Promise<PolicySnapshot> {
    const client = this.source();
    let refresh = options.refresh === true;
    if (client.policyGeneration !== this.seenGeneration) {
      this.seenGeneration = client.policyGeneration;
      refresh = true;
    }
    const key = client.ownerKey;
    if (key !== this.memberKey) this.switching = this.switchMember(key);
    await this.switching;
    const entry = this.policiesEntry;
    if (!refresh && entry !== null && this.isFresh(entry)) return entry.value;
    try {
      const snapshot = await client.policies();
      if (this.memberKey === key) {
        this.policiesEntry = { value: snapshot, at: this.clock.now() };
        this.verified = true;
        this.fileCopy = snapshot;
        if (key !== UNKNOWN) void this.store.save(key, snapshot);
      }
      return snapshot;
    } catch {
      if (this.memberKey !== key) return new PolicySnapshot();
      this.verified = false;
      return this.policiesEntry?.value ?? this.fileCopy ?? new PolicySnapshot();
    }
  }

  async orientation(options: { refresh?: boolean } = {}): Promise<JsonObject> {
    const entry = this.orientationEntry;
    if (options.refresh !== true && entry !== null && this.isFresh(entry)) return entry.value;
    try {
      const value = await this.source().orientation();
      this.orientationEntry = { value, at: this.clock.now() };
      return value;
    } catch {
      return this.orientationEntry?.value ?? {};
    }
  }

  async providers(): Promise<JsonObject[]> {
    const entry = this.providersEntry;
    if (entry !== null && this.isFresh(entry)) return entry.value;
    try {
      const value = await this.source().providers();
      this.providersEntry = { value, at: this.clock.now() };
      return value;
    } catch {
      return this.providersEntry?.value ?? [];
    }
  }

  private isFresh(entry: Entry<unknown>): boolean {
    return this.clock.now() - entry.at < this.freshMs;
  }

  // "unknown" is no member: nothing of an earlier member is kept for it, and it has no snapshot file.
  private async switchMember(key: string): Promise<void> {
    this.memberKey = key;
    this.policiesEntry = null;
    this.fileCopy = null;
    this.verified = false;
    if (key === UNKNOWN) return;
    const copy = await this.store.load(key);
    if (this.memberKey === key) this.fileCopy = copy;
  }
}
