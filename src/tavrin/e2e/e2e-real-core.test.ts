/*
 * Runs two messengers against real host cores, with the portal's directory and delivery service
 * modelled, to prove the whole path from friendship to a sealed message. A phone made here joins a
 * Friends repository, a key store, a core and a messenger; the messenger reaches its core through
 * the shared channel registry. The usual order is fixed: befriend, let Kim sync so that her phone
 * can be added, open the thread from Maya's side, let Kim sync again to take the welcome, then
 * send. Later tests break this path with a kill, a repeated delivery and a swapped anchor.
 */
import { IDBFactory } from "fake-indexeddb";
import { decodeMlsMessage } from "ts-mls";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type E2eCore, e2eCoresHandler, openE2eCore } from "../../../host/channels/e2e/e2e-node-core.ts";
import { tempFolder } from "../../../host/channels/e2e/e2e-test-kit.ts";
import type { E2eDeliveryModel } from "../../../test/fixtures/routes/e2e-delivery-routes.ts";
import { FriendsDirectory } from "../../../test/fixtures/routes/friends-directory.ts";
import { installFriendsDirectoryRoutes } from "../../../test/fixtures/routes/friends-directory-routes.ts";
import { PlatformKeyStore } from "../../device/platform-keys.ts";
import { base64Decode, base64Encode } from "../../foundation/base64.ts";
import { trustedPortal } from "../../net/trusted-portal-test-kit.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { Preferences } from "../../platform/preferences.ts";
import { FriendsRepo } from "../friends/friends-repo.ts";
import { friendsPhone } from "../friends/friends-test-kit.ts";
import { E2eMessenger } from "./e2e-messenger.ts";
import { E2ePeer } from "./e2e-records.ts";
import { E2eRepo } from "./e2e-repo.ts";
import { MemoryPreferencesBackend } from "./e2e-test-kit.ts";
import { FriendsE2eTrust } from "./friends-e2e-trust.ts";
import { e2eDeviceIdFor, NativeE2eCore } from "./native-e2e-core.ts";
import { NativeRosterVerifier } from "./roster-verifier.ts";

// Long enough that random ciphertext never holds it by chance, as a two-letter text sometimes does.
const SECRET = "hi, this is maya's phone";

const portal = trustedPortal();
let directory: FriendsDirectory;
let delivery: E2eDeliveryModel;
let folder: Awaited<ReturnType<typeof tempFolder>>;
const registry = new ChannelRegistry();
/**
 * The channel handler is registered once with this very array, and phones push their cores into it
 * later. It must therefore be emptied in place and never replaced, or the handler would go on
 * looking at the old list.
 */
const cores: E2eCore[] = [];

beforeAll(async () => {
  registry.register(
    "quorlin/platform_keys",
    new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null }).handlers,
  );
  registry.registerRaw("quorlin/e2e", e2eCoresHandler(cores));
});

beforeEach(async () => {
  portal.reset();
  folder = await tempFolder();
  cores.length = 0;
  directory = new FriendsDirectory();
  directory.add({ id: "acc-maya", username: "maya", display_name: "Maya Hollis" }, { tokens: ["t-maya"] });
  directory.add({ id: "acc-kim", username: "kim", display_name: "Kim Ode" }, { tokens: ["t-kim"] });
  installFriendsDirectoryRoutes(portal, directory);
  // These callbacks look into the directory when the portal model calls them, so friendships made
  // and rosters changed during a test take effect without setting up the delivery again.
  delivery = portal.e2eDelivery({
    accountOf: (token) => directory.caller(token)?.id ?? null,
    mayMessage: (one, other) => directory.areFriends(one, other),
    rosterOf: (account) => {
      const roster = directory.byId(account)?.roster;
      // An account without a roster, or one the directory does not know, counts as having no
      // devices to deliver to.
      if (roster == null) return null;
      return {
        anchor_pub: roster.anchor_pub,
        roster: roster.roster,
        roster_signature: roster.signature,
        devices: [{ device_id: e2eDeviceIdFor(roster.device_pub), device_pub: roster.device_pub }],
      };
    },
    personOf: (account) => directory.byId(account) ?? { username: "", display_name: "" },
  });
});

afterEach(async () => {
  await folder.remove();
});

