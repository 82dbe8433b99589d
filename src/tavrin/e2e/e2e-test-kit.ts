/*
 * Builds a small world for messenger tests: two phones with fake group cores, real key stores and
 * in-memory preferences, talking to one fixture portal. A core "encrypts" by storing a value on
 * the shared FakeWire and handing out its name, which travels through the portal and is looked up
 * by the other core. TestPhone joins core, preferences and key store to a messenger, and `restart`
 * must run before that messenger exists. `portalWithTwoPhones` registers the setup that renews
 * routes, rosters and phones before each test.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach } from "vitest";
import type { FixturePortalServer } from "../../../test/fixtures/portal-server.ts";
import type {
  E2eDeliveryModel,
  E2ePublishedRoster,
} from "../../../test/fixtures/routes/e2e-delivery-routes.ts";
import { PlatformKeyStore } from "../../device/platform-keys.ts";
import { base64Encode } from "../../foundation/base64.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { trustedPortal } from "../../net/trusted-portal-test-kit.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { Preferences, type PreferencesBackend, type PreferenceValue } from "../../platform/preferences.ts";
import type { E2eCore } from "./e2e-core-contract.ts";
import { E2eMessenger } from "./e2e-messenger.ts";
import { E2ePeer } from "./e2e-records.ts";
import { E2eRepo } from "./e2e-repo.ts";
import { FriendsE2eTrust, type FriendsTrustSource } from "./friends-e2e-trust.ts";
import {
  type E2eCommit,
  E2eException,
  type E2eMember,
  type E2eReceived,
  e2eDeviceIdFor,
} from "./native-e2e-core.ts";
import { NativeRosterVerifier } from "./roster-verifier.ts";

type Sealed =
  | { kind: "kp"; member: E2eMember }
  | { kind: "commit" | "welcome"; gid: string; epoch: number; members: E2eMember[] }
  | { kind: "app"; gid: string; epoch: number; sender: string; plaintext: Uint8Array };

/** What every fake core of a test shares: the "wire", where sealed texts open. */
export class FakeWire {
  readonly sealed = new Map<string, Sealed>();
  private next = 1;

  /**
   * The name returned takes the place of a ciphertext. The counter makes it unique on this wire,
   * so equal plaintexts sealed twice still get different names.
   */
  seal(value: Sealed): string {
    const id = `sealed-${this.next++}-${base64Encode(crypto.getRandomValues(new Uint8Array(6)))}`;
    this.sealed.set(id, value);
    return id;
  }
}

/**
 * `pending` holds the member list that will apply once this phone's commit is confirmed. `opened`
 * holds the sealed names of messages already read, which decides whether they may be read again
 * later.
 */
interface FakeGroup {
  epoch: number;
  members: E2eMember[];
  pending: { members: E2eMember[] } | null;
  readonly opened: Set<string>;
}

const refuse = (message: string) => new E2eException("e2e", message);

/**
 * A group core that keeps every rule the messenger relies on (epochs,
 * pending commits, welcomes only for added phones, the same answer to a
 * message opened again) without any cryptography: sealed texts are names on a shared wire.
 */
export class FakeE2eCore implements E2eCore {
  /**
   * A key has 32 random bytes because `verifyClaim` refuses other lengths. It must be declared
   * before `deviceId`, which is computed from it.
   */
  readonly devicePub = base64Encode(crypto.getRandomValues(new Uint8Array(32)));
  readonly deviceId = e2eDeviceIdFor(this.devicePub);
  readonly groupsHeld = new Map<string, FakeGroup>();
  readonly history = new Map<string, string[]>();
  /** Calls by method name, for tests that check what was asked. */
  readonly calls: string[] = [];

  constructor(
    readonly profile: string,
    private readonly wire: FakeWire,
  ) {}

  private get me(): E2eMember {
    return { deviceId: this.deviceId, devicePub: this.devicePub };
  }

  /**
   * Throws for an unknown group. `members` and `hasPendingCommit` look the group up themselves,
   * because for them an unknown group means an empty list or false.
   */
  private held(gid: string): FakeGroup {
    const group = this.groupsHeld.get(gid);
    if (group === undefined) throw refuse("No such group.");
    return group;
  }

