import type { E2eContext } from "./e2e-context.ts";
import type { E2eGroup } from "./e2e-repo.ts";
import { type E2eRoster, verifyClaim } from "./e2e-roster.ts";
import {
  E2eException,
  type E2eMember,
  E2eTrustException,
  e2eCanonicalB64,
  e2eDeviceIdFor,
} from "./native-e2e-core.ts";

const ROSTER_FRESH_MS = 21_600_000;

const changedSentence = (name: string) =>
  `${name}'s safety number changed since you checked it. Check it again in Friends before messaging.`;

/** The name an account goes by in the trust sentences. */
function nameOf(ctx: E2eContext, account: string): string {
  if (account.toLowerCase() === ctx.account) return "Your account";
  return ctx.trust.peer(account)?.name ?? "Your friend";
}

/**
 * The anchor key that vouches for an account's phones. A friend the member never checked is trusted with the
 * anchor the portal shows; only a checked friend's change stops messages until it is checked again.
 */
function pinned(ctx: E2eContext, account: string): string {
  const key = account.toLowerCase();
  if (key === ctx.account) {
    const own = ctx.trust.repo.ownAnchor;
    if (own === "") throw new E2eTrustException("Friends are not set up on this phone.");
    return own;
  }
  const peer = ctx.trust.peer(key);
  if (peer === null) throw new E2eTrustException("Only friends can message each other here.");
  if (peer.safetyChanged) throw new E2eTrustException(changedSentence(peer.name));
  if (peer.anchorPub === "")
    throw new E2eTrustException(`${peer.name} has not set up Friends on a phone yet.`);
  return peer.anchorPub;
}

/** The account's verified roster: the cached one while it is current, else a fresh claim. */
export async function roster(ctx: E2eContext, account: string, fresh = false): Promise<E2eRoster> {
  const key = account.toLowerCase();
  const anchor = pinned(ctx, key);
  const advertised =
    key === ctx.account ? ctx.trust.ownRosterVersion : (ctx.trust.peer(key)?.rosterVersion ?? null);
  const cached = ctx.state.rosters.get(key);
  if (
    !fresh &&
    cached !== undefined &&
    cached.anchor === e2eCanonicalB64(anchor) &&
    (advertised === null || advertised === cached.version) &&
    ctx.clock.now() - cached.at.getTime() < ROSTER_FRESH_MS
  )
    return cached;
  const claim = await ctx.repo.claim(ctx.deviceId, key);
  const name = nameOf(ctx, key);
  const verified = await verifyClaim(ctx.verifier, claim, key, name, ctx.now(), anchor, ctx.account);
  const highest = ctx.state.highest.get(key);
  if (highest !== undefined && verified.version < highest)
    throw new E2eTrustException(`The portal sent an older phone list for ${name}, so it was not used.`);
  ctx.state.rosters.set(key, verified.withoutKeyPackages());
  ctx.state.highest.set(key, verified.version);
  await ctx.saveState();
  return verified;
}

const NOT_SET_UP = "This phone is not set up for messages. Open Friends and move them to this phone.";

/**
 * The account's own roster, fresh from the portal, when it lists this phone; none once Friends moved to another
 * phone, whose anchor signs the roster now.
 */
export async function ownRosterHere(ctx: E2eContext): Promise<E2eRoster | null> {
  let own: E2eRoster;
  try {
    own = await roster(ctx, ctx.account, true);
  } catch (error) {
    if (error instanceof E2eTrustException) return null;
    throw error;
  }
  return own.devices.has(ctx.deviceId) ? own : null;
}

/** The failure of a phone the account's roster no longer lists. */
export const notSetUpHere = (): E2eException => new E2eException("e2e", NOT_SET_UP);

/** The member's own account first, then the friend of a direct group. */
export function accountsOf(ctx: E2eContext, group: E2eGroup): string[] {
  const accounts = [ctx.account];
  if (group.kind === "dm" && group.peerAccountId !== "") accounts.push(group.peerAccountId.toLowerCase());
  return accounts;
}

/** Device id to device key of every phone the group's rosters list. */
export async function allowed(ctx: E2eContext, group: E2eGroup, fresh = false): Promise<Map<string, string>> {
  const devices = new Map<string, string>();
  for (const account of accountsOf(ctx, group)) {
    for (const [id, pub] of (await roster(ctx, account, fresh)).devices) devices.set(id, pub);
  }
  return devices;
}

export function listed(member: E2eMember, devices: ReadonlyMap<string, string>): boolean {
  const id = member.deviceId.toLowerCase();
  const key = e2eCanonicalB64(member.devicePub);
  let bound: boolean;
  try {
    bound = e2eDeviceIdFor(key) === id;
  } catch {
    bound = false;
  }
  return bound && devices.get(id) === key;
}

/** The group's members no roster lists, after one fresh look when cached rosters found any; records the trusted rest. */
export async function strangers(ctx: E2eContext, group: E2eGroup, fresh = false): Promise<string[]> {
  const devices = await allowed(ctx, group, fresh);
  const members = await ctx.c.members(ctx.gid(group));
  const unknown = members.filter((member) => !listed(member, devices)).map((m) => m.deviceId.toLowerCase());
  if (unknown.length > 0 && !fresh) return strangers(ctx, group, true);
  ctx.state.trusted.set(
    ctx.gid(group),
    new Set(members.filter((member) => listed(member, devices)).map((m) => m.deviceId.toLowerCase())),
  );
  return unknown;
}
