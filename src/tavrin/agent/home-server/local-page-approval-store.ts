/*
 * Holds approval records in memory and moves them from "pending" to "approved" or "denied", or to
 * "expired" or "cancelled". The order of calls is `switchUser`, `beginRun`, `create`, `decide` and
 * then `consume`, with `markOffline` before `create` unless the caller says home is away now. Runs
 * decide whether their approvals can still be used, and they remember spent nonces. Expiry has no
 * timer of its own: operations that look at approvals first mark the lapsed ones. Callers receive
 * copies, so the stored records change only through the store.
 */
import type { Clock } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { TavrinApproval } from "../../contracts/approvals.ts";
import { tavrinUuidV4 } from "../../contracts/runs/run-texts.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import { approvalDigest } from "./approval-digest.ts";
import { hasPreparedTarget } from "./local-page-target.ts";

const ID_PREFIX = "local-page-";
const LIFETIME_MS = 120_000;
const PENDING_LIMIT = 32;
const ACTIVE_RUN_LIMIT = 64;
/**
 * Counts ended runs too. They stay registered for a while, which keeps their ids from being begun
 * again.
 */
const REGISTERED_RUN_LIMIT = 192;
const NONCE_LIMIT = 256;
const MAX_RUN_ID = 128;
const MAX_ARGS_TEXT = 16_384;
const MAX_WAIT_MS = 20_000;
const GESTURE_FRESH_MS = 5_000;
const APPROVE_AFTER_MS = 1_000;

/** A local page approval operation that cannot be done; the message says why. */
export class LocalPageApprovalError extends Error {
  override readonly name = "LocalPageApprovalError";
}

/**
 * `active` goes from true to false and `offline` from false to true; neither goes back. Nonces are
 * not removed while the run is registered.
 */
interface LocalRun {
  active: boolean;
  offline: boolean;
  readonly nonces: Set<string>;
}

/**
 * `consumed` is kept apart from the record's status: a used approval still reads "approved".
 * `woken` releases waiters when the record is decided, expires or is cancelled.
 */
interface LocalApproval {
  readonly record: MutableJsonObject;
  readonly runId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly nonce: string;
  readonly woken: Completer<void>;
  consumed: boolean;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The trip through JSON also copies nested objects, so a caller that changes the result cannot
 * alter the stored record or its digest.
 */
function copyOf(record: JsonObject): TavrinApproval {
  const copy = decodeJson(encodeJson(record));
  return new TavrinApproval(isJsonObject(copy) ? copy : {});
}

function isKnownMember(id: string): boolean {
  return id !== "" && id !== "unknown";
}

/**
 * Approvals of clicks on the app's own preview pages while home is away.
 * Each approves one prepared click (document, page, element, one-time
 * nonce) in one step of one active offline run of the current member, needs
 * a fresh strong gesture, lives at most 120 s and is used up by the click.
 * Nothing is written to disk.
 */
export class LocalPageApprovalStore {
  private memberId = "";
  private readonly runs = new Map<string, LocalRun>();
  private readonly approvals = new Map<string, LocalApproval>();
  /**
   * Remembers gestures by object identity, without keeping them in memory. It is not cleared when
   * the member changes.
   */
  private readonly usedGestures = new WeakSet<UserGesture>();

  constructor(
    private readonly clock: Clock,
    private readonly newId: () => string = tavrinUuidV4,
  ) {}

  static ownsId(approvalId: string): boolean {
    return approvalId.startsWith(ID_PREFIX);
  }

  static hasPreparedTarget(call: ToolCall): boolean {
    return hasPreparedTarget(call);
  }

  get member(): string {
    return this.memberId;
  }

  /**
   * Registers a run of the known member. When 64 runs are already active the
   * oldest of them is ended, so a new run is never the one left out.
   */
  beginRun(runId: string): void {
    if (!isKnownMember(this.memberId)) return;
    // An id that is still registered is ignored even if its run has ended, so an ended run is not
    // revived and keeps its spent nonces.
    if (runId.length < 1 || runId.length > MAX_RUN_ID || this.runs.has(runId)) return;
    const active = [...this.runs].filter(([, run]) => run.active);
    if (active.length >= ACTIVE_RUN_LIMIT) {
      // A Map iterates in insertion order, so the first active entry is the oldest. With 64
      // active, the 65th run ends that one.
      const [oldest] = active[0] ?? [];
      if (oldest !== undefined) this.endRun(oldest);
    }
    // Makes room by dropping the oldest ended run along with its nonces. Active runs are not
    // dropped here.
    while (this.runs.size >= REGISTERED_RUN_LIMIT) {
      const inactive = [...this.runs].find(([, run]) => !run.active);
      if (inactive === undefined) return;
      this.runs.delete(inactive[0]);
    }
    this.runs.set(runId, { active: true, offline: false, nonces: new Set() });
  }

  markOffline(runId: string): void {
    const run = this.runs.get(runId);
    if (run?.active === true) run.offline = true;
  }