  /**
   * Looking a value up does not remove it, so several phones can open the same text, and one phone
   * can open it again.
   */
  private open_(text: string): Sealed {
    const value = this.wire.sealed.get(text);
    if (value === undefined) throw refuse("That message could not be opened.");
    return value;
  }

  async available() {
    return true;
  }
  async open() {
    this.calls.push("open");
    return { deviceId: this.deviceId, devicePub: this.devicePub };
  }
  async keyPackages(count: number) {
    this.calls.push("keyPackages");
    return Array.from({ length: count }, () => this.wire.seal({ kind: "kp", member: this.me }));
  }
  async groups() {
    return [...this.groupsHeld.keys()];
  }
  async members(gid: string) {
    return [...(this.groupsHeld.get(gid)?.members ?? [])];
  }
  async receive(gid: string, message: string): Promise<E2eReceived> {
    const group = this.held(gid);
    const value = this.open_(message);
    if (value.kind === "commit") {
      // A commit applies only at the epoch it was sealed in. At epoch 1 a commit sealed at 1 moves
      // the group to 2, and the same commit delivered again is then refused.
      if (value.gid !== gid || value.epoch !== group.epoch) throw refuse("That change is for another epoch.");
      group.epoch += 1;
      group.members = value.members;
      return { kind: "commit", plaintext: new Uint8Array(), senderDevice: "" };
    }
    // Opened again, a message gives the same answer, as the host core's kept receipts do.
    if (
      value.kind !== "app" ||
      value.gid !== gid ||
      (value.epoch !== group.epoch && !group.opened.has(message))
    )
      throw refuse("That message could not be opened.");
    // Remembered by sealed name, so a message read at epoch 1 still opens after the group has
    // moved to 2. One sealed at 1 but first seen at 2 is refused.
    group.opened.add(message);
    return { kind: "application", plaintext: value.plaintext, senderDevice: value.sender };
  }
  async encrypt(gid: string, plaintext: Uint8Array) {
    const group = this.held(gid);
    // Uses the confirmed epoch even while a commit is pending, so a message sealed before
    // `confirmCommit` carries the old one.
    return this.wire.seal({ kind: "app", gid, epoch: group.epoch, sender: this.deviceId, plaintext });
  }
  async epoch(gid: string) {
    return this.held(gid).epoch;
  }
  async join(welcome: string) {
    const value = this.open_(welcome);
    if (value.kind !== "welcome" || !value.members.some((m) => m.deviceId === this.deviceId))
      throw refuse("That invite is not for this phone.");
    // The phone starts at the welcome's epoch, already past the commit that added it. A group held
    // under the same id is replaced, along with its record of opened messages.
    this.groupsHeld.set(value.gid, {
      epoch: value.epoch,
      members: value.members,
      pending: null,
      opened: new Set(),
    });
    return value.gid;
  }
  async createGroup(gid: string) {
    this.groupsHeld.set(gid, { epoch: 0, members: [this.me], pending: null, opened: new Set() });
    return 0;
  }
  async deleteGroup(gid: string) {
    // Drops the group but leaves `history`, so its records can still be read.
    this.groupsHeld.delete(gid);
  }
  /**
   * Stages a change without applying it: members and epoch stay as they are until `confirmCommit`.
   * At epoch 0 the commit is sealed at 0 for present members and the welcome at 1 for new ones, so
   * both sides meet at epoch 1 once the commit is confirmed. A second change before that
   * overwrites the first pending one.
   */
  private change(gid: string, members: E2eMember[], welcome: boolean): E2eCommit {
    const group = this.held(gid);
    group.pending = { members };
    return {
      commit: this.wire.seal({ kind: "commit", gid, epoch: group.epoch, members }),
      welcome: welcome ? this.wire.seal({ kind: "welcome", gid, epoch: group.epoch + 1, members }) : "",
      epoch: group.epoch,
    };
  }
  async commitAdd(gid: string, keyPackages: readonly string[]) {
    this.calls.push("commitAdd");
    // The packages are opened before anything is staged, so one bad package throws and leaves the
    // group's pending state untouched.
    const added = keyPackages.map((pkg) => {
      const value = this.open_(pkg);
      if (value.kind !== "kp") throw refuse("Not a key package.");
      return value.member;
    });
    return this.change(gid, [...this.held(gid).members, ...added], true);
  }
  async commitRemove(gid: string, deviceIds: readonly string[]) {
    this.calls.push("commitRemove");
    const gone = new Set(deviceIds);
    // Ids that are not in the group are ignored. Nobody joins, so there is no welcome and its text
    // is "".
    return this.change(
      gid,
      this.held(gid).members.filter((m) => !gone.has(m.deviceId)),
      false,
    );
  }
  async hasPendingCommit(gid: string) {
    // The loose comparison covers both an unknown group, which gives undefined, and a group whose
    // `pending` is null.
    return this.groupsHeld.get(gid)?.pending != null;
  }
  async confirmCommit(gid: string) {
    const group = this.held(gid);
    if (group.pending === null) throw refuse("Nothing to confirm.");
    // Members and epoch change together here, the same step other members take in `receive` when
    // the commit reaches them.
    group.members = group.pending.members;
    group.pending = null;
    group.epoch += 1;
    return group.epoch;
  }
  async discardCommit(gid: string) {
    this.held(gid).pending = null;
  }
  async historyAppend(gid: string, record: string) {
    const list = this.history.get(gid) ?? [];
    list.push(record);
    this.history.set(gid, list);
    // The new length is also the record's number, since `historyRead` counts from 1.
    return list.length;
  }
  async historyRead(gid: string, after: number, limit: number) {
    // `after` is exclusive: with five records, after 2 and limit 2 give numbers 3 and 4. An
    // unknown group reads as empty.
    return (this.history.get(gid) ?? [])
      .map((record, index) => ({ seq: index + 1, record }))
      .filter((item) => item.seq > after)
      .slice(0, limit);
  }
}

