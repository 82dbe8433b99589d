/*
 * Checks how a phone's messenger becomes ready, says why it cannot, and keeps its threads and
 * records, against a modelled portal with two phones, a and b. Each test bends one input (the
 * package count, the core's answers, the stored state, the Friends anchor) and then reads the
 * messenger's public state or the portal's request log. Time moves through the phone's own clock,
 * so the waits are exact. Tests that open a thread let b sync first, because a can add b's phone
 * to a group once b has made itself ready.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { E2eDeliveryModel } from "../../../test/fixtures/routes/e2e-delivery-routes.ts";
import { base64Encode } from "../../foundation/base64.ts";
import { E2eMessage, E2ePeer } from "./e2e-records.ts";
import { portalWithTwoPhones, type TestPhone } from "./e2e-test-kit.ts";
import { E2eException } from "./native-e2e-core.ts";

const world = portalWithTwoPhones();
const { portal } = world;
let delivery: E2eDeliveryModel;
let a: TestPhone;
let b: TestPhone;

// The phones and the delivery model are read again from world.current before each test, so a
// changed core or anchor is not carried over through these variables.
beforeEach(() => {
  ({ delivery, a, b } = world.current);
});

const uploads = () => portal.requests({ method: "POST", path: "/api/platform/e2e/key-packages" });
const counts = () => portal.requests({ method: "GET", path: "/api/platform/e2e/key-packages" });

describe("Opening the phone", () => {
  it.each([
    [3, 17],
    [10, 0],
  ])(
    "with %i unclaimed key packages on the portal uploads %i, then asks again only after 10 minutes",
    async (held, made) => {
      // The portal model starts with a chosen stock. With 3 held, 17 are made and the stock
      // reaches 20; with 10 held nothing is uploaded, so the top-up starts somewhere below 10 and
      // does not simply fill every gap up to 20.
      delivery.packages.set(
        a.core.deviceId,
        Array.from({ length: held }, (_, n) => `held-${n}`),
      );
      await a.messenger.ensureReady();
      expect(delivery.packages.get(a.core.deviceId)).toHaveLength(held + made);
      expect(uploads()).toHaveLength(made === 0 ? 0 : 1);
      // 599,999 ms is one short of ten minutes, so the second ensureReady must not ask for the
      // count. The single millisecond added afterwards reaches 600,000, which shows that the limit
      // itself already allows a new question.
      await a.clock.advance(599_999);
      await a.messenger.ensureReady();
      expect(counts()).toHaveLength(1);
      await a.clock.advance(1);
      await a.messenger.ensureReady();
      expect(counts()).toHaveLength(2);
    },
  );

  it("refuses a core whose key does not hash to its device id, staying closed", async () => {
    const pub = base64Encode(new Uint8Array(32).fill(1));
    // The id belongs to the other phone while the key is 32 bytes of 1, so hashing the key cannot
    // give that id.
    a.core.open = async () => ({ deviceId: b.core.deviceId, devicePub: pub });
    await expect(a.messenger.ensureReady()).rejects.toThrow(
      "This phone's message key does not match its device id.",
    );
    expect(a.messenger.deviceId).toBe("");
  });

  it("goes on with an empty state when the stored one is not JSON", async () => {
    // The storage key carries both the account (a1) and the device id, so the broken text has to
    // sit under exactly this name to be found.
    await a.prefs.setString(`tavrin.e2e.state.v1.a1.${a.core.deviceId}`, "{not json");
    await a.messenger.ensureReady();
    expect(a.messenger.deviceId).toBe(a.core.deviceId);
  });

  it("needs Friends on this phone first", async () => {
    a.friends.ownAnchor = "";
    await expect(a.messenger.ensureReady()).rejects.toThrow("Friends are not set up on this phone.");
    expect(await a.messenger.checkAvailable()).toBe(false);
  });

  const FULL =
    "This account already keeps messages for 7 phones on this computer, so no further one can start here.";
  it.each([
    [
      "fails with the words of a core that refuses this phone",
      async (): Promise<boolean> => {
        throw new E2eException("e2e", FULL);
      },
      FULL,
    ],
    ["goes ahead where there is no core at all", async () => false, null],
    ["goes ahead once the core opens", async () => true, null],
  ])("before Friends move here, %s", async (_case, available, refused) => {
    // An empty own anchor is how these tests express that Friends are not set up on this phone.
    // startHere must still work then, unlike ensureReady.
    a.friends.ownAnchor = "";
    a.core.available = available;
    const started = a.messenger.startHere();
    // A null in the table means the start must succeed. A core that answers false does not block
    // it, while one that throws does, and its words reach the caller unchanged.
    if (refused === null) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow(refused);
  });

  it("forgets the threads and the device when another account signs in", async () => {
    await b.messenger.sync();
    await a.messenger.openDm(a.peer(b));
    expect(a.messenger.thread("a7")?.status).toBe("ready");
    // Only the account id changes here, with no call to the messenger, so the messenger has to
    // notice the switch when thread and deviceId are read.
    (a.friends as { accountId: string }).accountId = "a9";
    expect([a.messenger.thread("a7"), a.messenger.deviceId]).toEqual([null, ""]);
  });

  it("answers whether messages can work, asking the core and the verifier once", async () => {
    expect(a.messenger.available).toBe(false);
    let told = 0;
    a.messenger.addListener(() => told++);
    // Two checks in a row give the same answer but a single notice to the listener, so the second
    // one must not announce a change again.
    expect([await a.messenger.checkAvailable(), await a.messenger.checkAvailable()]).toEqual([true, true]);
    expect([a.messenger.available, told]).toEqual([true, 1]);
  });

  it.each<[string, () => Promise<boolean>, string]>([
    ["has no core", async () => false, "Messages are not available on this phone yet."],
    [
      "cannot reach its core",
      async () => {
        throw new E2eException("e2e", "This page has not shown this phone's device key for messages.");
      },
      "This page has not shown this phone's device key for messages.",
    ],
  ])("says why messages cannot work on a phone that %s", async (_case, available, why) => {
    a.core.available = available;
    expect([await a.messenger.checkAvailable(), a.messenger.unavailableReason]).toEqual([false, why]);
    // Once Friends are missing too, the earlier reason has to be cleared: the answer stays false,
    // but the core's message no longer applies.
    a.friends.ownAnchor = "";
    expect([await a.messenger.checkAvailable(), a.messenger.unavailableReason]).toEqual([false, ""]);
  });
});

describe("Threads and records", () => {
  it("reads a long history in pages and keeps the last 500, dropping the oldest when one more comes", async () => {
    await b.messenger.sync();
    const group = (await a.messenger.openDm(a.peer(b))).group;
    if (group === null) throw new Error("no group");
    await b.messenger.sync();
    // Of 650 records the newest 500 stay, so the first one shown is n150 (650 - 500) and the last
    // is n649.
    const old = Array.from({ length: 650 }, (_, n) =>
      JSON.stringify({
        v: 1,
        id: `m${n}`,
        from_account: "a7",
        type: "text",
        text: `n${n}`,
        status: "received",
      }),
    );
    a.core.history.set(group.groupId, old);
    const thread = await a.messenger.openDm(a.peer(b));
    expect([thread.messages.length, thread.messages[0]?.text, thread.messages.at(-1)?.text]).toEqual([
      500,
      "n150",
      "n649",
    ]);
    // One more message pushes n150 out and leaves n151 in front. The same thread object is read
    // again, so send has to update it in place.
    await a.messenger.send(a.peer(b), "newest");
    expect([thread.messages.length, thread.messages[0]?.text, thread.messages.at(-1)?.text]).toEqual([
      500,
      "n151",
      "newest",
    ]);
  });

  it.each([
    ["not JSON", "{", null],
    ["a list", "[1]", null],
    [
      "a later version",
      '{"v":2,"type":"text","text":"t","status":"received","from_account":"A1"}',
      { type: "unknown", unsupported: true, unopened: false, mine: true },
    ],
    [
      "an unopened envelope",
      '{"v":1,"status":"unopened","kind":"application"}',
      { type: "text", unsupported: false, unopened: true, mine: false },
    ],
    [
      "a time that does not parse",
      '{"v":1,"type":"text","text":"t","sent_at":"soon","status":"sent"}',
      { sentAt: null, text: "t" },
    ],
  ])("reads a record that is %s", (_case, record, expected) => {
    // The reader's own account is a1, while one record says A1 and is expected to be mine, so the
    // comparison must ignore case.
    const message = E2eMessage.fromRecord(record, "a1");
    if (expected === null) expect(message).toBeNull();
    else
      expect({ ...message, unopened: message?.unopened, unsupported: message?.unsupported }).toMatchObject(
        expected,
      );
  });

  it.each([
    ["Kim Ode", "kim", "Kim Ode"],
    ["", "kim", "@kim"],
    ["", "", "your friend"],
  ])("names a peer %j / %j as %j", (displayName, username, name) => {
    expect(new E2ePeer("a7", username, displayName, "", null, false).name).toBe(name);
  });

  it("refuses empty and overlong texts before anything is sent", async () => {
    await expect(a.messenger.send(a.peer(b), "   ")).rejects.toThrow(new RangeError("empty message"));
    // The 8,001 letters stand between two spaces, so the text is too long even after trimming.
    await expect(a.messenger.send(a.peer(b), ` ${"x".repeat(8001)} `)).rejects.toThrow(
      "That message is too long.",
    );
    // The log must be empty altogether: the text is judged before the messenger even asks the
    // portal for its package count.
    expect(portal.requests()).toEqual([]);
  });
});
