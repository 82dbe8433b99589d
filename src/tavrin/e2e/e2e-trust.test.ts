/*
 * Drives simulated phones against a scripted portal to check when an account's roster is accepted,
 * both for sending and for receiving. A case sets what the portal serves by writing to `rosters`
 * under the account id, and what a phone's Friends list shows by editing `friends`; the outcome
 * turns on how those two views agree. It then runs the messenger and reads the thread, the
 * portal's request log and the delivery inbox.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { E2eDeliveryModel } from "../../../test/fixtures/routes/e2e-delivery-routes.ts";
import { base64Encode } from "../../foundation/base64.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { E2eRepo } from "./e2e-repo.ts";
import { E2E_PEOPLE, portalWithTwoPhones, TestPhone } from "./e2e-test-kit.ts";
import { e2eDeviceIdFor } from "./native-e2e-core.ts";

const world = portalWithTwoPhones();
const { portal, rosters } = world;
let delivery: E2eDeliveryModel;
let a: TestPhone;
let b: TestPhone;

// The phones are bound here before each test, so they are still undefined while the `it.each`
// tables are built. That is why the table rows hold functions instead of ready rosters.
beforeEach(() => {
  ({ delivery, a, b } = world.current);
});

const claims = () => portal.requests({ path: "/api/platform/e2e/key-packages/claim" });
const CHANGED =
  "Kim Ode's safety number changed since you checked it. Check it again in Friends before messaging.";
const otherKey = () => base64Encode(crypto.getRandomValues(new Uint8Array(32)));

/**
 * Kim's phone syncs first because opening a chat with it ends as peerNotReady while it has no key
 * package at the portal. The second sync lets it take the invite that `openDm` left in its inbox.
 */
async function connected(): Promise<void> {
  await b.messenger.sync();
  expect((await a.messenger.openDm(a.peer(b))).status).toBe("ready");
  await b.messenger.sync();
}

describe("Roster trust when sending", () => {
  // Checked or not, and the anchor the portal shows now: the same one, or a new one Kim's roster is signed with.
  it.each([
    ["an unchecked friend", "unverified", false, true],
    ["a checked friend", "verified", false, true],
    ["an unchecked friend with a new anchor", "unverified", true, true],
    ["a checked friend with a new anchor", "changed", true, false],
  ])(
    "%s (%s, new anchor %s): the message goes out: %s, else nothing is asked of the portal",
    async (_case, verdict, changed, sends) => {
      await connected();
      a.friends.verdicts.set("a7", verdict);
      if (changed) {
        const renewed = await b.newAnchor(2);
        // A new anchor has to reach both views: the portal serves the roster signed with it, and
        // Friends shows it at version 2. The roster cached by `connected()` carries the old
        // anchor, so it no longer matches and a new claim is made.
        rosters.set("a7", renewed);
        a.friends.friends[0] = { ...a.friends.friends[0], anchor_pub: renewed.anchor_pub, roster_version: 2 };
      }
      // Opening the chat already claimed from the portal, so without this the empty log expected
      // below would fail.
      portal.clearLog();
      const sending = a.messenger.send(a.peer(b), "hello");
      if (sends) {
        await sending;
        expect(await b.messenger.sync()).toBe(1);
        return;
      }
      await expect(sending).rejects.toThrow(CHANGED);
      // `pinned()` throws on a changed safety number before `roster()` looks at its cache or
      // claims, so not even a claim goes out.
      expect(claims()).toEqual([]);
      expect(portal.requests({ method: "POST", path: "/api/platform/e2e/groups/:id/envelopes" })).toEqual([]);
    },
  );

  it("fails a send with the older roster's sentence and keeps the newer one", async () => {
    rosters.set("a7", await b.publish(3));
    await connected();
    rosters.set("a7", await b.publish(2));
    // Advertising 2 against the cached version 3 makes `roster()` skip its cache and claim. The
    // claim verifies as 2, which is below the highest seen, 3, so it throws before either stored
    // value is replaced.
    a.friends.friends[0] = { ...a.friends.friends[0], roster_version: 2 };
    await expect(a.messenger.send(a.peer(b), "x")).rejects.toThrow(
      "The portal sent an older phone list for Kim Ode, so it was not used.",
    );
  });
});

