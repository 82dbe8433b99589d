import { base64Encode } from "../../foundation/base64.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import { SerialQueue } from "../../foundation/serial-queue.ts";
import { ApiException } from "../../net/api-exception.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { friendsErrorText } from "../friends/friends-repo.ts";
import { E2eContext, historyKey } from "./e2e-context.ts";
import type { E2eCore } from "./e2e-core-contract.ts";
import { addDevices, post, reconcile, removeUnlisted } from "./e2e-membership.ts";
import { drain, syncLocked } from "./e2e-receive.ts";
import type { E2eMessage, E2ePeer, E2eThread } from "./e2e-records.ts";
import type { E2eGroup, E2eRepo } from "./e2e-repo.ts";
import type { E2eUnsent } from "./e2e-sync-state.ts";
import { allowed, notSetUpHere, ownRosterHere, roster } from "./e2e-trust-steps.ts";
import type { FriendsE2eTrust } from "./friends-e2e-trust.ts";
import { E2eException, e2eDeviceIdFor, NativeE2eCore } from "./native-e2e-core.ts";
import { NativeRosterVerifier, NO_VERIFIER, type RosterVerifier } from "./roster-verifier.ts";

const KEY_CHECK_MS = 600_000;
const LOW_STOCK = 10;
const STOCK = 20;
const MAX_TEXT = 8000;
const UNAVAILABLE = "Messages are not available on this phone yet.";

/** Whether messages can work here, and, when not, the sentence that says why ("" when another screen says it). */
interface Availability {
  readonly yes: boolean;
  readonly why: string;
}

// Friends not set up on this phone: the Friends pane's own lines say why (sign-in, off, another phone).
const NOT_SET_UP_HERE: Availability = { yes: false, why: "" };

export interface E2eMessengerOptions {
  readonly prefs: Preferences;
  /** The group core of a profile (the lower-cased portal account id); the native core by default. */
  readonly coreFor?: (profile: string) => E2eCore;
  readonly verifier?: RosterVerifier;
  readonly clock?: Clock;
  readonly random?: (count: number) => Uint8Array;
  /** A failure in the words the member reads (a portal that gave no answer); as it is by default. */
  readonly explain?: (error: unknown) => Promise<unknown>;
}

const secureRandom = (count: number) => crypto.getRandomValues(new Uint8Array(count));

/**
 * End-to-end encrypted direct messages with friends: the phone's messaging
 * identity and key packages, one thread per friend, receiving, membership
 * changes and sending. State-changing work runs one action at a time.
 */
export class E2eMessenger extends ChangeNotifier {
  available = false;
  /** Why messages cannot work on this phone while Friends are set up on it; "" otherwise. */
  unavailableReason = "";
  /** The friend account (lower case) whose conversation is on screen, or null. */
  viewingAccountId: string | null = null;
  onMessage: ((peer: E2ePeer, message: E2eMessage) => void) | null = null;
  /** By group, the last send whose post got no answer: the same words sent again keep its id, so a friend's phone that did get it shows it once. */
  private readonly unanswered = new Map<string, Record<string, unknown>>();

  private readonly ctx: E2eContext;
  private readonly explain: (error: unknown) => Promise<unknown>;
  private readonly queue = new SerialQueue();
  private availability: Availability | null = null;
  private keysCheckedAt: number | null = null;

  constructor(repo: E2eRepo, trust: FriendsE2eTrust, options: E2eMessengerOptions) {
    super();
    this.explain = options.explain ?? (async (error) => error);
    const owner = {
      viewingAccountId: null as string | null,
      onMessage: null as E2eMessenger["onMessage"],
      changed: () => this.changed(),
    };
    Object.defineProperties(owner, {
      viewingAccountId: { get: () => this.viewingAccountId },
      onMessage: { get: () => this.onMessage },
    });
    this.ctx = new E2eContext(
      repo,
      trust,
      options.verifier ?? new NativeRosterVerifier(),
      options.prefs,
      options.clock ?? systemClock,
      options.random ?? secureRandom,
      options.coreFor ?? ((profile) => new NativeE2eCore(profile)),
      owner,
    );
  }

  /** This phone's device id in lower case; "" until the phone is opened. */
  get deviceId(): string {
    return this.ctx.deviceId;
  }

  /** Envelopes this session that could not be opened, for diagnostics; none of them reaches a thread. */
  get unopenedEnvelopes(): number {
    return this.ctx.unopenedEnvelopes;
  }

