/*
 * Takes envelopes from the portal's inbox and turns them into joined groups, applied commits and
 * stored messages. drain fetches batch after batch; within a batch each envelope goes by its kind
 * to a welcome, commit or application step, and the state is saved before anything is
 * acknowledged. The steps share the context's state: the last sequence per group, the trusted
 * devices, the groups whose members still need a check, and this phone's own unconfirmed commits.
 * A passing failure blocks one group until a later sync, while a final one uses the envelope up.
 * It has to run inside the messenger's queued operations, since the steps change that state across
 * awaits.
 */
import { sha256Hex } from "../../foundation/sha256.ts";
import { ApiException } from "../../net/api-exception.ts";
import { FriendsException } from "../friends/friends-exception.ts";
import type { E2eContext } from "./e2e-context.ts";
import type { E2eMessage, E2eThread } from "./e2e-records.ts";
import type { E2eEnvelope, E2eGroup, E2eInbox } from "./e2e-repo.ts";
import { allowed, notSetUpHere, ownRosterHere, strangers } from "./e2e-trust-steps.ts";
import { E2eException, e2eCanonicalB64 } from "./native-e2e-core.ts";

/**
 * Upper bound on batches in one call, so a portal that keeps reporting more cannot hold the queue
 * forever; what is left waits for the next sync.
 */
const MAX_PASSES = 20;

/** The group cannot be handled now; its envelopes wait for a later sync. */
class Blocked extends Error {}

/**
 * Decides between waiting and giving up. Every Friends failure, an unreachable portal and a 401
 * count as passing; an error of another kind, such as one from the core, is final.
 */
function isTransient(error: unknown): boolean {
  if (error instanceof FriendsException) return true;
  if (!(error instanceof ApiException)) return false;
  return error.unreachable || error.statusCode === 401 || error.isTransient;
}

/**
 * Wraps steps that run before an envelope's ciphertext is given to the core. A passing failure
 * becomes Blocked, which leaves the envelope for later; other errors go through unchanged.
 */
async function first<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (isTransient(error)) throw new Blocked();
    throw error;
  }
}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Kept {
  readonly group: E2eGroup;
  readonly message: E2eMessage;
}

/** Handles inboxes until the portal holds no more or a batch gets nowhere; the count of new messages. */
export async function drain(ctx: E2eContext, inbox: E2eInbox): Promise<number> {
  let added = 0;
  let current = inbox;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const batch = await handleBatch(ctx, current.envelopes);
    added += batch.added;
    // A batch without progress holds nothing but blocked groups, and fetching again would bring
    // the same envelopes.
    if (!current.more || batch.progress === 0) break;
    current = await ctx.repo.inbox(ctx.deviceId);
  }
  return added;
}

/** A receive pass inside a queued operation. */
export async function syncLocked(ctx: E2eContext): Promise<number> {
  return drain(ctx, await ctx.repo.inbox(ctx.deviceId));
}

async function handleBatch(
  ctx: E2eContext,
  envelopes: readonly E2eEnvelope[],
): Promise<{ added: number; progress: number }> {
  // Once one envelope of a group has to wait, the later ones in this batch wait too. Handling them
  // would raise the group's sequence mark, and the waiting envelope would then be dropped as
  // already seen.
  const blocked = new Set<string>();
  const acks: string[] = [];
  const kept: Kept[] = [];
  let progress = 0;
  const settle = async () => {
    // The save comes first: if it fails, nothing is acknowledged and the portal delivers again. A
    // failed acknowledgement is harmless, because the saved sequence mark catches the envelope
    // next time.
    if (progress > 0) await ctx.saveState();
    if (acks.length > 0) await ctx.repo.ack(ctx.deviceId, acks).catch(() => 0);
  };
  try {
    for (const envelope of envelopes) {
      const pgid = envelope.platformGroupId.toLowerCase();
      if (blocked.has(pgid)) continue;
      // With a mark of 7, envelopes 5 and 7 are only acknowledged and 8 is handled. A group
      // without a mark starts at -1, so sequence 0 still counts as new.
      if (envelope.sequence <= (ctx.state.seq.get(pgid) ?? -1)) {
        acks.push(envelope.envelopeId);
        progress++;
        continue;
      }
      let result: Kept | null;
      try {
        result = await handle(ctx, envelope);
      } catch (error) {
        if (!(error instanceof Blocked)) throw error;
        blocked.add(pgid);
        continue;
      }
      // The mark also moves for envelopes that gave no message, so a dropped one is not tried
      // again.
      ctx.state.seq.set(pgid, envelope.sequence);
      acks.push(envelope.envelopeId);
      progress++;
      if (result !== null) kept.push(result);
    }
  } catch (error) {
    await settle();
    throw error;
  }
  await settle();
  // Listeners hear of new messages only after the state has been saved.
  for (const { group, message } of kept) announce(ctx, group, message);
  if (kept.length > 0) ctx.owner.changed();
  return { added: kept.length, progress };
}