/** A portal account of a test and its anchor key store. */
export interface TestAccount {
  readonly id: string;
  readonly username: string;
  readonly display_name: string;
}

/** Preferences kept "on disk" across restarts; a write may be made to fail, as when the app is killed. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly values: Record<string, PreferenceValue> = {};
  failWrites = false;

  async loadAll() {
    // Hands out a copy, so changes made to the loaded object do not reach the "disk" without a
    // `write`.
    return { ...this.values };
  }

  /** Holds each write whose value it matches until the returned release runs. */
  hold: ((value: PreferenceValue | null) => boolean) | null = null;
  /**
   * Set once a held write has arrived; calling it lets that write go on. A second held write
   * replaces it, so release one before starting the next.
   */
  held: (() => void) | null = null;

  async write(changes: ReadonlyMap<string, PreferenceValue | null>) {
    // Throws before any key is touched, so the disk keeps its earlier values in full.
    if (this.failWrites) throw new Error("The app was killed.");
    const hold = this.hold;
    // One matching value holds back the entire batch, and none of its keys is stored until the
    // release.
    if (hold !== null && [...changes.values()].some(hold)) {
      await new Promise<void>((release) => (this.held = release));
    }
    for (const [key, value] of changes) {
      if (value === null) delete this.values[key];
      else this.values[key] = value;
    }
  }
}

/** One phone: its own preferences, key store, core and messenger. */
export class TestPhone {
  /**
   * Each phone gets its own IndexedDB factory; with a shared one, the phones would find each
   * other's keys.
   */
  keys = new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
  readonly registry = new ChannelRegistry();
  readonly friends: FriendsTrustSource & {
    friends: JsonObject[];
    ownAnchor: string;
    verdicts: Map<string, string>;
  };
  /**
   * Not replaced by `restart`, so groups and history outlive the messenger, as they would in a
   * core that keeps its own storage.
   */
  core: FakeE2eCore;
  readonly disk = new MemoryPreferencesBackend();
  prefs = Preferences.inMemory();
  /**
   * Assigned in `start`, not in the constructor, so a phone that was never restarted has no
   * messenger.
   */
  messenger!: E2eMessenger;
  readonly clock = new FakeClock(Date.parse("2026-12-29T08:00:00Z"));
  readonly toasts: string[] = [];

