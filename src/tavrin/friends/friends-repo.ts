import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { jsonText, listOfMaps, mapOf } from "../../foundation/json/json-readers.ts";
import {
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { FriendsException } from "./friends-exception.ts";
import { type FriendsKeyPair, signedPublication } from "./friends-roster.ts";
import { type PortalApi, portalApiFromSession } from "./portal-api.ts";
import { safetyNumber } from "./safety-number.ts";
import {
  loadVerifiedAnchors,
  saveVerifiedAnchors,
  type Verification,
  verificationOf,
} from "./verified-anchors.ts";

const PORTAL_TIMEOUT_MS = 12_000;
const PROBE_TIMEOUT_MS = 4_000;
const NO_PORTAL = "Sign in through the portal to use Friends.";
const SIGN_IN_AGAIN = "Sign in again through the portal to use Friends.";

/** This phone for Friends: not known yet, the account's Friends phone, or not (another phone holds the anchor). */
export type FriendsDevice = "unknown" | "ready" | "otherPhone";

/** This phone's public keys for a profile, as the key store gives them. */
export interface PlatformKeyPair extends FriendsKeyPair {
  readonly created: boolean;
}

/** The phone's key store as Friends use it; the services' wiring gives `NativePlatformKeys`. */
export interface FriendsKeys {
  ensure(profile: string): Promise<PlatformKeyPair>;
  sign(profile: string, context: string, key: "anchor" | "device", payload: Uint8Array): Promise<string>;
}

/** What answers a friend request: accept or decline one to the member, cancel the member's own, or a guardian's word. */
export type FriendRequestAction = "accept" | "decline" | "cancel" | "approve" | "deny";

/** The game shares of the account: those Friends sent the member, and those the member sent. */
export interface GameShares {
  readonly received: MutableJsonObject[];
  readonly sent: MutableJsonObject[];
}

/** What the portal owner may change of an account; only the fields given are sent. */
export interface AccountChange {
  readonly friends?: boolean;
  readonly minor?: boolean;
  readonly guardians?: readonly string[];
}

export interface FriendsRepoOptions {
  readonly keys?: FriendsKeys;
  /** Where the confirmed anchors are kept; without one they last as long as the repository. */
  readonly preferences?: Preferences;
  readonly deviceLabel?: string;
  /** The portal client provider; the session's stored portal sign-in unless given. */
  readonly portalApi?: PortalApi;
  /** Words for a portal that could not be reached, where the reason is known (the practice portal's trust). */
  readonly unreachableHelp?: () => Promise<string | null>;
}

/** The words of a failure for the member: the message of an error, else its text form. */
export function friendsErrorText(error: unknown): string {
  if (error === null || error === undefined) return "";
  return error instanceof Error ? error.message : String(error);
}

// Without a key store (a session not built for a member) Friends cannot speak for this phone.
const NO_KEYS: FriendsKeys = {
  ensure: () => Promise.reject(new FriendsException("This phone could not make its keys.")),
  sign: () => Promise.reject(new FriendsException("This phone could not sign.")),
};

const ANSWERED_ELSEWHERE = "That request was answered already. Friends now show where it stands.";
const STAY_ON_OTHER_PHONE = "Friends stay on your other phone.";
const PORTAL_UNREACHABLE = "The portal could not be reached. Try again in a moment.";

function refused(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 404);
}

function integer(value: unknown): number | null {
  const number = jsonNumberValue(value);
  return number === null || !Number.isFinite(number) ? null : Math.trunc(number);
}

/**
 * The member's Friends on the portal: what the portal last said of the
 * account (its capabilities, its friends and requests, and for the portal
 * owner its accounts), this phone's keys for the account, and every portal
 * request of the Friends features. Every request goes on a fresh portal
 * client, and a refused token is renewed once.
 */