function announce(ctx: E2eContext, group: E2eGroup, message: E2eMessage): void {
  const account = ctx.accountOfGroup(group);
  const thread = ctx.threadOf(group);
  // Adds to the open view only when that thread is loaded and shows this same group. Otherwise the
  // stored history supplies the message once the thread is loaded.
  if (thread.loaded && thread.group !== null && ctx.gid(thread.group) === ctx.gid(group))
    ctx.keep(thread, message);
  if (message.mine) return;
  if ((ctx.owner.viewingAccountId ?? "").toLowerCase() === account) return;
  thread.unread += 1;
  ctx.owner.onMessage?.(thread.peer, message);
}

async function handle(ctx: E2eContext, envelope: E2eEnvelope): Promise<Kept | null> {
  let group = ctx.byPlatformId(envelope.platformGroupId);
  if (group === undefined) {
    // The group may be newer than the local list, so the list is fetched once before the envelope
    // is given up.
    await first(() => ctx.refreshGroups());
    group = ctx.byPlatformId(envelope.platformGroupId);
  }
  if (group === undefined) {
    ctx.debug("envelope for an unknown group dropped");
    return null;
  }
  switch (envelope.kind) {
    case "welcome":
      await onWelcome(ctx, group, envelope);
      return null;
    case "commit":
      await onCommit(ctx, group, envelope);
      return null;
    case "application": {
      const message = await onApplication(ctx, group, envelope);
      return message === null ? null : { group, message };
    }
    default:
      return null;
  }
}

const mismatch = (thread: E2eThread) =>
  `An invite from ${thread.peer.name}'s phone did not match the safety numbers, so it was not opened.`;

function giveNotice(ctx: E2eContext, thread: E2eThread, notice: string): void {
  thread.notice = notice;
  ctx.debug(`a welcome was dropped: ${notice}`);
}

/**
 * Undoes a join completely: the core's copy, the trusted devices and the check marks all go, so
 * nothing later treats the group as joined.
 */
async function dropJoin(ctx: E2eContext, group: E2eGroup, thread: E2eThread): Promise<void> {
  const gid = ctx.gid(group);
  await ctx.c.deleteGroup(gid);
  ctx.state.trusted.delete(gid);
  ctx.state.unmark(gid);
  giveNotice(ctx, thread, mismatch(thread));
}