  constructor(
    readonly account: TestAccount,
    readonly wire: FakeWire,
    readonly baseUrl: string,
  ) {
    this.registry.register("quorlin/platform_keys", this.keys.handlers);
    this.core = new FakeE2eCore(account.id, wire);
    // The map is shared with the closure below, so a verdict set by a test counts from the next
    // question on. A friend without an entry is "unverified".
    const verdicts = new Map<string, string>();
    this.friends = {
      enabled: true,
      device: "ready",
      accountId: account.id,
      ownAnchor: "",
      friends: [],
      verdicts,
      verification: (friend) => verdicts.get(String(friend.account_id)) ?? "unverified",
      capabilities: {},
    };
  }

  /** (Re)starts the app: a new messenger over what the disk and the core kept, as after a kill. */
  async restart(): Promise<void> {
    // Writes work again after the simulated kill. Preferences are then read back from the disk, so
    // a change that had not been written is gone.
    this.disk.failWrites = false;
    this.prefs = await Preferences.load(this.disk);
    this.start();
  }

  private start(): void {
    // The token must keep this form, because the delivery routes read the account id out of it.
    const api = new QuorlinApi(this.baseUrl, { token: `token-${this.account.id}`, clock: this.clock });
    // The provider ignores the refresh flag and returns the same client, so a request refused with
    // 401 is repeated with the same token.
    this.messenger = new E2eMessenger(new E2eRepo(async () => api), new FriendsE2eTrust(this.friends), {
      prefs: this.prefs,
      // Looks the core up when asked, so a test that assigns another core does not have to rebuild
      // the messenger.
      coreFor: () => this.core,
      verifier: new NativeRosterVerifier(new MethodChannel("quorlin/platform_keys", this.registry)),
      clock: this.clock,
    });
    this.messenger.onMessage = (peer) => this.toasts.push(`New message from ${peer.name}`);
  }

  /** Makes the anchor key and signs a roster of this phone; what the portal then hands out. */
  async publish(version = 1, extraPubs: readonly string[] = []): Promise<E2ePublishedRoster> {
    const keys = await this.keys.handlers.ensure({ profile: this.account.id });
    this.friends.ownAnchor = keys.anchor_pub;
    // Extra keys appear in the signed list as further phones of the account, without a TestPhone
    // behind them.
    const pubs = [this.core.devicePub, ...extraPubs];
    const doc = {
      v: 1,
      account: this.account.id,
      anchor: keys.anchor_pub,
      version,
      devices: pubs.map((pub) => ({ pub })),
    };
    // Signature and answer share this one encoded text. Serialising the document a second time
    // could give other bytes, which the signature would not match.
    const roster = base64Encode(new TextEncoder().encode(JSON.stringify(doc)));
    const signature = await this.keys.handlers.sign({
      profile: this.account.id,
      key: "anchor",
      context: "roster-v1",
      payload: roster,
    });
    // The device list comes from the same keys as the signed document, with ids derived as
    // `verifyClaim` derives them, so its check of claimed against signed phones can pass.
    return {
      anchor_pub: keys.anchor_pub,
      roster,
      roster_signature: signature,
      devices: pubs.map((pub) => ({ device_id: e2eDeviceIdFor(pub), device_pub: pub })),
    };
  }

  /** Signs a roster of this phone under a new anchor key, as Friends set up again with new keys do. */
  async newAnchor(version: number): Promise<E2ePublishedRoster> {
    // An empty database holds no anchor, so `publish` makes a new one. Friends keep the old anchor
    // in their lists until a test changes it there.
    this.keys = new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
    return this.publish(version);
  }