export class FriendsRepo extends ChangeNotifier {
  readonly keys: FriendsKeys;
  readonly deviceLabel: string;
  loading = false;
  loaded = false;
  /** The failure of the last refresh; null when it went through. */
  error: unknown = null;
  /** No portal client could be made: the member has no portal sign-in here. */
  needsPortal = false;
  /** The portal offers this account no Friends (403 or 404 on its capabilities). */
  off = false;
  capabilities: JsonObject = {};
  payload: JsonObject = {};
  /** The portal owner's accounts. */
  accounts: MutableJsonObject[] = [];
  device: FriendsDevice = "unknown";
  /** This phone's anchor public key for the account; "" until the keys were checked. */
  ownAnchor = "";
  /** Friend account id to the anchor the member confirmed. */
  verifiedAnchors: Map<string, string> = new Map();
  private readonly preferences: Preferences;
  private readonly unreachableHelp: () => Promise<string | null>;
  private refreshing: Promise<void> | null = null;

  constructor(
    readonly portalApi: PortalApi,
    options: FriendsRepoOptions = {},
  ) {
    super();
    this.keys = options.keys ?? NO_KEYS;
    this.preferences = options.preferences ?? Preferences.inMemory();
    this.deviceLabel = options.deviceLabel ?? "Android phone";
    this.unreachableHelp = options.unreachableHelp ?? (async () => null);
  }

  get enabled(): boolean {
    return this.capabilities.friends === true;
  }

  get isOwner(): boolean {
    return this.capabilities.owner === true;
  }

  /** Friends show at all: on for the account, or the member owns the portal. */
  get visible(): boolean {
    return this.enabled || this.isOwner;
  }

  get canShareGames(): boolean {
    return this.capabilities.game_shares === true;
  }

  get canSearch(): boolean {
    return this.capabilities.people_search === true;
  }

  get accountId(): string {
    return jsonText(this.capabilities.account_id);
  }

  get username(): string {
    return jsonText(this.capabilities.username);
  }

  get errorText(): string {
    return friendsErrorText(this.error);
  }

  /**
   * The last refresh failed because the portal gave no answer (it is away, or this browser cannot reach it), or
   * the practice home that vouches for the sign-in on it gave none.
   */
  get portalAway(): boolean {
    return this.error instanceof FriendsException && this.error.portalUnanswered;
  }

  get friends(): MutableJsonObject[] {
    return this._list("friends");
  }

  get incoming(): MutableJsonObject[] {
    return this._list("incoming");
  }

  get outgoing(): MutableJsonObject[] {
    return this._list("outgoing");
  }

  get blocked(): MutableJsonObject[] {
    return this._list("blocked");
  }

  get children(): MutableJsonObject[] {
    return this._list("children");
  }

  get guardianHolds(): MutableJsonObject[] {
    return this._list("guardian_holds");
  }

  /** A fresh copy of one list of the friends answer, maps only. */
  _list(name: string): MutableJsonObject[] {
    return listOfMaps(this.payload[name]);
  }

