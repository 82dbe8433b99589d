import { SavedPortalProfile } from "../../credentials/saved-portal-profile.ts";
import { jsonText, userOf } from "../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import {
  brokerPortalFromRelayUrl,
  isRelayServerUrl,
  validateDirectServerUrl,
  validatePortalUrl,
} from "../../net/address-rules.ts";
import type { LoginSession } from "../../net/route-session-records.ts";
import type { AccountChange } from "../../platform/account-tabs.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import type { LeavingMember } from "../../tavrin/contracts/member-stores.ts";
import { endTavrinBeforeSignOut, stopTavrinWorkBeforeSignOut } from "../../tavrin/entry/tavrin-gate-key.ts";
import { keepOnlyQueuedWrites } from "../../tavrin/local/kept-writes.ts";
import type { CopyRelease } from "../../tavrin/local/local-first.ts";
import { TavrinOfflineGate } from "../../tavrin/local/offline-gate.ts";
import { mailPasswordKeyOf } from "../../tavrin/mail/mail-account-store.ts";
import { DeviceAlertsHostState } from "../../tavrin/notify/device-alerts-host-state.ts";
import type { GateCore } from "./gate-core.ts";
import { memberIdOf, ownerKeyParts, tavrinOwnerOf } from "./session-record.ts";
import { loadOfflineSnapshot, readCachedTavrinSession } from "./stored-session.ts";

const SESSION_END_TIMEOUT_MS = 8000;
const NOT_ALL_FORGOTTEN =
  "You are signed out, but some of what Tavrin kept of you on this phone could not be deleted.";
const logger = log.child("session");
const REAUTH_STATUS = "Sign in again to keep Tavrin working away from home.";

/** Stores a new sign-in and shows the signed-in interface. */
export async function onLogin(gate: GateCore, login: LoginSession): Promise<void> {
  gate.accountEra += 1;
  gate.endedMember = null;
  gate.accountTabs.announce("signedIn");
  void gate.steps.releaseOfflineCopy();
  if (login.deviceId !== "") gate.knownDeviceId = login.deviceId;
  await setServer(gate, login.serverUrl);
  const secure = gate.secure;
  // Every change is asked for at once, in the order written: each store keeps that order, and the secure store
  // stores what it is asked at once in one go. The member is signed in once all are stored; one failure fails it.
  const stores: Promise<void>[] = [];
  stores.push(gate.preferences.remove("quorlin_token"));
  stores.push(gate.sessions.storeActiveRoute(login.serverUrl, login.token));
  stores.push(secure.write("auth_mode", login.authMode));
  gate.sessions.resetPortalChainState();
  gate.portalPromptDismissed = false;
  gate.portalReauthStarted = false;
  stores.push(secure.delete("trusted_portal_username"), secure.delete("trusted_portal_password"));
  const portal = login.authMode === "portal";
  // Undefined keeps the saved profile as it is.
  let profile: SavedPortalProfile | null | undefined;
  if (portal && login.username !== "") {
    profile = new SavedPortalProfile(login.accountId, login.username, login.displayName);
    stores.push(secure.write("saved_portal_profile_v1", profile.encode()));
    stores.push(gate.preferences.setString("quorlin_portal_username", login.username));
  } else if (!portal) {
    profile = null;
    stores.push(secure.delete("saved_portal_profile_v1"), gate.preferences.remove("quorlin_portal_username"));
  }
  if (login.portalAccessToken !== "")
    stores.push(secure.write("portal_access_token", login.portalAccessToken));
  else if (!portal) stores.push(secure.delete("portal_access_token"));
  stores.push(
    writeOrDelete(gate, "portal_server_url", login.portalUrl),
    writeOrDelete(gate, "active_node_id", login.nodeId),
    // A direct sign-in has no node id but knows the instance: later credentials go only to it.
    writeOrDelete(gate, "active_node_instance_id", login.instanceId),
    writeOrDelete(gate, "refresh_token", login.refreshToken),
    writeOrDelete(gate, "node_refresh_token", login.nodeRefreshToken),
    writeOrDelete(gate, "fallback_lease", login.fallbackLease),
    writeOrDelete(gate, "fallback_server_url", login.fallbackPortalUrl),
  );
  await Promise.all(stores);
  // Before any copy is read: what the phone kept until now opens only when sealed for her.
  await gate.keptSeal.signedIn();
  if (profile !== undefined) gate.savedPortalProfile = profile;
  const client = gate.createApi(login.serverUrl, login.token);
  if (!gate.mounted) return;
  gate.api = client;
  gate.session = login.me;
  gate.signInCount += 1;
  gate.status = "";
  gate.offlineSnapshot = null;
  gate.rebuild();
  if (login.me === null) {
    await gate.steps.refreshSession(client);
    return;
  }
  gate.cancelShareRetry();
  gate.shareRetryCount = 0;
  void gate.steps.afterTavrinSession(client, login.me).catch(() => {});
  void gate.steps.refreshOfflineSnapshot(client, login.me);
  if (isRelayServerUrl(client.serverUrl)) gate.steps.scheduleDirectPromotion();
}

