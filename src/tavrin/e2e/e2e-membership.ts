/*
 * Changes which phones belong to an encrypted group and checks the result against the allowed
 * devices. `reconcile` settles any commit still in flight, removes members that are not listed,
 * adds missing phones that have a key package, and records the group as trusted once its members
 * pass the last check. Adding and removing both hand a builder to `commit`, which saves the change
 * as in flight, posts it, and merges it after the server accepts. They change the messenger's
 * shared state, so they must run inside its queue.
 */
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import type { E2eContext } from "./e2e-context.ts";
import { resolveInflight, syncLocked } from "./e2e-receive.ts";
import type { E2eGroup } from "./e2e-repo.ts";
import { accountsOf, allowed, listed, notSetUpHere, roster } from "./e2e-trust-steps.ts";
import { type E2eCommit, E2eTrustException } from "./native-e2e-core.ts";

interface Change {
  readonly adds: readonly string[];
  readonly commit: E2eCommit;
  readonly removes: readonly string[];
}

/**
 * May run a second time after a refusal, so it must read the members itself rather than rely on a
 * list taken earlier. Null ends the commit without a post.
 */
type Builder = () => Promise<Change | null>;

/** Posts an envelope, once more with the same body when the first try got no answer. */
export async function post(ctx: E2eContext, group: E2eGroup, body: JsonObject): Promise<void> {
  try {
    await ctx.repo.postEnvelope(group.platformGroupId, body);
  } catch (error) {
    // An answer from the server, even a refusal, is not retried here. The repeat carries the same
    // envelope_id, and if it fails too, its error goes to the caller.
    if (!(error instanceof ApiException) || !error.unreachable) throw error;
    await ctx.repo.postEnvelope(group.platformGroupId, body);
  }
}

/** Builds, posts and merges one membership change; false when there was nothing to change. */
async function commit(ctx: E2eContext, group: E2eGroup, builder: Builder): Promise<boolean> {
  const gid = ctx.gid(group);
  let refusedOnce = false;
  for (;;) {
    const change = await builder();
    if (change === null) return false;
    const body: Record<string, JsonObject[keyof JsonObject]> = {
      device_id: ctx.deviceId,
      envelope_id: ctx.uuid(),
      kind: "commit",
      epoch: change.commit.epoch,
      ciphertext: change.commit.commit,
    };
    if (change.commit.welcome !== "") body.welcome = change.commit.welcome;
    if (change.adds.length > 0) body.adds = change.adds.map((id) => id.toLowerCase());
    if (change.removes.length > 0) body.removes = change.removes.map((id) => id.toLowerCase());
    // Saved before the post: if the app stops after the server took the commit, the record needed
    // to settle it is already on disk.
    ctx.state.inflight.set(gid, { ...body, platform_group_id: group.platformGroupId });
    await ctx.saveState();
    try {
      await post(ctx, group, body);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // Lost in transit: kept in flight, posted again unchanged before the group is used next.
      if (error.unreachable) throw error;
      // The server answered and refused, so the pending commit is dropped from the core and from
      // the saved state before another one is built.
      await ctx.c.discardCommit(gid);
      ctx.state.inflight.delete(gid);
      await ctx.saveState();
      // A 409 earns one sync and one rebuild; a second 409, or another status, is thrown.
      if (error.statusCode !== 409 || refusedOnce) throw error;
      refusedOnce = true;
      await syncLocked(ctx);
      continue;
    }
    await ctx.c.confirmCommit(gid);
    ctx.state.inflight.delete(gid);
    await ctx.saveState();
    return true;
  }
}

async function memberIds(ctx: E2eContext, group: E2eGroup): Promise<Set<string>> {
  return new Set((await ctx.c.members(ctx.gid(group))).map((m) => m.deviceId.toLowerCase()));
}

export function addDevices(
  ctx: E2eContext,
  group: E2eGroup,
  packages: ReadonlyMap<string, string>,
): Promise<boolean> {
  return commit(ctx, group, async () => {
    // Read inside the builder so a rebuild sees the group after the sync. If the sync brought in
    // the wanted phone, no entry is left and `commit` returns false.
    const members = await memberIds(ctx, group);
    const entries = [...packages].filter(([id]) => !members.has(id.toLowerCase()));
    if (entries.length === 0) return null;
    const made = await ctx.c.commitAdd(
      ctx.gid(group),
      entries.map(([, pkg]) => pkg),
    );
    return { adds: entries.map(([id]) => id), commit: made, removes: [] };
  });
}

export function removeUnlisted(
  ctx: E2eContext,
  group: E2eGroup,
  devices: ReadonlyMap<string, string>,
): Promise<boolean> {
  return commit(ctx, group, async () => {
    const members = await ctx.c.members(ctx.gid(group));
    // This phone is left out of the removal even when it is not listed; `reconcile` checks it
    // separately.
    const gone = members
      .filter((m) => m.deviceId.toLowerCase() !== ctx.deviceId && !listed(m, devices))
      .map((m) => m.deviceId.toLowerCase());
    if (gone.length === 0) return null;
    return { adds: [], commit: await ctx.c.commitRemove(ctx.gid(group), gone), removes: gone };
  });
}

/** Brings the group's phones in line with the verified rosters, or fails saying why. */
export async function reconcile(ctx: E2eContext, group: E2eGroup): Promise<void> {
  const gid = ctx.gid(group);
  // Must come first: the state keeps one in-flight commit per group, and a new change would
  // overwrite it.
  await resolveInflight(ctx, group);
  let devices = await allowed(ctx, group);
  if (!devices.has(ctx.deviceId)) throw notSetUpHere();
  const others = (await ctx.c.members(gid)).filter((m) => m.deviceId.toLowerCase() !== ctx.deviceId);
  if (others.some((m) => !listed(m, devices))) {
    // The list is asked for again before anyone is removed, and the new answer decides: a member
    // it lists stays.
    devices = await allowed(ctx, group, true);
    await removeUnlisted(ctx, group, devices);
  }
  const present = await memberIds(ctx, group);
  const missing = [...devices.keys()].filter((id) => !present.has(id));
  if (missing.length > 0) {
    const packages = new Map<string, string>();
    for (const account of accountsOf(ctx, group)) {
      const cached = ctx.state.rosters.get(account);
      // Skips accounts whose cached roster names none of the missing phones, so a roster is
      // fetched just where a key package may be needed.
      if (cached === undefined || !missing.some((id) => cached.devices.has(id))) continue;
      const fresh = await roster(ctx, account, true);
      for (const id of missing) {
        const pkg = fresh.keyPackages.get(id);
        // A phone without a key package is passed over without an error, and the group goes on
        // without it.
        if (pkg !== undefined) packages.set(id, pkg);
      }
    }
    if (packages.size > 0) await addDevices(ctx, group, packages);
    devices = await allowed(ctx, group);
    await removeUnlisted(ctx, group, devices);
  }
  // Read from the core after the changes, this phone included, so one unlisted member stops the
  // group from being recorded as trusted.
  const members = await ctx.c.members(gid);
  if (members.some((m) => !listed(m, devices)))
    throw new E2eTrustException(
      "Someone in this conversation is not on either safety-number list, so nothing was sent.",
    );
  ctx.state.trusted.set(gid, new Set(members.map((m) => m.deviceId.toLowerCase())));
  ctx.state.unmark(gid);
  await ctx.saveState();
}