  /** Reloads everything; joins a refresh already running. Never throws: a failure lands in `error`. */
  refresh(): Promise<void> {
    this.refreshing ??= this.load().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async load(): Promise<void> {
    this.loading = true;
    this.notify();
    this.needsPortal = false;
    this.off = false;
    try {
      try {
        this.capabilities = await this._get("/api/platform/capabilities");
      } catch (error) {
        if (!refused(error)) throw error;
        // The portal offers no Friends to this account: an answer, not a failure.
        this.off = true;
        this.capabilities = {};
        this.payload = {};
        this.device = "unknown";
        this.error = null;
        this.loaded = true;
        return;
      }
      this.verifiedAnchors = loadVerifiedAnchors(this.preferences, this.accountId);
      if (this.enabled) {
        await this.checkDevice();
        this.payload = await this._get("/api/platform/friends");
      } else {
        this.payload = {};
      }
      if (this.isOwner)
        this.accounts = listOfMaps((await this._get("/api/platform/admin/accounts")).accounts);
      this.error = null;
      this.loaded = true;
    } catch (error) {
      this.error = error;
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  private async checkDevice(): Promise<void> {
    const keys = await this.keys.ensure(this.accountId);
    this.ownAnchor = keys.anchorPub;
    const listed = jsonText(this.capabilities.anchor_pub);
    if (listed !== "") {
      this.device = listed === keys.anchorPub ? "ready" : "otherPhone";
      return;
    }
    await this.publish(keys, 1);
    this.device = "ready";
  }

  private async publish(keys: PlatformKeyPair, version: number): Promise<void> {
    const account = this.accountId;
    const body = await signedPublication(account, version, keys, this.deviceLabel, (key, context, payload) =>
      this.keys.sign(account, context, key, payload),
    );
    const answer = await this._post("/api/platform/devices", { ...body });
    const capabilities: Record<string, JsonValue> = { ...this.capabilities };
    delete capabilities.roster_version;
    delete capabilities.anchor_pub;
    if (answer.roster_version !== undefined) capabilities.roster_version = answer.roster_version;
    if (answer.anchor_pub !== undefined) capabilities.anchor_pub = answer.anchor_pub;
    this.capabilities = capabilities;
    this.ownAnchor = keys.anchorPub;
  }

  /**
   * Makes this phone the account's Friends phone with the next roster version, then refreshes.
   * `startHere` first starts what Friends need on this phone (its messages): published before it
   * could, the roster would take them from the phone that has them and leave them nowhere.
   */
  async useThisPhone(startHere: () => Promise<void> = async () => {}): Promise<void> {
    try {
      await startHere();
    } catch (error) {
      throw new FriendsException(`${STAY_ON_OTHER_PHONE} ${friendsErrorText(error)}`);
    }
    const keys = await this.keys.ensure(this.accountId);
    await this.publish(keys, (integer(this.capabilities.roster_version) ?? 0) + 1);
    await this.refresh();
  }

  verification(friend: JsonObject): Verification {
    return verificationOf(this.verifiedAnchors, friend);
  }

  /** Records the friend's current anchor as checked with them; a friend without one changes nothing. */
  async markVerified(friend: JsonObject): Promise<void> {
    const anchor = jsonText(friend.anchor_pub);
    if (anchor === "") return;
    this.verifiedAnchors.set(jsonText(friend.account_id), anchor);
    const saved = saveVerifiedAnchors(this.preferences, this.accountId, this.verifiedAnchors);
    this.notify();
    await saved;
  }

  /** The 71-character number two friends compare; the same on both phones. */
  static safetyNumber(ownAnchor: string, theirAnchor: string): string {
    return safetyNumber(ownAnchor, theirAnchor);
  }

  /** Sends a friend request by username; the outcome in words. */
  async sendRequest(username: string, message: string): Promise<string> {
    const answer = await this._post("/api/platform/friend-requests", { username, message, via: "username" });
    await this.refresh();
    const status = jsonText(mapOf(answer.request).status);
    if (status === "accepted") return "You are now friends.";
    if (status === "guardian_hold") return "Sent. Your guardian approves it first.";
    return "Request sent.";
  }

  async act(requestId: string, action: FriendRequestAction): Promise<void> {
    try {
      await this._post(apiPath`/api/platform/friend-requests/${requestId}/${action}`, {});
    } catch (error) {
      if (!refused(error)) throw error;
      // Answered or withdrawn elsewhere (another phone, the sender): the lists then show where it stands.
      await this.refresh();
      throw new FriendsException(ANSWERED_ELSEWHERE);
    }
    await this.refresh();
  }

  async block(accountId: string): Promise<void> {
    await this._post("/api/platform/blocks", { account_id: accountId });
    await this.refresh();
  }

  async unblock(accountId: string): Promise<void> {
    await this._delete(apiPath`/api/platform/blocks/${accountId}`);
    await this.refresh();
  }

  async unfriend(accountId: string): Promise<void> {
    await this._delete(apiPath`/api/platform/friends/${accountId}`);
    await this.refresh();
  }

  async removeChildFriend(childId: string, friendId: string): Promise<void> {
    await this._delete(apiPath`/api/platform/children/${childId}/friends/${friendId}`);
    await this.refresh();
  }

  /** The portal owner's change of one account. */
  async setAccount(accountId: string, change: AccountChange): Promise<void> {
    const body: Record<string, JsonValue> = {};
    if (change.friends !== undefined) body.friends = change.friends;
    if (change.minor !== undefined) body.minor = change.minor;
    if (change.guardians !== undefined) body.guardians = [...change.guardians];
    await this._post(apiPath`/api/platform/admin/accounts/${accountId}`, body);
    await this.refresh();
  }

  /** People on the portal matching the query; none asked for under 2 characters or without the search. */
  async searchPeople(query: string): Promise<MutableJsonObject[]> {
    const trimmed = query.trim();
    if (trimmed.length < 2 || !this.canSearch) return [];
    const answer = await this._get(`/api/platform/people?q=${encodeURIComponent(trimmed)}`);
    return listOfMaps(answer.people);
  }

  /** The account's game shares; none without asking while the portal does not share games. */
  async gameShares(): Promise<GameShares> {
    if (!this.canShareGames) return { received: [], sent: [] };
    const answer = await this._get("/api/platform/game-shares");
    return { received: listOfMaps(answer.received), sent: listOfMaps(answer.sent) };
  }

  /** Shares a game with a Friend; the portal's share record, empty when it sent none. */
  async shareGame(
    playsTogether: boolean,
    siteId: string,
    title: string,
    accountId: string,
  ): Promise<MutableJsonObject> {
    const answer = await this._post("/api/platform/game-shares", {
      to_account_id: accountId,
      site_id: siteId,
      title,
      plays_together: playsTogether,
      note: "",
    });
    return mapOf(answer.share);
  }

  async removeGameShare(id: string): Promise<void> {
    await this._delete(apiPath`/api/platform/game-shares/${id}`);
  }

  /** Whether the portal answers at all now: any answer to its health route counts, none within the limit does not. */
  async portalAnswers(): Promise<boolean> {
    try {
      const api = await this.portalClient();
      if (api === null) return false;
      await api.get("/api/health", { allowLocal: false, timeoutMs: PROBE_TIMEOUT_MS });
      return true;
    } catch (error) {
      return error instanceof ApiException && !error.unreachable;
    }
  }

  /** A client on the stored HTTPS portal with the stored (or, refreshing, a renewed) token; null without one. */
  portalClient(refresh = false): Promise<QuorlinApi | null> {
    return this.portalApi(refresh);
  }

  /** A GET of neighbouring features on the portal; callers pass fixed paths, ids through `apiPath`. */
  portalGet(path: string): Promise<JsonObject> {
    return this._get(path);
  }

  /** A POST of neighbouring features on the portal; callers pass fixed paths, ids through `apiPath`. */
  portalPost(path: string, body: JsonValue): Promise<JsonObject> {
    return this._post(path, body);
  }

  _get(path: string): Promise<JsonObject> {
    return this.call((api) => api.get(path, { allowLocal: false, timeoutMs: PORTAL_TIMEOUT_MS }));
  }

  _post(path: string, body: JsonValue): Promise<JsonObject> {
    return this.call((api) => api.post(path, body, { allowLocal: false, timeoutMs: PORTAL_TIMEOUT_MS }));
  }

  _delete(path: string): Promise<JsonObject> {
    return this.call((api) => api.delete(path, { allowLocal: false, timeoutMs: PORTAL_TIMEOUT_MS }));
  }

  private async call(work: (api: QuorlinApi) => Promise<JsonObject>): Promise<JsonObject> {
    const api = await this.portalClient();
    if (api === null) {
      this.needsPortal = true;
      throw new FriendsException(NO_PORTAL);
    }
    try {
      return await work(api);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw await this.explained(error);
    }
    const renewed = await this.portalClient(true);
    if (renewed === null) {
      this.needsPortal = true;
      throw new FriendsException(SIGN_IN_AGAIN);
    }
    try {
      return await work(renewed);
    } catch (error) {
      throw await this.explained(error);
    }
  }

  /** A portal that gave no answer at all, in Friends' words (it may be one this browser does not trust yet); other failures as they are. */
  async explained(error: unknown): Promise<unknown> {
    if (!(error instanceof ApiException) || !error.unreachable) return error;
    return new FriendsException((await this.unreachableHelp()) ?? PORTAL_UNREACHABLE, true);
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

const repos = new WeakMap<SessionServices, FriendsRepo>();

/**
 * The friends repository of these services, one per services object, made
 * on first use; the options count only then (the services' wiring gives the
 * preferences store first).
 */
export function friendsRepoFor(services: SessionServices, options: FriendsRepoOptions = {}): FriendsRepo {
  let repo = repos.get(services);
  if (repo === undefined) {
    repo = new FriendsRepo(options.portalApi ?? portalApiFromSession(services), options);
    repos.set(services, repo);
  }
  return repo;
}