/**
 * Keeps a server address the member chose. The current token goes along
 * only when the address stays the same: a newly typed server never gets the
 * token of another. An address the client would refuse is not stored.
 */
export async function setServer(gate: GateCore, address: string): Promise<void> {
  const normal = validateDirectServerUrl(address);
  await gate.preferences.setString("quorlin_server_url", address);
  if (!gate.mounted) return;
  const current = gate.api;
  const token = current !== null && current.serverUrl === normal ? current.token : null;
  gate.api = gate.createApi(address, token);
  gate.rebuild();
}

/** Forgets the stored account and shows a clean sign-in on the default address. */
export async function useAnotherAccount(gate: GateCore): Promise<void> {
  gate.accountTabs.announce("signedOut");
  const member = await leavingMember(gate);
  const copySaved = gate.steps.releaseOfflineCopy();
  await forgetAccount(gate, member, copySaved);
  gate.accountEra += 1;
  if (!gate.mounted) return;
  const address = gate.defaultServerUrl();
  await setServer(gate, address);
  gate.api = gate.createApi(address);
  gate.session = null;
  gate.offlineSnapshot = null;
  gate.offlineCopySaved = false;
  gate.status = "";
  gate.rebuild();
}

/** Shows the saved offline copy, or says there is none. */
export async function openOffline(gate: GateCore): Promise<void> {
  const snapshot = await loadOfflineSnapshot(gate);
  if (!gate.mounted) return;
  gate.offlineSnapshot = snapshot;
  gate.session = null;
  if (snapshot === null) gate.status = "No offline copy is available.";
  gate.rebuild();
}

/**
 * Signs the member out: the other tabs of the browser are told first, so
 * none goes on as the member; assistant work stops, then the home server's
 * and the portal's sessions are ended (best effort), then every stored
 * credential and everything the phone kept of the member goes, but for the
 * writes still waiting to be sent, which her next sign-in sends. The portal
 * refresh token is sent only to an HTTPS portal. Once the credentials are
 * gone it ends on the sign-in page, whatever else failed; a failure before
 * that is thrown, and the member is still signed in.
 */
export async function signOut(gate: GateCore): Promise<void> {
  gate.accountTabs.announce("signedOut");
  // The member's alerts end first, so nothing of theirs shows after they leave.
  await DeviceAlertsHostState.active?.endSession();
  const stopping = stopTavrinWorkBeforeSignOut(gate.tavrinGateKey);
  if (stopping !== null) await stopping;
  const member = await leavingMember(gate);
  // Beside what another tab of the browser may have stored: the writes queued in either are sealed.
  const copySaved = gate.steps.releaseOfflineCopy("beside");
  gate.cancelPromotion();
  const refreshToken = await gate.secureText("refresh_token");
  const portalUrl = await gate.secureText("portal_server_url");
  const nodeRefreshToken = await gate.secureText("node_refresh_token");
  const activeServerUrl = await gate.secureText("active_server_url");
  if (nodeRefreshToken !== "" && activeServerUrl !== "" && !isRelayServerUrl(activeServerUrl)) {
    await endSession(gate, activeServerUrl, gate.knownDeviceId, "/api/node/sessions/current", {
      node_refresh_token: nodeRefreshToken,
      device_id: gate.knownDeviceId,
    });
  }
  const api = gate.api;
  if (refreshToken !== "" && api !== null) {
    const portal = portalForSignOut(portalUrl, api.serverUrl);
    if (portal !== null) {
      await endSession(gate, portal, "", "/api/portal/sessions/current", { refresh_token: refreshToken });
    }
  }
  const forgotten = await forgetAccount(gate, member, copySaved);
  try {
    await new MethodChannel("quorlin/background_notifications", gate.channels).invoke("configure", {
      enabled: false,
    });
  } catch {
    // The phone may have no background notifications.
  }
  showSignIn(gate, forgotten ? "" : NOT_ALL_FORGOTTEN);
}