  get core(): E2eCore {
    return this.ctx.currentCore(() => {
      this.availability = null;
      this.keysCheckedAt = null;
    });
  }

  thread(accountId: string): E2eThread | null {
    this.core;
    return this.ctx.threads.get(accountId.toLowerCase()) ?? null;
  }

  ensureReady(): Promise<void> {
    return this.locked(() => this.ready());
  }

  /**
   * Starts this phone's message core before Friends move here, so a core the host refuses (a
   * phone past what it keeps for the account) stops the move; a phone with no core at all is no refusal.
   */
  startHere(): Promise<void> {
    return this.locked(async () => {
      await this.core.available();
    });
  }

  /** Whether messages can work on this phone; never fails. */
  async checkAvailable(): Promise<boolean> {
    let answer = NOT_SET_UP_HERE;
    if (this.ctx.trust.ready) {
      try {
        const core = this.core;
        if (this.availability === null) {
          const opens = await core.available().catch(unavailableIsNo);
          const verifies = opens && (await this.ctx.verifier.available(this.ctx.account));
          const why = !opens ? UNAVAILABLE : verifies ? "" : NO_VERIFIER;
          this.availability = { yes: verifies, why };
        }
        answer = this.availability;
      } catch (error) {
        answer = { yes: false, why: friendsErrorText(error) };
      }
    }
    if (answer.yes !== this.available || answer.why !== this.unavailableReason) {
      this.available = answer.yes;
      this.unavailableReason = answer.why;
      this.changed();
    }
    return answer.yes;
  }

  /** Reads the inbox (waiting up to `wait` seconds outside the queue) and handles it; the count of new messages. */
  async sync(wait = 0): Promise<number> {
    await this.ensureReady();
    const inbox = await this.ctx.repo.inbox(this.ctx.deviceId, wait);
    return this.locked(async () => {
      await this.flushUnsent();
      return drain(this.ctx, inbox);
    });
  }

  openDm(peer: E2ePeer): Promise<E2eThread> {
    return this.locked(async () => {
      this.core;
      const thread = this.ctx.thread(peer);
      thread.unread = 0;
      await this.open(peer, thread);
      return thread;
    });
  }

  /** The opening steps, inside the queue; a failure is kept in the thread. */
  private async open(peer: E2ePeer, thread: E2eThread): Promise<void> {
    const ctx = this.ctx;
    thread.status = "opening";
    thread.error = null;
    this.changed();
    try {
      await this.ready();
      await ctx.refreshGroups();
      let group = ctx.dmWith(peer.accountId) ?? (await this.createDm(peer));
      if (group === null) thread.status = "peerNotReady";
      else {
        thread.group = group;
        if (!(await ctx.isMember(group))) {
          await syncLocked(ctx);
          group = ctx.dmWith(peer.accountId) ?? group;
          thread.group = group;
        }
        if (!(await ctx.isMember(group))) {
          // Left out for good once Friends moved to another phone; otherwise the friend's phone adds this one.
          if ((await ownRosterHere(ctx)) === null) throw notSetUpHere();
          // The portal may have lost this phone's key packages (a restart) within the check's interval, and the friend's phone needs one to add it.
          this.keysCheckedAt = null;
          await this.ready();
          thread.status = "waiting";
        } else {
          // The receive pass may have joined and loaded it already.
          const joined = (thread as E2eThread).status === "ready" && thread.loaded;
          if (!joined) await ctx.loadHistory(thread);
          thread.status = "ready";
        }
      }
    } catch (error) {
      thread.status = "failed";
      thread.error = await this.explain(error);
    }
    this.changed();
  }

  async send(peer: E2ePeer, text: string): Promise<E2eMessage> {
    const trimmed = text.trim();
    if (trimmed === "") throw new RangeError("empty message");
    if (trimmed.length > MAX_TEXT) throw new E2eException("e2e", "That message is too long.");
    return this.locked(() => this.sendLocked(peer, trimmed)).catch(async (error: unknown) => {
      throw await this.explain(error);
    });
  }