async function onWelcome(ctx: E2eContext, group: E2eGroup, envelope: E2eEnvelope): Promise<void> {
  const gid = ctx.gid(group);
  const thread = ctx.threadOf(group);
  // A repeated welcome for a group this phone belongs to changes nothing. A local copy it is no
  // longer a member of is removed first, to make room for the new join.
  if (await ctx.local(group)) {
    if (await ctx.isMember(group)) return;
    await ctx.c.deleteGroup(gid);
  }
  try {
    // The rosters are checked before the welcome is opened, while the envelope can still wait
    // untouched.
    await first(() => allowed(ctx, group));
  } catch (error) {
    if (error instanceof Blocked) throw error;
    ctx.debug(`welcome roster check failed: ${text(error)}`);
    giveNotice(ctx, thread, mismatch(thread));
    return;
  }
  let joined: string;
  try {
    joined = await ctx.c.join(envelope.ciphertext);
  } catch (error) {
    if (!(error instanceof E2eException)) throw error;
    ctx.debug(`join failed: ${text(error)}`);
    giveNotice(ctx, thread, `An invite from ${thread.peer.name}'s phone could not be opened.`);
    return;
  }
  // The group named inside the welcome must be the one the portal filed it under. The deletion
  // uses the joined id, because that is the group the core has just created.
  if (e2eCanonicalB64(joined) !== gid) {
    await ctx.c.deleteGroup(joined);
    giveNotice(ctx, thread, mismatch(thread));
    return;
  }
  try {
    if ((await strangers(ctx, group)).length > 0) {
      await dropJoin(ctx, group, thread);
      return;
    }
  } catch (error) {
    // The join has already happened, so leaving the envelope for later would not repeat the check:
    // the next pass would find this phone a member and return early. The group is marked instead,
    // and the check is made up before its next application message is opened.
    if (isTransient(error)) {
      ctx.state.trusted.delete(gid);
      ctx.state.needsCheck.add(gid);
      ctx.state.unverified.add(gid);
      return;
    }
    await dropJoin(ctx, group, thread);
    return;
  }
  ctx.state.unmark(gid);
  thread.group = group;
  thread.notice = "";
  thread.error = null;
  await ctx.loadHistory(thread);
  thread.status = "ready";
  ctx.owner.changed();
}

async function onCommit(ctx: E2eContext, group: E2eGroup, envelope: E2eEnvelope): Promise<void> {
  if (!(await ctx.local(group))) return;
  // This phone's own open commit is settled first, because the core must know whether that change
  // stands before it takes in another one.
  await first(() => resolveInflight(ctx, group));
  try {
    await first(() => allowed(ctx, group));
  } catch (error) {
    // A final roster failure does not stop the commit. Without it this phone would fall behind the
    // group's epoch and could not read later messages; membersChanged then decides who is trusted.
    if (error instanceof Blocked) throw error;
  }
  try {
    await ctx.c.receive(ctx.gid(group), envelope.ciphertext);
  } catch (error) {
    if (!(error instanceof E2eException)) throw error;
    ctx.debug(`a commit could not be applied: ${text(error)}`);
    ctx.unopenedEnvelopes += 1;
    return;
  }
  await membersChanged(ctx, group);
}