/** One phone: its own preferences, key store, friends repository, host core and messenger. */
async function phone(account: string, token: string) {
  // The backend is kept apart from the Preferences built on it, so that a restart can load just
  // what was really written.
  const disk = new MemoryPreferencesBackend();
  const preferences = await Preferences.load(disk);
  const friends = friendsPhone(portal.baseUrl, token, preferences);
  await friends.repo.refresh();
  const keys = await friends.keys.ensure(account);
  cores.push(
    await openE2eCore({
      dataDir: `${folder.path}/${account}`,
      profile: account,
      signer: {
        devicePub: keys.devicePub,
        // The core gets the public key and this callback, not the private key; each signature is
        // made by the phone's key store under the device key.
        sign: (context, payload) => friends.keys.sign(account, context, "device", payload),
      },
    }),
  );
  const toasts: string[] = [];
  // A factory rather than one messenger, because restart needs a second one over other
  // preferences. Both find the same host core, since the registry and the profile stay the same.
  const start = (prefs: Preferences) => {
    const messenger = new E2eMessenger(
      new E2eRepo(friends.repo.portalApi),
      new FriendsE2eTrust(friends.repo),
      {
        prefs,
        coreFor: (profile) => new NativeE2eCore(profile, registry),
        verifier: new NativeRosterVerifier(new MethodChannel("quorlin/platform_keys", registry)),
      },
    );
    messenger.onMessage = (peer) => toasts.push(`New message from ${peer.name}`);
    return messenger;
  };
  const made = { repo: friends.repo, messenger: start(preferences), toasts, disk };
  /** The app killed and started again: what reached the disk, and the same host core. */
  const restart = async () => {
    // Writing works again after the restart; the failure was only there to cut the earlier run
    // short.
    disk.failWrites = false;
    made.messenger = start(await Preferences.load(disk));
  };
  // Object.assign returns the same object that restart changes, so a test holding b sees the new
  // messenger under b.messenger. A spread copy would keep the old one.
  return Object.assign(made, { restart });
}

/**
 * Each side has to refresh to see what the other did: Kim before she can accept the request, and
 * Maya before Kim appears among her friends.
 */
async function friends() {
  const a = await phone("acc-maya", "t-maya");
  const b = await phone("acc-kim", "t-kim");
  await a.repo.sendRequest("kim", "");
  await b.repo.refresh();
  const [request] = b.repo.incoming;
  await b.repo.act(String(request?.request_id), "accept");
  await a.repo.refresh();
  return { a, b };
}

/**
 * Passes false for the flag that says the friend's safety number changed, so it suits the tests in
 * which nobody swaps an anchor.
 */
const peerOf = (repo: FriendsRepo, account: string) => {
  const friend = repo.friends.find((each) => each.account_id === account);
  if (friend === undefined) throw new Error(`${account} is no friend`);
  return E2ePeer.fromFriend(friend, false);
};