describe("Roster checks of a claim", () => {
  // One key gives both the id and the public key of the added phone, so the two agree and only the
  // signed list can rule it out.
  const stranger = otherKey();
  it.each([
    [
      "a claimed phone the signed roster does not list",
      async () => {
        const published = await b.publish();
        rosters.set("a7", {
          ...published,
          devices: [...published.devices, { device_id: e2eDeviceIdFor(stranger), device_pub: stranger }],
        });
      },
      "Kim Ode's phone list did not check out: it names a phone the anchor did not sign.",
    ],
    [
      "a 31-byte phone key",
      async () => {
        rosters.set("a7", await b.publish(1, [base64Encode(new Uint8Array(31).fill(7))]));
      },
      "Kim Ode's phone list did not check out: a phone key is invalid.",
    ],
    [
      "a roster signed by another key",
      async () => {
        const published = await b.publish();
        rosters.set("a7", { ...published, roster_signature: base64Encode(new Uint8Array(64)) });
      },
      "Kim Ode's phone list did not check out: the signature does not match.",
    ],
    [
      "an anchor other than the one Friends shows",
      async () => {
        rosters.set("a7", { ...(await b.publish()), anchor_pub: otherKey() });
      },
      "Kim Ode's safety number is not the one Friends shows. Check it again in Friends.",
    ],
  ])("refuses %s", async (_case, arrange, sentence) => {
    // With key packages published, a refusal comes out as "failed" and can't be mistaken for
    // peerNotReady.
    await b.messenger.sync();
    await arrange();
    const thread = await a.messenger.openDm(a.peer(b));
    // Unlike `send`, `openDm` resolves and reports the refusal in the thread.
    expect([thread.status, thread.problem]).toEqual(["failed", sentence]);
    expect(a.core.groupsHeld.size).toBe(0);
  });

  it("ends peerNotReady, making no group, when no phone of the friend has a key package", async () => {
    const thread = await a.messenger.openDm(a.peer(b));
    expect(thread.status).toBe("peerNotReady");
    expect(portal.requests({ method: "POST", path: "/api/platform/e2e/groups" })).toEqual([]);
  });
});

describe("Roster trust when receiving", () => {
  it("leaves a group whose trust check met an outage in the inbox and handles another group", async () => {
    const c = new TestPhone(
      E2E_PEOPLE.a9 ?? { id: "", username: "", display_name: "" },
      a.wire,
      portal.baseUrl,
    );
    await c.restart();
    const rc = await c.publish();
    rosters.set("a9", rc);
    // The friendship is set on both sides with the other's anchor, since `pinned()` refuses an
    // account that is not a friend.
    c.befriend(b, rosters.get("a7")?.anchor_pub ?? "");
    b.befriend(c, rc.anchor_pub);
    await b.messenger.sync();
    // Maya's invite is sent before the third phone's, and the single 503 scripted below is
    // expected to hit hers. Swapping the two would change which group is left waiting.
    await a.messenger.openDm(a.peer(b));
    await c.messenger.openDm(c.peer(b));
    portal.script("POST", "/api/platform/e2e/key-packages/claim", {
      status: 503,
      json: { error: "Portal is busy." },
    });
    await b.messenger.sync();
    expect(b.messenger.thread("a9")?.status).toBe("ready");
    expect(b.messenger.thread("a1")?.status ?? "idle").not.toBe("ready");
    const waiting = delivery.inbox(b.core.deviceId);
    // An outage says nothing about trust, so the welcome stays in the inbox and the next sync,
    // with no failure scripted, can finish it.
    expect(waiting.map((envelope) => [envelope.kind, envelope.sender_account])).toEqual([["welcome", "a1"]]);
    await b.messenger.sync();
    expect([b.messenger.thread("a1")?.status, delivery.inbox(b.core.deviceId)]).toEqual(["ready", []]);
  });

  it("drops an invite that adds a phone no roster lists, leaving a notice", async () => {
    await b.messenger.sync();
    // A second phone of Maya's that her roster never listed, added by hand past the reconcile.
    const intruder = new TestPhone(
      E2E_PEOPLE.a1 ?? { id: "", username: "", display_name: "" },
      a.wire,
      portal.baseUrl,
    );
    const [extra] = await intruder.core.keyPackages(1);
    await a.messenger.ensureReady();
    // This repository talks to the portal with Maya's token directly, so the steps below bypass
    // the messenger's own roster checks.
    const asA = new E2eRepo(async () => new QuorlinApi(portal.baseUrl, { token: "token-a1" }));
    const [kims] = (await asA.claim(a.core.deviceId, "a7")).devices;
    const gid = base64Encode(crypto.getRandomValues(new Uint8Array(32)));
    await a.core.createGroup(gid);
    const group = await asA.createGroup(a.core.deviceId, gid, "a7");
    // Both phones join in one commit, so Kim's valid phone and the unlisted one share the same
    // invite.
    const change = await a.core.commitAdd(gid, [kims?.keyPackage ?? "", extra ?? ""]);
    await asA.postEnvelope(group.platformGroupId, {
      device_id: a.core.deviceId,
      envelope_id: crypto.randomUUID(),
      kind: "commit",
      epoch: change.epoch,
      ciphertext: change.commit,
      welcome: change.welcome,
      adds: [b.core.deviceId, intruder.core.deviceId],
    });
    await b.messenger.sync();
    expect(b.messenger.thread("a1")?.notice).toBe(
      "An invite from Maya Hollis's phone did not match the safety numbers, so it was not opened.",
    );
    // One unlisted member is enough to refuse the whole group. Unlike after an outage, the
    // envelope is gone too, so it is not tried again.
    expect([b.core.groupsHeld.size, delivery.inbox(b.core.deviceId)]).toEqual([0, []]);
  });
});