/**
 * Another tab of this browser signed its member out, signed someone in, or found that home ended her session: the
 * member of this tab is no longer the browser's, so her session here ends as well, on the sign-in page. The stored
 * credentials are the other tab's to delete or keep; what this tab still held of her goes as there: after a
 * sign-out all of it, after a session home ended what that session kept.
 */
export async function endForOtherTab(gate: GateCore, change: AccountChange): Promise<void> {
  if (gate.session === null && gate.offlineSnapshot === null) return;
  gate.accountEra += 1;
  // Only what this tab knows: the stored session may already be another member's.
  const member = gate.session !== null ? memberOf(gate, gate.session) : boundMember(gate);
  // After an end of her session her stored copies are the other tab's to seal: this one writes nothing over them.
  const ended = change !== "signedIn";
  let forgotten = false;
  try {
    const { copySaved } = await endTabWork(gate, ended ? "drop" : "pending");
    if (!ended) forgotten = await copySaved.then(() => true);
    else {
      if (change === "sessionEnded" && member.memberId !== "") gate.endedMember = member;
      const end = { everyStore: change === "signedOut", sealsCopies: false };
      forgotten = await endMemberSession(gate, member, copySaved, end);
    }
  } finally {
    // The member has left this browser: her screen goes whatever failed on the way.
    showSignIn(gate, forgotten ? "" : NOT_ALL_FORGOTTEN);
  }
}

/**
 * Stops what the tab does as its member, as a sign-out does: her alerts, her runs, her local copy, the route
 * promotion and the assistant's services, and drops the answers kept for her. The tab that ends her session saves
 * its copy beside the stored one, which another tab may have written, so that both queues are sealed ("beside");
 * `save` says what another tab writes. The last save of the copy is what settles.
 */
async function endTabWork(
  gate: GateCore,
  save: CopyRelease = "beside",
): Promise<{ readonly copySaved: Promise<void> }> {
  await DeviceAlertsHostState.active?.endSession();
  const stopping = stopTavrinWorkBeforeSignOut(gate.tavrinGateKey);
  if (stopping !== null) await stopping;
  const copySaved = gate.steps.releaseOfflineCopy(save);
  gate.cancelPromotion();
  gate.accountForgets += 1;
  await endTavrinBeforeSignOut(gate.tavrinGateKey);
  gate.cache.clear();
  return { copySaved };
}

/** The sign-in page, with a client of the same address and no token, and nothing of the member left. */
function showSignIn(gate: GateCore, status: string): void {
  gate.accountEra += 1;
  if (!gate.mounted) return;
  gate.api = gate.createApi(gate.api?.serverUrl ?? gate.defaultServerUrl());
  gate.session = null;
  gate.offlineSnapshot = null;
  gate.offlineCopySaved = false;
  gate.status = status;
  gate.rebuild();
}

/**
 * Forgets a session home no longer accepts (ended from another device, or expired). The other tabs are told
 * first, and the tab stops all it does as her, as at a sign-out; what her session kept goes as at a sign-out: her
 * queued writes stay sealed for her next session, and the mark, the grant and her mail password go. The account's
 * addresses, profile and offline snapshot stay, so sign-in offers the same account.
 */
export function clearExpiredSession(gate: GateCore): Promise<void> {
  // A refresh and a refused request may find it at once: her copies are sealed once.
  const clearing = gate.sessionClearing ?? clearOnce(gate);
  gate.sessionClearing = clearing;
  const clear = () => {
    if (gate.sessionClearing === clearing) gate.sessionClearing = null;
  };
  clearing.then(clear, clear);
  return clearing;
}

