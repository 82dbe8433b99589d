/*
 * Checks how a conversation's history is shown when records share a message id. A is account a1
 * and B is a7, two phones on one test portal. Some cases write records straight into B's core and
 * read them back after a restart; the last sends real envelopes and compares the live thread with
 * the reloaded one. In both, a record may replace an earlier one of the same sender and id, but
 * not one from the other sender.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { E2eRepo } from "./e2e-repo.ts";
import { portalWithTwoPhones, type TestPhone } from "./e2e-test-kit.ts";

const world = portalWithTwoPhones();
const { portal } = world;
let a: TestPhone;
let b: TestPhone;

beforeEach(() => {
  ({ a, b } = world.current);
});

/** A opens the conversation with B and B takes the welcome. */
async function connected(): Promise<string> {
  // B syncs before A opens the conversation and again afterwards; the thread looked up below is
  // expected after that second sync.
  await b.messenger.sync();
  await a.messenger.openDm(a.peer(b));
  await b.messenger.sync();
  const group = b.messenger.thread("a1")?.group;
  if (!group) throw new Error("B has no conversation with A");
  return group.groupId;
}

/** What B's conversation with A shows once its history is read again, as after a restart. */
async function reloaded(): Promise<(string | boolean)[][]> {
  await b.restart();
  const thread = await b.messenger.openDm(b.peer(a));
  return thread.messages.map((m) => [m.status, m.text, m.mine]);
}

/**
 * The default id is shared by both senders on purpose. Records are matched by account and id
 * together, so "a7 m-1" and "a1 m-1" are different messages.
 */
const record = (from: "a1" | "a7", status: string, text: string, id = "m-1") => ({
  v: 1,
  id,
  from_account: from,
  from_device: `${from}-phone`,
  type: "text",
  text,
  sent_at: "2026-12-29T08:00:00.000Z",
  status,
});

const PAY = "I will pay you 50.";
const DENY = "I never said that.";

describe("A conversation's history", () => {
  // In the last row the third record replaces the first in its place, so A's message stays ahead
  // of B's although its final text was written last.
  it.each([
    [
      "B's own later record of an id stands for the earlier (its post confirmed)",
      [record("a7", "unconfirmed", PAY), record("a7", "sent", PAY)],
      [["sent", PAY, true]],
    ],
    [
      "A's record under B's id stays beside B's",
      [record("a7", "sent", PAY), record("a1", "received", DENY)],
      [
        ["sent", PAY, true],
        ["received", DENY, false],
      ],
    ],
    [
      "B's record after A's under the same id stays beside it",
      [record("a1", "received", DENY), record("a7", "sent", PAY)],
      [
        ["received", DENY, false],
        ["sent", PAY, true],
      ],
    ],
    [
      "A's later record of its own id stands for its earlier",
      [
        record("a1", "received", "first", "m-2"),
        record("a7", "sent", PAY),
        record("a1", "received", DENY, "m-2"),
      ],
      [
        ["received", DENY, false],
        ["sent", PAY, true],
      ],
    ],
  ])("%s", async (_case, records, shown) => {
    const gid = await connected();
    // Replaces whatever the core held for the group, so the reload sees just these records, as
    // JSON lines in this order.
    b.core.history.set(
      gid,
      records.map((each) => JSON.stringify(each)),
    );
    expect(await reloaded()).toEqual(shown);
  });

  it("keeps B's message when A sends another under its id, live and after a restart", async () => {
    const gid = await connected();
    await b.messenger.send(b.peer(a), PAY);
    expect(await a.messenger.sync()).toBe(1);
    // B's own history gives the inner id of the message it sent, which A reuses below.
    const [sent] = (b.core.history.get(gid) ?? []).map((line) => JSON.parse(line) as { id: string });
    const group = a.messenger.thread("a7")?.group;
    if (sent === undefined || !group) throw new Error("nothing sent");
    // A's phone seals a message of its own under the id it read in B's.
    const payload = { v: 1, type: "text", id: sent.id, text: DENY, sent_at: "2026-12-29T08:01:00.000Z" };
    // Posting through a repo with A's token, and sealing with A's core, lets the test choose the
    // inner id while the envelope still comes from A's phone. The envelope id is new, so the
    // repeated id is the one inside the encryption.
    const asA = new E2eRepo(async () => new QuorlinApi(portal.baseUrl, { token: "token-a1" }));
    await asA.postEnvelope(group.platformGroupId, {
      device_id: a.core.deviceId,
      envelope_id: crypto.randomUUID(),
      kind: "application",
      epoch: await a.core.epoch(gid),
      ciphertext: await a.core.encrypt(gid, new TextEncoder().encode(JSON.stringify(payload))),
    });
    expect(await b.messenger.sync()).toBe(1);
    const shown = [
      ["sent", PAY, true],
      ["received", DENY, false],
    ];
    expect(b.messenger.thread("a1")?.messages.map((m) => [m.status, m.text, m.mine])).toEqual(shown);
    expect(await reloaded()).toEqual(shown);
  });
});