async function onApplication(
  ctx: E2eContext,
  group: E2eGroup,
  envelope: E2eEnvelope,
): Promise<E2eMessage | null> {
  if (!(await ctx.local(group))) return null;
  const gid = ctx.gid(group);
  // Seen before a restart cut the pass short: the history has it, so it is no new message.
  if (await ctx.holds(gid, envelope.envelopeId)) return null;
  await first(() => resolveInflight(ctx, group));
  // The members are checked when a mark asks for it or when no device is trusted yet. This comes
  // before receive, so a passing failure can still leave the ciphertext unused.
  if (ctx.state.needsCheck.has(gid) || (ctx.state.trusted.get(gid)?.size ?? 0) === 0) {
    // Read before unmark runs, so that the decision below still knows whether the join itself was
    // never verified.
    const joinUnverified = ctx.state.unverified.has(gid);
    try {
      const found = await strangers(ctx, group);
      ctx.state.unmark(gid);
      if (joinUnverified && found.length > 0) {
        await dropJoin(ctx, group, ctx.threadOf(group));
        return null;
      }
    } catch (error) {
      if (isTransient(error)) throw new Blocked();
      ctx.state.unmark(gid);
      if (joinUnverified) {
        await dropJoin(ctx, group, ctx.threadOf(group));
        return null;
      }
      // When the check fails for good in a group joined properly, trust shrinks to this phone
      // alone. Messages from other devices are then recorded as unopened instead of shown.
      if ((ctx.state.trusted.get(gid)?.size ?? 0) === 0) ctx.state.trusted.set(gid, new Set([ctx.deviceId]));
    }
  }
  let received: { kind: string; plaintext: Uint8Array; senderDevice: string };
  try {
    received = await ctx.c.receive(gid, envelope.ciphertext);
  } catch (error) {
    if (!(error instanceof E2eException)) throw error;
    // Random bytes or another group's ciphertext: anyone can post those, so they are no message.
    ctx.debug(`a message could not be opened: ${text(error)}`);
    ctx.unopenedEnvelopes += 1;
    return null;
  }
  // What the core found inside counts, not the kind on the envelope.
  if (received.kind === "commit") {
    await membersChanged(ctx, group);
    return null;
  }
  const sender = received.senderDevice.toLowerCase();
  // The hash of the ciphertext recognises a copy that arrives under a new envelope id. The
  // sender's own message id, where there is one, is a second key for the same purpose.
  const sealed = sha256Hex(envelope.ciphertext);
  const payload = payloadOf(received.plaintext);
  const innerId = typeof payload?.id === "string" && payload.id !== "" ? payload.id : null;
  if (await ctx.heard(gid, sender, innerId === null ? [sealed] : [sealed, innerId])) {
    ctx.debug("a message delivered again was dropped");
    return null;
  }
  if (!(ctx.state.trusted.get(gid)?.has(sender) ?? false) || payload === null)
    return recordUnopened(ctx, group, envelope, sender, sealed);
  // Version 1 keeps its type, or an empty one if that is no string. A payload such as {v: 2, type:
  // "text"} becomes "unknown", and its whole content is stored with the record.
  const type = payload.v === 1 ? (typeof payload.type === "string" ? payload.type : "") : "unknown";
  const record: Record<string, unknown> = {
    v: 1,
    id: innerId ?? envelope.envelopeId,
    sealed_sha256: sealed,
    envelope_id: envelope.envelopeId,
    from_account: accountOfDevice(ctx, sender) ?? envelope.senderAccount.toLowerCase(),
    from_device: sender,
    type,
  };
  if (type === "text") record.text = typeof payload.text === "string" ? payload.text : "";
  record.sent_at = typeof payload.sent_at === "string" ? payload.sent_at : envelope.acceptedAt;
  record.status = "received";
  if (type !== "text") record.payload = payload;
  return ctx.append(gid, record);
}

/**
 * Prefers the account whose roster lists the device; on null the caller falls back to the account
 * named on the envelope.
 */
function accountOfDevice(ctx: E2eContext, deviceId: string): string | null {
  for (const roster of ctx.state.rosters.values()) if (roster.devices.has(deviceId)) return roster.account;
  return null;
}

/** The plaintext as a JSON object; null when it is not one. */
function payloadOf(plaintext: Uint8Array): Record<string, unknown> | null {
  let payload: unknown;
  try {
    // The fatal option makes invalid UTF-8 throw, so it ends as null like broken JSON instead of
    // turning into replacement characters.
    payload = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
  } catch {
    return null;
  }
  return typeof payload === "object" && payload !== null && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : null;
}

/** A message that opened but cannot be shown: from a device not trusted here, or not a JSON object. */
async function recordUnopened(
  ctx: E2eContext,
  group: E2eGroup,
  envelope: E2eEnvelope,
  sender: string,
  sealed: string,
): Promise<E2eMessage | null> {
  // Stores only what the envelope says and who sent it; the opened content is left out of the
  // record.
  return ctx.append(ctx.gid(group), {
    v: 1,
    id: envelope.envelopeId,
    sealed_sha256: sealed,
    envelope_id: envelope.envelopeId,
    from_account: envelope.senderAccount.toLowerCase(),
    from_device: sender,
    kind: envelope.kind,
    sent_at: envelope.acceptedAt,
    status: "unopened",
  });
}