  /**
   * Adds the friend on this side only, so a mutual friendship takes two calls. The anchor is
   * passed in separately, which lets a test pin one that differs from the published key.
   */
  befriend(other: TestPhone, anchor: string): void {
    this.friends.friends.push({
      account_id: other.account.id,
      username: other.account.username,
      display_name: other.account.display_name,
      anchor_pub: anchor,
    });
  }

  peer(other: TestPhone): E2ePeer {
    const friend = this.friends.friends.find((each) => each.account_id === other.account.id);
    if (friend === undefined) throw new Error("Not a friend.");
    return E2ePeer.fromFriend(friend, false);
  }
}

/** Two friends' phones on one portal, each account's roster published. */
async function twoPhones(
  baseUrl: string,
  rosters: Map<string, E2ePublishedRoster>,
): Promise<{ a: TestPhone; b: TestPhone }> {
  // Both phones must share one wire, or neither could open what the other sealed.
  const wire = new FakeWire();
  const a = new TestPhone({ id: "a1", username: "maya", display_name: "Maya Hollis" }, wire, baseUrl);
  const b = new TestPhone({ id: "a7", username: "kim", display_name: "Kim Ode" }, wire, baseUrl);
  await a.restart();
  await b.restart();
  // Publishing comes before befriending, because each friend entry needs the anchor that `publish`
  // returns.
  const ra = await a.publish();
  const rb = await b.publish();
  rosters.set("a1", ra);
  rosters.set("a7", rb);
  a.befriend(b, rb.anchor_pub);
  b.befriend(a, ra.anchor_pub);
  return { a, b };
}

/** The people of the delivery tests' portal. */
export const E2E_PEOPLE: Readonly<Record<string, TestAccount>> = {
  a1: { id: "a1", username: "maya", display_name: "Maya Hollis" },
  a7: { id: "a7", username: "kim", display_name: "Kim Ode" },
  a9: { id: "a9", username: "lee", display_name: "Lee Park" },
};

/** Fresh delivery routes for every account of `E2E_PEOPLE`, each a friend of every other, with tokens "token-" + id. */
function deliveryOn(
  portal: FixturePortalServer,
  rosters: ReadonlyMap<string, E2ePublishedRoster>,
): E2eDeliveryModel {
  return portal.e2eDelivery({
    // "token-a7" gives "a7"; a token of another form gives null and so names no account.
    accountOf: (token) => /^token-(a\d+)$/.exec(token)?.[1] ?? null,
    mayMessage: (one, other) => one in E2E_PEOPLE && other in E2E_PEOPLE,
    // Looked up when asked, so the routes can be set up before the phones have published, and a
    // roster replaced during a test is seen. a9 has no roster unless a test puts one in.
    rosterOf: (account) => rosters.get(account) ?? null,
    personOf: (account) => E2E_PEOPLE[account] ?? { username: "", display_name: "" },
  });
}

/** The delivery tests' world: one portal for the file, fresh routes and two fresh phones for each test. */
export interface PortalWithTwoPhones {
  readonly portal: FixturePortalServer;
  readonly rosters: Map<string, E2ePublishedRoster>;
  /** The current test's delivery routes and phones, set before each test. */
  readonly current: { delivery: E2eDeliveryModel; a: TestPhone; b: TestPhone };
}

/** A `trustedPortal` that gives each test `deliveryOn` and `twoPhones`. */
export function portalWithTwoPhones(): PortalWithTwoPhones {
  const portal = trustedPortal();
  const rosters = new Map<string, E2ePublishedRoster>();
  // Empty until the hook below has run. Tests must read `delivery`, `a` and `b` inside the test
  // body, since taking them out while tests are being declared gives undefined.
  const current = {} as PortalWithTwoPhones["current"];
  beforeEach(async () => {
    portal.reset();
    // Cleared rather than replaced, because the caller and the routes hold this same map.
    rosters.clear();
    current.delivery = deliveryOn(portal, rosters);
    // Copies the new phones into the existing object, so the `current` a test file took at load
    // time shows the present test's phones.
    Object.assign(current, await twoPhones(portal.baseUrl, rosters));
  });
  return { portal, rosters, current };
}