async function clearOnce(gate: GateCore): Promise<void> {
  gate.diagnostic("session_credentials_cleared");
  gate.accountTabs.announce("sessionEnded");
  // Read before the cached session that names her goes.
  const member = await leavingMember(gate);
  const { copySaved } = await endTabWork(gate);
  await forgetSessionCredentials(gate);
  if (member.memberId !== "") gate.endedMember = member;
  await endMemberSession(gate, member, copySaved, { everyStore: false, sealsCopies: true });
}

/** The credentials of the session itself, and the record of it kept for an offline-first start. */
async function forgetSessionCredentials(gate: GateCore): Promise<void> {
  await gate.secure.delete("tavrin_session_cache_v1");
  await gate.sessions.clearActiveRoute();
  for (const key of [
    "portal_access_token",
    "refresh_token",
    "node_refresh_token",
    "fallback_lease",
    "active_server_url",
    "active_node_id",
    "active_node_instance_id",
  ]) {
    await gate.secure.delete(key);
  }
  await gate.preferences.remove("quorlin_token");
}

/** Forgets every stored value of the account; the device id, server address and home routes stay. */
async function clearStoredSession(gate: GateCore): Promise<void> {
  const secure = gate.secure;
  const profileId = await gate.secureText("offline_profile_id");
  await forgetSessionCredentials(gate);
  for (const key of [
    "fallback_server_url",
    "auth_mode",
    "portal_server_url",
    "saved_portal_profile_v1",
    "trusted_portal_username",
    "trusted_portal_password",
  ]) {
    await secure.delete(key);
  }
  gate.savedPortalProfile = null;
  if (profileId !== "") {
    await secure.deleteSnapshot(profileId);
    await secure.delete("offline_profile_id");
  }
  // The next start writes the marker of the older-credential migration again; nothing of the account stays.
  await secure.delete("credential_cache_version");
  await gate.preferences.remove("quorlin_portal_username");
}

/**
 * Who is leaving: the member of the session, else of the session kept for
 * the offline-first start, else of the bound local copy, else of the offline
 * snapshot; read before the stored values that say so go.
 */
async function leavingMember(gate: GateCore): Promise<LeavingMember> {
  const record = gate.session ?? (await readCachedTavrinSession(gate));
  if (record !== null) return memberOf(gate, record);
  const bound = boundMember(gate);
  if (bound.memberId !== "") return bound;
  if (gate.endedMember !== null) return gate.endedMember;
  const memberId = await gate.secureText("offline_profile_id").catch(() => "");
  return { memberId, household: "", ownerKeys: bound.ownerKeys };
}

/** The member of the bound local copy; no member when none is bound. */
function boundMember(gate: GateCore): LeavingMember {
  const bound = ownerKeyParts(gate.localFirst.ownerKey) ?? { memberId: "", household: "" };
  return { ...bound, ownerKeys: localCopyOwners(gate, null) };
}

/** The member of a session record, with her copies. */
function memberOf(gate: GateCore, record: JsonObject): LeavingMember {
  const ownerKeys = localCopyOwners(gate, record);
  return { memberId: memberIdOf(record), household: jsonText(userOf(record).family_id), ownerKeys };
}

/** Whose local copies the member has on the phone: the bound one and the record's. */
function localCopyOwners(gate: GateCore, record: JsonObject | null): string[] {
  const owners = new Set<string>();
  if (gate.localFirst.ownerKey !== "") owners.add(gate.localFirst.ownerKey);
  if (record !== null) owners.add(tavrinOwnerOf(record, gate.api?.serverUrl ?? ""));
  return [...owners];
}

/**
 * Forgets the account and everything the phone kept of the member. The
 * assistant's services end first, so nothing they write on the way out
 * stays. A failure to delete the credentials is thrown; after that, whether
 * all else the phone kept of the member went.
 */