  /**
   * `offlineNow` covers a run that was not marked offline, but it cannot stand in for a known
   * member or an active run.
   */
  canApprove(runId: string, offlineNow: boolean): boolean {
    if (!isKnownMember(this.memberId)) return false;
    const run = this.runs.get(runId);
    if (run === undefined || !run.active) return false;
    return offlineNow || run.offline;
  }

  create(
    call: ToolCall,
    display: JsonObject,
    offlineNow: boolean,
    stepOrdinal: number,
    runId: string,
  ): TavrinApproval {
    const allowed =
      this.canApprove(runId, offlineNow) &&
      Number.isInteger(stepOrdinal) &&
      stepOrdinal >= 0 &&
      hasPreparedTarget(call);
    if (!allowed) {
      throw new LocalPageApprovalError(
        "Only a prepared local page click in this active offline run can be approved here.",
      );
    }
    // The size is that of the encoded JSON in UTF-16 code units, so quotes, keys and escapes count
    // too.
    if (encodeJson(call.approvalArgs).length > MAX_ARGS_TEXT || display.risk !== "medium") {
      throw new LocalPageApprovalError("The local page action is outside approval limits.");
    }
    // Lapsed records must be marked before the search below, or they would still look pending and
    // keep their places.
    this.expire();
    if (this.approvals.size >= PENDING_LIMIT) {
      // A record is spent when it was denied, expired, cancelled, or approved and used. An
      // approval not yet used is kept, since its click may still come. Removing one is enough,
      // because a creation adds one.
      const spent = [...this.approvals].find(
        ([, a]) => a.record.status !== "pending" && (a.record.status !== "approved" || a.consumed),
      );
      if (spent !== undefined) this.approvals.delete(spent[0]);
    }
    if (this.approvals.size >= PENDING_LIMIT) {
      throw new LocalPageApprovalError("Too many local page approvals are pending.");
    }
    const run = this.runs.get(runId);
    const nonce = String(call.resolved.nonce);
    // The nonce is checked last and recorded only afterwards, so a creation refused by an earlier
    // rule does not spend it. Once recorded, it stays spent even if the approval is denied or
    // dropped.
    if (run === undefined || run.nonces.size >= NONCE_LIMIT || run.nonces.has(nonce)) {
      throw new LocalPageApprovalError(
        "This page action nonce was already used or its run reached the approval limit.",
      );
    }
    run.nonces.add(nonce);
    const now = this.clock.now();
    const id = ID_PREFIX + this.newId();
    const record: MutableJsonObject = {
      id,
      user_id: this.memberId,
      run_id: runId,
      step_ordinal: stepOrdinal,
      tool: "page.click",
      digest: approvalDigest(this.memberId, runId, stepOrdinal, call),
      status: "pending",
      scope: "once",
      local_only: true,
      risk: "medium",
      display: decodeJson(encodeJson(display)),
      created_at: iso(now),
      expires_at: iso(now + LIFETIME_MS),
      document_id: call.resolved.document_id ?? null,
      document_sha256: call.resolved.document_sha256 ?? null,
    };
    this.approvals.set(id, {
      record,
      runId,
      createdAt: now,
      expiresAt: now + LIFETIME_MS,
      nonce,
      woken: new Completer<void>(),
      consumed: false,
    });
    return copyOf(record);
  }

  /** The record, after waiting up to `waitMs` (at most 20 s) while it is pending. */
  async wait(approvalId: string, waitMs = 0): Promise<TavrinApproval> {
    const entry = this.lookup(approvalId);
    if (entry.record.status === "pending" && waitMs > 0) {
      const capped = Math.min(Math.floor(waitMs), MAX_WAIT_MS);
      // The sleep does not run past the record's end: a wait of 45 s is capped at 20 s, and with 5
      // s of life left it sleeps 5 s.
      const left = Math.max(0, entry.expiresAt - this.clock.now());
      await this.sleepUnlessWoken(entry, Math.min(capped, left));
    }
    // Looked up again because the sleep may have changed things: a lapsed record is marked expired
    // now, and one dropped by a change of member throws.
    return copyOf(this.lookup(approvalId).record);
  }

  /**
   * The checks come before the first change, so a refused decision leaves the record pending and
   * the gesture unspent. A decision after the deadline fails as no longer pending, since `lookup`
   * has already marked the record expired.
   */
  decide(
    approvalId: string,
    approve: boolean,
    digest: string,
    gesture: UserGesture,
    scope: string,
  ): TavrinApproval {
    const entry = this.lookup(approvalId);
    const now = this.clock.now();
    const run = this.runs.get(entry.runId);
    if (run?.active !== true || entry.record.status !== "pending" || entry.consumed) {
      throw new LocalPageApprovalError("This local page approval is no longer pending.");
    }
    // The digest the caller hands back must be the one stored at creation, which ties the decision
    // to the action that was shown.
    if (scope !== "once" || digest !== entry.record.digest) {
      throw new LocalPageApprovalError("The approval does not match this exact page action.");
    }
    if (!this.freshGesture(gesture, approve, entry.createdAt, now)) {
      throw new LocalPageApprovalError("Use a fresh hold or biometric gesture to decide this page action.");
    }
    this.usedGestures.add(gesture);
    const decision = approve ? "approve" : "deny";
    const record = entry.record;
    record.status = approve ? "approved" : "denied";
    record.decided_at = iso(now);
    record.decision_proof = {
      local_approval_id: approvalId,
      digest,
      decision,
      user_id: this.memberId,
      run_id: entry.runId,
      step_ordinal: record.step_ordinal ?? null,
      scope: "once",
      gesture: gesture.toJson(),
      document_id: record.document_id ?? null,
      document_sha256: record.document_sha256 ?? null,
      nonce: entry.nonce,
    };
    // Completed after the status and proof are set, so a woken waiter reads the decided record.
    entry.woken.complete();
    return copyOf(record);
  }