  private async sendLocked(peer: E2ePeer, trimmed: string): Promise<E2eMessage> {
    const ctx = this.ctx;
    this.core;
    const thread = ctx.thread(peer);
    await this.ready();
    await syncLocked(ctx);
    let group: E2eGroup | null = ctx.dmWith(peer.accountId) ?? null;
    if (group === null) {
      await ctx.refreshGroups();
      group = ctx.dmWith(peer.accountId) ?? thread.group;
    }
    if (group === null || !(await ctx.isMember(group)))
      throw new E2eException("e2e", `Waiting for ${peer.name}'s phone. Try again in a moment.`);
    const earlier = this.unanswered.get(ctx.gid(group));
    this.unanswered.delete(ctx.gid(group));
    const record: Record<string, unknown> =
      earlier?.text === trimmed
        ? earlier
        : {
            v: 1,
            id: ctx.uuid(),
            from_account: ctx.account,
            from_device: ctx.deviceId,
            type: "text",
            text: trimmed,
            sent_at: ctx.now().toISOString(),
            status: "sent",
          };
    let message: E2eMessage;
    try {
      message = await this.sendIn(thread, group, record);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 404) throw error;
      // The portal no longer holds the conversation (it started afresh): open it anew and send there, once.
      const gone = group;
      await this.open(peer, thread);
      const fresh = thread.group;
      if (thread.status !== "ready" || fresh === null || ctx.gid(fresh) === ctx.gid(gone)) {
        if (thread.status === "failed") throw thread.error;
        throw new E2eException("e2e", `Waiting for ${peer.name}'s phone. Try again in a moment.`);
      }
      await this.carryHistory(gone, thread);
      message = await this.sendIn(thread, fresh, record);
    }
    if (thread.loaded) ctx.keep(thread, message);
    thread.status = "ready";
    this.changed();
    return message;
  }

  private async sendIn(
    thread: E2eThread,
    group: E2eGroup,
    record: Record<string, unknown>,
  ): Promise<E2eMessage> {
    thread.group = group;
    await reconcile(this.ctx, group);
    await this.flushUnsent(group);
    return this.deliver(group, record, true);
  }

  /** What this phone kept of a conversation the portal lost stays on screen in the one that replaces it. */
  private async carryHistory(from: E2eGroup, thread: E2eThread): Promise<void> {
    const ctx = this.ctx;
    const to = thread.group;
    if (to === null) return;
    const kept = await ctx.readHistory(ctx.gid(from));
    const present = new Set((await ctx.readHistory(ctx.gid(to))).map(historyKey));
    for (const record of kept) if (!present.has(historyKey(record))) await ctx.append(ctx.gid(to), record);
    await ctx.loadHistory(thread);
  }

  /**
   * Encrypts and posts one sent message; a stale epoch gets one receive pass,
   * a reconcile and a new envelope. When no answer came, a held message is
   * kept as unconfirmed and posted again later with the same ids.
   */
  private async deliver(
    group: E2eGroup,
    record: Record<string, unknown>,
    live: boolean,
  ): Promise<E2eMessage> {
    const ctx = this.ctx;
    const gid = ctx.gid(group);
    const payload = new TextEncoder().encode(
      JSON.stringify({ v: 1, type: "text", id: record.id, text: record.text, sent_at: record.sent_at }),
    );
    let refused = false;
    for (;;) {
      const ciphertext = await ctx.c.encrypt(gid, payload);
      const envelope = {
        device_id: ctx.deviceId,
        envelope_id: ctx.uuid(),
        kind: "application",
        epoch: await ctx.c.epoch(gid),
        ciphertext,
      };
      try {
        await post(ctx, group, envelope);
      } catch (error) {
        if (error instanceof ApiException && error.unreachable) {
          // The member was told it was not sent and has the words back: only her retry sends them.
          if (live) this.unanswered.set(gid, record);
          else await this.holdUnsent(gid, { record, envelope });
          throw error;
        }
        if (!(error instanceof ApiException) || error.statusCode !== 409 || refused || !live) throw error;
        refused = true;
        await syncLocked(ctx);
        await reconcile(ctx, group);
        continue;
      }
      const message = await ctx.append(gid, { ...record, status: "sent" });
      if (message === null) throw new E2eException("e2e", "The phone could not use its message keys.");
      return message;
    }
  }

  // The message stays in the history under its id, so it never vanishes while its fate is open.
  private async holdUnsent(gid: string, unsent: E2eUnsent): Promise<void> {
    const ctx = this.ctx;
    ctx.state.unsent.set(gid, [...(ctx.state.unsent.get(gid) ?? []), unsent]);
    await ctx.saveState();
    await ctx.append(gid, { ...unsent.record, status: "unconfirmed" });
    const thread = [...ctx.threads.values()].find(
      (each) => each.group !== null && ctx.gid(each.group) === gid,
    );
    if (thread?.loaded) await ctx.loadHistory(thread);
    this.changed();
  }

  /** Posts again, unchanged, the messages whose post got no answer; a group of them or every group. */
  private async flushUnsent(only?: E2eGroup): Promise<void> {
    const ctx = this.ctx;
    for (const [gid, list] of [...ctx.state.unsent]) {
      if (only !== undefined && ctx.gid(only) !== gid) continue;
      // After a restart the group list is read again before anything is posted to it.
      if (ctx.groups.length === 0) await ctx.refreshGroups();
      const group = ctx.groups.find((each) => ctx.gid(each) === gid);
      if (group === undefined) continue;
      while (list.length > 0) {
        const [next] = list;
        if (next === undefined) break;
        try {
          await post(ctx, group, next.envelope as never);
        } catch (error) {
          if (error instanceof ApiException && error.statusCode === 409) {
            // Refused for its epoch, so the portal never took it: sealed again, it goes out once.
            list.shift();
            await ctx.saveState();
            await this.deliver(group, next.record, false).catch(() => null);
            continue;
          }
          if (error instanceof ApiException && (error.unreachable || error.isTransient)) return;
          list.shift();
          await ctx.saveState();
          continue;
        }
        list.shift();
        await ctx.saveState();
        await ctx.append(gid, { ...next.record, status: "sent" });
      }
      // A message sealed again and lost once more was put back under a new list; that one stays.
      if (ctx.state.unsent.get(gid) === list) ctx.state.unsent.delete(gid);
      await ctx.saveState();
      const thread = [...ctx.threads.values()].find(
        (each) => each.group !== null && ctx.gid(each.group) === gid,
      );
      if (thread?.loaded) {
        await ctx.loadHistory(thread);
        this.changed();
      }
    }
  }

  private async createDm(peer: E2ePeer): Promise<E2eGroup | null> {
    const ctx = this.ctx;
    const friend = await roster(ctx, peer.accountId, true);
    if (friend.keyPackages.size === 0) return null;
    const own = await ownRosterHere(ctx);
    if (own === null) throw notSetUpHere();
    const groupId = base64Encode(ctx.random(32));
    await ctx.c.createGroup(groupId);
    let group: E2eGroup;
    try {
      group = await ctx.repo.createGroup(ctx.deviceId, groupId, peer.accountId.toLowerCase());
    } catch (error) {
      await ctx.c.deleteGroup(groupId);
      if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
      await ctx.refreshGroups();
      const existing = ctx.dmWith(peer.accountId);
      if (existing === undefined)
        throw new E2eException("e2e", "The conversation could not be found. Try again.");
      return existing;
    }
    ctx.groups = [...ctx.groups, group];
    const gid = ctx.gid(group);
    ctx.state.trusted.set(gid, new Set([ctx.deviceId]));
    const packages = new Map(friend.keyPackages);
    for (const [id, pkg] of own.keyPackages) if (id !== ctx.deviceId) packages.set(id, pkg);
    await addDevices(ctx, group, packages);
    await removeUnlisted(ctx, group, await allowed(ctx, group));
    ctx.state.trusted.set(gid, new Set((await ctx.c.members(gid)).map((m) => m.deviceId.toLowerCase())));
    await ctx.saveState();
    return group;
  }

  private async ready(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.trust.ready) throw new E2eException("e2e_unavailable", "Friends are not set up on this phone.");
    const core = this.core;
    if (ctx.deviceId === "") {
      if (!(await core.available().catch(unavailableIsNo)))
        throw new E2eException("e2e_unavailable", UNAVAILABLE);
      const opened = await core.open();
      const deviceId = opened.deviceId.toLowerCase();
      let bound = false;
      try {
        bound = opened.devicePub !== "" && e2eDeviceIdFor(opened.devicePub) === deviceId;
      } catch {
        bound = false;
      }
      if (!bound) throw new E2eException("e2e", "This phone's message key does not match its device id.");
      ctx.loadState(deviceId);
      ctx.deviceId = deviceId;
    }
    const checked = this.keysCheckedAt;
    if (checked === null || ctx.clock.now() - checked >= KEY_CHECK_MS) {
      const count = await ctx.repo.keyPackageCount(ctx.deviceId);
      if (count < LOW_STOCK)
        await ctx.repo.uploadKeyPackages(ctx.deviceId, await core.keyPackages(STOCK - count));
      this.keysCheckedAt = ctx.clock.now();
    }
  }

  private locked<T>(action: () => Promise<T>): Promise<T> {
    return this.queue.run(action);
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

function unavailableIsNo(error: unknown): boolean {
  if (error instanceof E2eException && error.code === "e2e_unavailable") return false;
  throw error;
}