async function membersChanged(ctx: E2eContext, group: E2eGroup): Promise<void> {
  const gid = ctx.gid(group);
  const members = await ctx.c.members(gid);
  if (members.some((member) => member.deviceId.toLowerCase() === ctx.deviceId)) {
    const known = ctx.state.trusted.get(gid);
    // Captured before strangers runs, as the fallback below needs the trust that held before this
    // change.
    const previous = known !== undefined && known.size > 0 ? known : new Set([ctx.deviceId]);
    try {
      await strangers(ctx, group);
      ctx.state.needsCheck.delete(gid);
    } catch (error) {
      if (isTransient(error)) {
        ctx.state.needsCheck.add(gid);
        return;
      }
      // Trust may shrink here but not grow. If A and B were trusted and the group now holds A, B
      // and C, the set stays A and B, and C's messages are recorded as unopened.
      ctx.state.trusted.set(
        gid,
        new Set(members.map((m) => m.deviceId.toLowerCase()).filter((id) => previous.has(id))),
      );
      ctx.state.needsCheck.delete(gid);
    }
    return;
  }
  ctx.state.trusted.delete(gid);
  const thread = ctx.threadOf(group);
  // Reached when this phone is no longer a member. Threads that were not ready keep the status
  // they have.
  if (thread.status !== "ready") return;
  // Taken out because Friends moved to another phone, this one waits for nothing; a failed look just waits.
  const leftOut = await ownRosterHere(ctx).then(
    (own) => own === null,
    () => false,
  );
  thread.status = leftOut ? "failed" : "waiting";
  thread.error = leftOut ? notSetUpHere() : null;
  ctx.owner.changed();
}

/** Settles this phone's own commit in the group that was posted but not yet confirmed or discarded. */
export async function resolveInflight(ctx: E2eContext, group: E2eGroup): Promise<void> {
  const gid = ctx.gid(group);
  const body = ctx.state.inflight.get(gid);
  const pending = await ctx.c.hasPendingCommit(gid);
  // The core holds a commit but no request body was noted, so there is nothing to post again and
  // the change is dropped.
  if (pending && body === undefined) {
    await ctx.c.discardCommit(gid);
    return;
  }
  if (body === undefined) return;
  // The core is already done with this commit and just the note outlived it, as happens when a run
  // stops between the two steps of confirm.
  if (!pending) {
    ctx.state.inflight.delete(gid);
    await ctx.saveState();
    return;
  }
  const { platform_group_id: platformGroupId, ...envelope } = body;
  try {
    // Whether the first post arrived is unknown, so the same body is sent once more. A passing
    // failure is thrown on and keeps both the note and the pending commit for the next try.
    await ctx.repo.postEnvelope(String(platformGroupId), envelope as never);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (isTransient(error)) throw error;
    // A conflict can mean that the first post did arrive or that another phone was faster. Only
    // the first case may be confirmed; otherwise the commit is discarded.
    if (error.statusCode === 409 && (await landed(ctx, group, envelope.epoch))) {
      await confirm(ctx, gid);
      return;
    }
    await ctx.c.discardCommit(gid);
    ctx.state.inflight.delete(gid);
    await ctx.saveState();
    return;
  }
  await confirm(ctx, gid);
}

async function confirm(ctx: E2eContext, gid: string): Promise<void> {
  // The core confirms before the note is deleted. If the run stops in between, the next one finds
  // a note without a pending commit and simply clears it.
  await ctx.c.confirmCommit(gid);
  ctx.state.inflight.delete(gid);
  await ctx.saveState();
}

/**
 * The portal took the commit already when the group's epoch stands exactly one
 * past the commit's and no other phone's change at that epoch waits in the inbox.
 */
async function landed(ctx: E2eContext, group: E2eGroup, epoch: unknown): Promise<boolean> {
  if (typeof epoch !== "number") return false;
  await ctx.refreshGroups();
  const now = ctx.byPlatformId(group.platformGroupId);
  // For a commit made at epoch 4 the refreshed group must stand at 5. At 4 it was not taken, and
  // at 6 more has happened than this commit explains.
  if (now === undefined || now.currentEpoch !== epoch + 1) return false;
  const pgid = group.platformGroupId.toLowerCase();
  const inbox = await ctx.repo.inbox(ctx.deviceId);
  // Another phone's welcome or commit at the same epoch would explain the step from 4 to 5 just as
  // well, so finding one means this phone's commit did not win.
  return !inbox.envelopes.some(
    (each) =>
      each.platformGroupId.toLowerCase() === pgid && each.kind !== "application" && each.epoch === epoch,
  );
}