async function forgetAccount(
  gate: GateCore,
  member: LeavingMember,
  copySaved: Promise<void>,
): Promise<boolean> {
  gate.accountForgets += 1;
  gate.endedMember = null;
  await Promise.allSettled(gate.snapshotWrites);
  await endTavrinBeforeSignOut(gate.tavrinGateKey);
  await clearStoredSession(gate);
  gate.cache.clear();
  return forgetMemberData(gate, member, copySaved);
}

/**
 * Drops the member from the local copies, but for the writes still queued,
 * and from every store of the app; whether all went.
 */
function forgetMemberData(gate: GateCore, member: LeavingMember, copySaved: Promise<void>): Promise<boolean> {
  return endMemberSession(gate, member, copySaved, { everyStore: true, sealsCopies: true });
}

/** How far the end of a session reaches in a tab. */
interface SessionEnd {
  /** A sign-out: she is dropped from every store of the app. */
  readonly everyStore: boolean;
  /** The tab that ended it: it seals her stored copies and has the host forget the grant; another leaves them. */
  readonly sealsCopies: boolean;
}

/**
 * The steps of every end of her session, a sign-out's and one home ended alike: her local copies keep only the
 * writes still queued, sealed for her next session, and nothing that opens or makes such a copy (the session's
 * mark and grant) stays, nor her mail password. A sign-out then drops her from every store of the app. A member
 * whose writes stay keeps the mark that her next session sends them. Whether all went.
 */
async function endMemberSession(
  gate: GateCore,
  member: LeavingMember,
  copySaved: Promise<void>,
  { everyStore, sealsCopies }: SessionEnd,
): Promise<boolean> {
  await copySaved.catch(() => {});
  let whole = true;
  let keptWrites = false;
  const seal = gate.keptSeal;
  const kept = {
    own: async (text: string) => (await seal.kindOf(text)) === "own",
    seal: (text: string) => seal.seal(text, member.memberId),
  };
  for (const owner of sealsCopies ? member.ownerKeys : []) {
    try {
      if (await keepOnlyQueuedWrites(gate.localCopies, owner, gate.clock.now(), kept)) keptWrites = true;
    } catch (error) {
      logger.error("A local copy could not be cleared at the session's end: ", error);
      whole = false;
    }
  }
  try {
    await seal.forget(sealsCopies);
    if (member.memberId !== "") await gate.secure.delete(mailPasswordKeyOf(member.memberId));
  } catch (error) {
    logger.error("The mark of the member's local copies or her mail password could not be deleted: ", error);
    whole = false;
  }
  try {
    if (everyStore) await gate.memberStores.forgetMember(member);
  } catch (error) {
    logger.error("What the phone kept of the member could not all be deleted: ", error);
    whole = false;
  }
  if (keptWrites) await TavrinOfflineGate.markUsed(member.memberId, gate.preferences);
  return whole;
}

/** The banner's "Sign in": the expired session goes and sign-in asks for the portal. */
export async function beginPortalReauth(gate: GateCore): Promise<void> {
  gate.diagnostic("portal_reauth_started");
  gate.cancelPromotion();
  await gate.steps.clearExpiredSession();
  if (!gate.mounted) return;
  gate.session = null;
  gate.offlineSnapshot = null;
  gate.portalReauthStarted = true;
  gate.status = REAUTH_STATUS;
  gate.rebuild();
}

function writeOrDelete(gate: GateCore, key: string, value: string): Promise<void> {
  return value !== "" ? gate.secure.write(key, value) : gate.secure.delete(key);
}

/** The stored portal, else the portal behind the client's address; null unless it is HTTPS. */
function portalForSignOut(storedPortal: string, clientUrl: string): string | null {
  const candidate = storedPortal !== "" ? storedPortal : (brokerPortalFromRelayUrl(clientUrl) ?? clientUrl);
  try {
    return validatePortalUrl(candidate);
  } catch {
    return null;
  }
}

async function endSession(
  gate: GateCore,
  serverUrl: string,
  deviceId: string,
  path: string,
  body: JsonValue,
): Promise<void> {
  try {
    await gate.plainApi(serverUrl, deviceId).delete(path, { body, timeoutMs: SESSION_END_TIMEOUT_MS });
  } catch {
    // Ending the session is best effort; the phone forgets it in any case.
  }
}