  /** Uses up an approved record for exactly the call it approved; false changes nothing. */
  consume(approvalId: string, call: ToolCall, stepOrdinal: number, runId: string): boolean {
    // An approval that lapsed before the click must not count. Unlike `decide`, a mismatch here
    // gives false instead of an error.
    this.expire();
    const entry = this.approvals.get(approvalId);
    if (entry === undefined || entry.record.user_id !== this.memberId) return false;
    if (this.runs.get(entry.runId)?.active !== true) return false;
    if (entry.runId !== runId || entry.record.step_ordinal !== stepOrdinal) return false;
    if (entry.record.status !== "approved" || entry.consumed) return false;
    if (!hasPreparedTarget(call) || call.resolved.nonce !== entry.nonce) return false;
    // The digest is computed anew from the call about to run, so changed arguments, another step
    // or another member no longer match.
    if (entry.record.digest !== approvalDigest(this.memberId, runId, stepOrdinal, call)) return false;
    // There is no await between the checks and this line, so two attempts on one approval cannot
    // both succeed.
    entry.consumed = true;
    return true;
  }

  /** Ends a run's approvals: every one not used up is cancelled. */
  endRun(runId: string): void {
    const run = this.runs.get(runId);
    if (run !== undefined) run.active = false;
    // The entries stay in the map, so waiters and later reads get "cancelled" rather than an
    // error. `create` can remove them when it needs room.
    for (const entry of this.approvals.values()) {
      if (entry.runId !== runId) continue;
      if (!entry.consumed) entry.record.status = "cancelled";
      entry.woken.complete();
    }
  }

  /** Another member: everything of the previous one is cancelled and dropped. */
  switchUser(memberId: string): void {
    // Signing in the same member again keeps the runs and approvals.
    if (memberId === this.memberId) return;
    // Waiters are woken before the map is cleared. They then fail in `lookup` at once instead of
    // sleeping out their time.
    for (const entry of this.approvals.values()) {
      entry.record.status = "cancelled";
      entry.woken.complete();
    }
    this.approvals.clear();
    this.runs.clear();
    this.memberId = memberId;
  }

  private freshGesture(gesture: UserGesture, approve: boolean, createdAt: number, now: number): boolean {
    const strong = gesture.kind === "hold" || gesture.kind === "biometric" || gesture.kind === "pin";
    // A plain tap can deny but not approve.
    if (!strong && !(gesture.kind === "tap" && !approve)) return false;
    if (this.usedGestures.has(gesture)) return false;
    // The gesture must be made after the record and not lie in the future. An age of exactly 5000
    // ms still passes; created at 0, made at 1000 and used at 7000 is 6000 ms old and fails.
    if (gesture.at < createdAt || gesture.at > now || now - gesture.at > GESTURE_FRESH_MS) return false;
    // Approving needs the record to be at least 1 s old; denying is possible at once.
    return !approve || now - createdAt >= APPROVE_AFTER_MS;
  }

  private lookup(approvalId: string): LocalApproval {
    this.expire();
    const entry = this.approvals.get(approvalId);
    // A record of another member gives the same error as an unknown id.
    if (entry === undefined || entry.record.user_id !== this.memberId) {
      throw new LocalPageApprovalError("This local page approval is no longer available.");
    }
    return entry;
  }

  private expire(): void {
    const now = this.clock.now();
    for (const entry of this.approvals.values()) {
      const status = entry.record.status;
      // The deadline itself counts as lapsed: a record made at 0 expires when the clock reads
      // 120,000. Approved but unused records lapse too, while used, denied and cancelled ones keep
      // their status.
      if (entry.consumed || entry.expiresAt > now || (status !== "pending" && status !== "approved"))
        continue;
      entry.record.status = "expired";
      entry.woken.complete();
    }
  }

  /**
   * Ends at the timer or the wake-up, whichever comes first. The timer is cancelled afterwards, so
   * an early wake-up leaves none running.
   */
  private async sleepUnlessWoken(entry: LocalApproval, ms: number): Promise<void> {
    if (ms <= 0) return;
    let cancel = () => {};
    const slept = new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, ms);
      cancel = () => timer.cancel();
    });
    try {
      await Promise.race([slept, entry.woken.promise]);
    } finally {
      cancel();
    }
  }
}