describe("Two phones on the host core", () => {
  it("befriend, compare safety numbers and exchange an MLS-sealed message", async () => {
    const { a, b } = await friends();
    expect([directory.byId("acc-maya")?.roster?.version, directory.byId("acc-kim")?.roster?.version]).toEqual(
      [1, 1],
    );
    // The two calls give the anchors in opposite order, and equal results show that the number
    // does not depend on which side computes it.
    const numberA = FriendsRepo.safetyNumber(a.repo.ownAnchor, String(a.repo.friends[0]?.anchor_pub));
    const numberB = FriendsRepo.safetyNumber(b.repo.ownAnchor, String(b.repo.friends[0]?.anchor_pub));
    expect([numberA.length, numberA]).toEqual([71, numberB]);

    // Kim's first sync prepares her phone and brings no message, hence 0. Clearing the log after
    // it leaves just the requests that openDm makes to be counted.
    expect(await b.messenger.sync()).toBe(0);
    portal.clearLog();
    const thread = await a.messenger.openDm(peerOf(a.repo, "acc-kim"));
    expect([thread.status, thread.problem]).toEqual(["ready", ""]);
    const commits = portal
      .requests({ method: "POST", path: "/api/platform/e2e/groups/:id/envelopes" })
      .map((r) => r.json as Record<string, unknown>);
    expect(portal.requests({ method: "POST", path: "/api/platform/e2e/groups" })).toHaveLength(1);
    // Opening the thread must create one group and post one commit that adds Kim's device, with
    // the welcome she needs for joining travelling in the same request.
    expect(commits.map((body) => [body.kind, body.adds])).toEqual([["commit", [b.messenger.deviceId]]]);
    expect(typeof commits[0]?.welcome).toBe("string");

    await b.messenger.sync();
    expect(b.messenger.thread("acc-maya")?.status).toBe("ready");
    await a.messenger.send(peerOf(a.repo, "acc-kim"), SECRET);
    // Looks at what the portal holds before Kim fetches it: the bytes must parse as an MLS private
    // message, and the plain text must not occur in them.
    const [stored] = delivery.inbox(b.messenger.deviceId);
    const bytes = base64Decode(String(stored?.ciphertext));
    const decoded = decodeMlsMessage(bytes, 0)?.[0];
    expect(decoded?.wireformat).toBe("mls_private_message");
    expect(Buffer.from(bytes).includes(Buffer.from(SECRET))).toBe(false);

    expect(await b.messenger.sync()).toBe(1);
    expect(b.messenger.thread("acc-maya")?.messages.map((m) => [m.status, m.type, m.text])).toEqual([
      ["received", "text", SECRET],
    ]);
    expect(b.toasts).toEqual(["New message from Maya Hollis"]);
  });

  it("gives one message after a kill between the core's receive and the state save", async () => {
    const { a, b } = await friends();
    await b.messenger.sync();
    await a.messenger.openDm(peerOf(a.repo, "acc-kim"));
    await b.messenger.sync();
    await a.messenger.send(peerOf(a.repo, "acc-kim"), "once only");
    // With writes failing, the core has already opened the message and the history holds it, but
    // the sequence mark is not saved. The acknowledgement comes after the save, so it is not sent
    // and the envelope stays on the portal.
    b.disk.failWrites = true;
    await expect(b.messenger.sync()).rejects.toThrow("The app was killed.");
    await b.restart();
    // The envelope is handled a second time from the old mark. The history already holds its id,
    // so it counts as 0 new messages, and this time it is acknowledged, which empties the inbox.
    expect(await b.messenger.sync()).toBe(0);
    const thread = await b.messenger.openDm(peerOf(b.repo, "acc-maya"));
    expect(thread.messages.map((m) => [m.status, m.text])).toEqual([["received", "once only"]]);
    expect(delivery.inbox(b.messenger.deviceId)).toEqual([]);
  });

  it("shows a message handed over again under a new envelope once, and keeps 300 random bytes out of the thread", async () => {
    const { a, b } = await friends();
    await b.messenger.sync();
    await a.messenger.openDm(peerOf(a.repo, "acc-kim"));
    await b.messenger.sync();
    await a.messenger.send(peerOf(a.repo, "acc-kim"), "only once");
    const [delivered] = delivery.inbox(b.messenger.deviceId);
    if (delivered === undefined) throw new Error("nothing delivered");
    expect(await b.messenger.sync()).toBe(1);
    // Without its envelope id, and with a sequence above the last one, the copy passes both the
    // sequence check and the lookup by envelope id. Only the content can show that it was heard
    // before.
    const { envelope_id: _id, ...rest } = delivered;
    delivery.deliver(b.messenger.deviceId, { ...rest, sequence: 50 });
    const noise = base64Encode(crypto.getRandomValues(new Uint8Array(300)));
    delivery.deliver(b.messenger.deviceId, { ...rest, sequence: 51, ciphertext: noise });
    expect(await b.messenger.sync()).toBe(0);
    expect(b.messenger.thread("acc-maya")?.messages.map((m) => [m.status, m.text])).toEqual([
      ["received", "only once"],
    ]);
    // Two envelopes came in but just the noise counts as unopened; the copy is dropped quietly,
    // without a second toast.
    expect([b.toasts, b.messenger.unopenedEnvelopes]).toEqual([["New message from Maya Hollis"], 1]);
  });

  it("refuses to send once the portal swaps a checked friend's anchor, claiming nothing", async () => {
    const { a, b } = await friends();
    await b.messenger.sync();
    await a.messenger.openDm(peerOf(a.repo, "acc-kim"));
    const [kim] = a.repo.friends;
    if (kim === undefined) throw new Error("no friend");
    await a.repo.markVerified(kim);
    const kept = directory.byId("acc-kim");
    if (kept?.roster == null) throw new Error("Kim published no roster");
    // Only the anchor is swapped, after Maya marked the old one as verified, so her next refresh
    // must report the verification as changed.
    kept.roster = { ...kept.roster, anchor_pub: base64Encode(new Uint8Array(32).fill(5)) };
    await a.repo.refresh();
    portal.clearLog();
    const peer = E2ePeer.fromFriend(
      a.repo.friends[0] ?? {},
      a.repo.verification(a.repo.friends[0] ?? {}) === "changed",
    );
    await expect(a.messenger.send(peer, "hi")).rejects.toThrow(
      "Kim Ode's safety number changed since you checked it. Check it again in Friends before messaging.",
    );
    // The refusal has to come before a key package is claimed, because a claim uses up one of
    // Kim's packages for a message that will not be sent.
    expect(portal.requests({ path: "/api/platform/e2e/key-packages/claim" })).toEqual([]);
  });
});
