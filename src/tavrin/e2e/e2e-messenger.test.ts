/*
 * Runs two phones, A and B, against one scripted portal and checks what ends up in their threads,
 * in their cores' history and in the portal's request log. An envelope waits in a portal inbox
 * until the receiving phone reads it, so the order of the sync, open and send calls is part of
 * what each case sets up. Threads are keyed by the friend's account: A finds the conversation
 * under "a7", B under "a1". Trouble is made with scripted refusals, dropped answers, failing or
 * held disk writes and restarts, and most cases begin from an already joined conversation.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FixtureReply } from "../../../test/fixtures/fixture-types.ts";
import type { E2eDeliveryModel } from "../../../test/fixtures/routes/e2e-delivery-routes.ts";
import { base64Encode } from "../../foundation/base64.ts";
import { logged } from "../../foundation/logger-test-kit.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { E2eRepo } from "./e2e-repo.ts";
import { portalWithTwoPhones, TestPhone } from "./e2e-test-kit.ts";

/**
 * The portal and roster map are taken once here, while the delivery model and both phones are read
 * from the current world again before each test.
 */
const world = portalWithTwoPhones();
const { portal, rosters } = world;
let delivery: E2eDeliveryModel;
let a: TestPhone;
let b: TestPhone;

beforeEach(() => {
  ({ delivery, a, b } = world.current);
});

/**
 * Reads the request log, so refused and unanswered posts count as well as accepted ones. Clearing
 * the log starts the count afresh.
 */
const posts = (kind: string) =>
  portal
    .requests({ method: "POST", path: "/api/platform/e2e/groups/:id/envelopes" })
    .map((request) => request.json as Record<string, unknown>)
    .filter((body) => body.kind === kind);

/** A opens the conversation and B takes the welcome: both ready. */
async function connected(): Promise<void> {
  // B has to sync first: that uploads its key packages, and without one createDm returns null and
  // A's thread ends as "peerNotReady".
  await b.messenger.sync();
  const thread = await a.messenger.openDm(a.peer(b));
  expect([thread.status, thread.problem]).toEqual(["ready", ""]);
  // A's commit left a welcome in B's inbox; B is no member of the group until this second sync
  // takes it.
  await b.messenger.sync();
  expect(b.messenger.thread("a1")?.status).toBe("ready");
}

describe("E2eMessenger between two phones", () => {
  it("stocks key packages, opens a conversation with one commit and delivers a message", async () => {
    // Zero is the count of new messages; the key packages are uploaded on the way, by the ready
    // step that sync runs first.
    expect(await b.messenger.sync()).toBe(0);
    // The stock is filled up to 20 once it is below 10: from 0 that makes 20 uploads, from 9 it
    // would be 11, and from 10 none.
    expect(delivery.packages.get(b.core.deviceId)).toHaveLength(20);
    portal.clearLog();
    const thread = await a.messenger.openDm(a.peer(b));
    expect(thread.status).toBe("ready");
    const writes = portal.requests({ method: "POST" }).map((request) => request.path);
    // Stocking and claiming key packages are left out because they are not part of the count. What
    // remains must be the group's registration followed by one envelope, in that order.
    expect(writes.filter((path) => !path.endsWith("/key-packages") && !path.endsWith("/claim"))).toEqual([
      "/api/platform/e2e/groups",
      `/api/platform/e2e/groups/${thread.group?.platformGroupId}/envelopes`,
    ]);
    const [commit] = posts("commit");
    // A commit names the epoch it was made in, so the first one says 0 although the group stands
    // at 1 once it is accepted.
    expect(commit).toMatchObject({ adds: [b.core.deviceId], kind: "commit", epoch: 0 });
    expect(typeof commit?.welcome).toBe("string");

    await b.messenger.sync();
    expect(b.messenger.thread("a1")?.status).toBe("ready");
    // The spaces go before the record is built, so both phones hold "hi".
    await a.messenger.send(a.peer(b), "  hi ");
    expect(await b.messenger.sync()).toBe(1);
    const [message] = b.messenger.thread("a1")?.messages ?? [];
    expect(message).toMatchObject({ status: "received", type: "text", text: "hi", mine: false });
    expect(b.toasts).toEqual(["New message from Maya Hollis"]);
    const [sent] = posts("application");
    // What went out is what the core sealed, not the text: a fake seal's random name could hold "hi".
    expect(a.wire.sealed.get(String(sent?.ciphertext))).toMatchObject({
      kind: "app",
      sender: a.core.deviceId,
    });
    // A's own copy does not come back from the portal: deliver appends it to the history after the
    // post succeeds, and sendLocked then puts it in the loaded thread.
    expect(a.messenger.thread("a7")?.messages.map((m) => [m.status, m.text, m.mine])).toEqual([
      ["sent", "hi", true],
    ]);
    // An empty inbox shows that B acknowledged what it handled; otherwise the portal would hand it
    // over again.
    expect(delivery.inbox(b.core.deviceId)).toEqual([]);
  });

  it("raises no toast and counts nothing unread for the conversation on screen", async () => {
    await connected();
    // Threads use the lower-cased account id, so this upper-case value also checks that the
    // comparison ignores case. The receive code reads the field through a getter, so setting it
    // now counts for the next sync.
    b.messenger.viewingAccountId = "A1";
    await a.messenger.send(a.peer(b), "seen");
    // The result counts messages that are new to the phone, on screen or not, so it is 1 while
    // unread stays 0.
    expect(await b.messenger.sync()).toBe(1);
    expect([b.toasts, b.messenger.thread("a1")?.unread]).toEqual([[], 0]);
  });

  it("posts a refused message once more with the same message id, and stores it once", async () => {
    await connected();
    // Without sticky this answers one post. The 409 makes deliver receive, reconcile and seal
    // again, and the second post reaches the normal route.
    portal.script("POST", "/api/platform/e2e/groups/:id/envelopes", {
      status: 409,
      json: { error: "The conversation moved on." },
    });
    await a.messenger.send(a.peer(b), "again");
    const bodies = posts("application");
    expect(bodies).toHaveLength(2);
    // The message id lies inside the sealed payload, which deliver builds once before its loop.
    // The envelope id lies outside and is made anew for each attempt.
    const ids = bodies.map((body) => {
      const sealed = a.wire.sealed.get(String(body.ciphertext));
      return sealed?.kind === "app" ? JSON.parse(new TextDecoder().decode(sealed.plaintext)).id : null;
    });
    expect(ids[0]).toBe(ids[1]);
    expect(bodies[0]?.envelope_id).not.toBe(bodies[1]?.envelope_id);
    expect(await b.messenger.sync()).toBe(1);
    expect(a.core.history.size).toBe(1);
    // The history is appended after a successful post, so the refused attempt leaves no record
    // behind.
    expect([...a.core.history.values()][0]).toHaveLength(1);
  });

  it("fails a send refused twice, storing nothing", async () => {
    await connected();
    // Sticky keeps the refusal in place, so the second 409 finds the refused flag already set and
    // deliver throws instead of looping.
    portal.script("POST", "/api/platform/e2e/groups/:id/envelopes", {
      status: 409,
      json: { error: "The conversation moved on." },
      sticky: true,
    });
    await expect(a.messenger.send(a.peer(b), "no")).rejects.toThrow("The conversation moved on.");
    expect([...a.core.history.values()].flat()).toEqual([]);
  });

  it("stores nothing for a send whose post got no answer, and its retry goes once under the same message id", async () => {
    await connected();
    // An unanswered envelope is tried a second time before the failure surfaces, so both tries
    // must be dropped for send to reject.
    portal.script("POST", "/api/platform/e2e/groups/:id/envelopes", [{ drop: true }, { drop: true }]);
    await expect(a.messenger.send(a.peer(b), "lost?")).rejects.toThrow();
    // A live send that got no answer is remembered in memory by group, not in the unsent list or
    // the history, so neither may show it.
    expect(a.messenger.thread("a7")?.messages).toEqual([]);
    expect([...a.core.history.values()].flat()).toEqual([]);
    // Not sent means the pane's next read does not send it behind the member's back.
    const tried = posts("application").length;
    // Sync posts what the saved unsent list holds, and a failed live send never enters that list.
    await a.messenger.sync();
    expect(posts("application")).toHaveLength(tried);

    // The same words for the same group reuse the remembered record and its id. Other words would
    // discard that record and get a new id.
    await a.messenger.send(a.peer(b), "lost?");
    const ids = posts("application").map((body) => {
      const sealed = a.wire.sealed.get(String(body.ciphertext));
      return sealed?.kind === "app" ? JSON.parse(new TextDecoder().decode(sealed.plaintext)).id : null;
    });
    expect(ids).toHaveLength(tried + 1);
    // One id over the lost tries and the retry lets a friend's phone that did receive an earlier
    // one show the message once.
    expect(new Set(ids).size).toBe(1);
    expect(a.messenger.thread("a7")?.messages.map((m) => [m.status, m.text])).toEqual([["sent", "lost?"]]);
    expect(await b.messenger.sync()).toBe(1);
  });

  it("opens anew a conversation the portal lost (a restart) on the next send, and sends there once", async () => {
    await connected();
    await a.messenger.send(a.peer(b), "before");
    expect(await b.messenger.sync()).toBe(1);
    const lost = a.messenger.thread("a7")?.group?.platformGroupId;
    // The portal started afresh: no conversations, nothing waiting in an inbox.
    delivery.groups.splice(0);
    delivery.inboxes.clear();
    portal.clearLog();

    // A still holds the old group, so the first post goes there and gets a 404. That makes
    // sendLocked open the conversation again, copy the kept history into the new group and send
    // the same record there.
    await a.messenger.send(a.peer(b), "after");
    const thread = a.messenger.thread("a7");
    expect(thread?.status).toBe("ready");
    expect(thread?.group?.platformGroupId).not.toBe(lost);
    // The post the portal refused for the lost conversation, then the one it took.
    expect(posts("application")).toHaveLength(2);
    expect(delivery.groups).toHaveLength(1);
    // What it showed before stays, with the new message after it.
    expect(thread?.messages.map((m) => m.text)).toEqual(["before", "after"]);
    expect(await b.messenger.sync()).toBe(1);
    // Carrying old history over is a step of the sending phone, so for B just the new message is
    // required.
    expect(b.messenger.thread("a1")?.messages.map((m) => m.text)).toContain("after");
  });

  it("acknowledges a repeated sequence without handling it", async () => {
    await connected();
    await a.messenger.send(a.peer(b), "once");
    const inbox = delivery.inbox(b.core.deviceId);
    const [only] = inbox;
    if (only === undefined) throw new Error("nothing delivered");
    // The copy keeps its sequence but has another envelope id, so the envelope id cannot be what
    // marks it as a repeat.
    inbox.push({ ...only, envelope_id: "e2e0e000-0000-4000-8000-00000000ffff" });
    expect(await b.messenger.sync()).toBe(1);
    expect(inbox).toEqual([]);
    expect(b.messenger.thread("a1")?.messages).toHaveLength(1);
  });

  it("gives one message after a kill between the core's receive and the state save", async () => {
    await connected();
    await a.messenger.send(a.peer(b), "after the crash");
    // The core has already opened the message when this write fails, and the same ciphertext
    // cannot be counted on to open as new after the restart.
    b.disk.failWrites = true;
    await expect(b.messenger.sync()).rejects.toThrow("The app was killed.");
    await b.restart();
    // Nothing counts as new, yet the message is not lost: openDm below loads it from the history.
    expect(await b.messenger.sync()).toBe(0);
    await b.messenger.openDm(b.peer(a));
    expect(b.messenger.thread("a1")?.messages.map((m) => [m.status, m.text])).toEqual([
      ["received", "after the crash"],
    ]);
    expect(delivery.inbox(b.core.deviceId)).toEqual([]);
  });

  it("shows a friend's message once however often and under whatever envelope the portal hands it over", async () => {
    await connected();
    await a.messenger.send(a.peer(b), "once");
    const [delivered] = delivery.inbox(b.core.deviceId);
    if (delivered === undefined) throw new Error("nothing delivered");
    expect(await b.messenger.sync()).toBe(1);
    // Gives the same sealed message a new sequence and no longer its old envelope id, so neither
    // can reveal the repeat.
    const again = (sequence: number) => {
      const { envelope_id: _id, ...rest } = delivered;
      delivery.deliver(b.core.deviceId, { ...rest, sequence });
    };
    again(50);
    expect(await b.messenger.sync()).toBe(0);
    // The restart clears what the messenger held in memory, so the last copy has to be recognised
    // from what was kept.
    await b.restart();
    again(51);
    expect(await b.messenger.sync()).toBe(0);
    await b.messenger.openDm(b.peer(a));
    expect(b.messenger.thread("a1")?.messages.map((m) => m.text)).toEqual(["once"]);
    expect([b.toasts, delivery.inbox(b.core.deviceId)]).toEqual([["New message from Maya Hollis"], []]);
  });

  it("records what opens but cannot be read as unopened, and keeps what cannot be opened out of the thread", async () => {
    await connected();
    const group = a.messenger.thread("a7")?.group;
    if (!group) throw new Error("no group");
    const gid = group.groupId;
    // Both are sealed properly and open on B; the first is not JSON, the second is JSON with a
    // version B does not read.
    const garbage = [
      new TextEncoder().encode("not json"),
      new TextEncoder().encode(JSON.stringify({ v: 2, type: "text", id: "x", text: "future" })),
    ];
    // Posts straight through the repo under A's account, because the messenger itself would build
    // a well-formed version 1 payload.
    const asA = new E2eRepo(async () => new QuorlinApi(portal.baseUrl, { token: "token-a1" }));
    for (const bytes of garbage) {
      const ciphertext = await a.core.encrypt(gid, bytes);
      const epoch = await a.core.epoch(gid);
      const envelope = {
        device_id: a.core.deviceId,
        envelope_id: crypto.randomUUID(),
        kind: "application",
        epoch,
      };
      await asA.postEnvelope(group.platformGroupId, { ...envelope, ciphertext });
    }
    // Neither of these can be opened in this group: one is random bytes, the other is sealed for a
    // different group.
    const unopenable = [
      base64Encode(crypto.getRandomValues(new Uint8Array(300))),
      a.wire.seal({
        kind: "app",
        gid: "another-group",
        epoch: 0,
        sender: a.core.deviceId,
        plaintext: new TextEncoder().encode("for another group"),
      }),
    ];
    for (const [i, ciphertext] of unopenable.entries())
      delivery.deliver(b.core.deviceId, {
        platform_group_id: group.platformGroupId,
        sequence: 99 + i,
        kind: "application",
        sender_device: a.core.deviceId,
        sender_account: "a1",
        ciphertext,
        accepted_at: "2026-12-29T08:00:00Z",
      });
    // Four envelopes arrive and two count: those that opened, readable or not. The two that stayed
    // shut are logged instead.
    const lines = await logged(async () => expect(await b.messenger.sync()).toBe(2));
    const messages = b.messenger.thread("a1")?.messages ?? [];
    expect(messages.map((m) => [m.status, m.type, m.unopened, m.unsupported])).toEqual([
      ["unopened", "text", true, false],
      ["received", "unknown", false, true],
    ]);
    // The inbox is empty although two envelopes never opened, so those are acknowledged too and do
    // not come back on each sync.
    expect([b.toasts.length, b.messenger.unopenedEnvelopes, delivery.inbox(b.core.deviceId)]).toEqual([
      2,
      2,
      [],
    ]);
    const e2e = lines.filter((line) => line.includes("E2E:"));
    expect(e2e).toEqual(
      Array(2).fill("[tavrin] [e2e] E2E: a message could not be opened: That message could not be opened."),
    );
  });

  it.each([
    ["takes the repeated envelope id as the first", (_first: FixtureReply): FixtureReply | null => null],
    [
      "reads the group's epoch on a refusal and confirms a commit that got in",
      () => ({ status: 409, json: { error: "The conversation moved on." } }),
    ],
  ])("settles a commit whose answer was lost: the portal %s", async (_case, repeat) => {
    await b.messenger.sync();
    const path = "/api/platform/e2e/groups/:id/envelopes";
    // The normal handler is kept so that the replacement route can let the portal really take a
    // post and then lose its answer.
    const handler = portal.routeHandler("POST", path);
    if (handler === null) throw new Error("no envelope route");
    let seen = 0;
    portal.route("POST", path, async (request, params) => {
      seen += 1;
      // The first post is handled, moving the group from epoch 0 to 1, but A hears nothing. The
      // second is dropped before it reaches the handler.
      if (seen === 1) {
        await handler(request, params);
        return { drop: true };
      }
      if (seen <= 2) return { drop: true };
      const answer = await handler(request, params);
      // From the third post on, a commit gets this case's reply, or the handler's own where the
      // case gives null; application messages get the handler's.
      return (request.json as { kind?: string }).kind === "commit" ? (repeat(answer) ?? answer) : answer;
    });
    const opened = await a.messenger.openDm(a.peer(b));
    expect(opened.status).toBe("failed");
    const [group] = delivery.groups;
    // The portal has moved on while A's thread says "failed"; the next use has to bridge that gap.
    expect(group?.current_epoch).toBe(1);
    await b.messenger.sync();
    // The next use of the group settles the commit before anything else.
    await a.messenger.send(a.peer(b), "one group");
    const commits = posts("commit");
    // Two tries while opening and one while settling make three posts under one envelope id. A new
    // id would make the settling post a different commit.
    expect([commits.length, new Set(commits.map((body) => body.envelope_id)).size]).toEqual([3, 1]);
    // Epoch 1 shows that A applied its own commit once, neither dropping it nor adding another.
    expect(await a.core.epoch(String(group?.group_id))).toBe(1);
    expect(await b.messenger.sync()).toBe(1);
  });

  it("uses the friend's group when its own registration comes second, deleting the group it made", async () => {
    await b.messenger.sync();
    await a.messenger.sync();
    await a.messenger.openDm(a.peer(b));
    // Kim's phone read the group list just before Maya's group was registered.
    portal.script("GET", "/api/platform/e2e/groups", { json: { groups: [] } });
    // The stale list sends B into createDm, where registration is refused. B then deletes its own
    // group from the core, reads the list again and joins A's through the waiting welcome.
    const thread = await b.messenger.openDm(b.peer(a));
    expect(
      portal.requests({ method: "POST", path: "/api/platform/e2e/groups" }).map((r) => r.json),
    ).toHaveLength(2);
    expect([thread.status, thread.group?.platformGroupId]).toEqual([
      "ready",
      delivery.groups[0]?.platform_group_id,
    ]);
    expect([...b.core.groupsHeld.keys()]).toEqual([delivery.groups[0]?.group_id]);
  });

  it("posts a commit only once its in-flight record is on disk", async () => {
    await b.messenger.sync();
    // Holds a disk write whose text contains a commit record, which freezes A between making the
    // commit and posting it.
    a.disk.hold = (value) => typeof value === "string" && value.includes('"kind":"commit"');
    const opening = a.messenger.openDm(a.peer(b));
    await vi.waitFor(() => expect(a.disk.held).not.toBeNull());
    expect(posts("commit")).toEqual([]);
    // The hold is lifted before the write is released, or a later write with the same record could
    // be caught as well.
    a.disk.hold = null;
    a.disk.held?.();
    expect((await opening).status).toBe("ready");
    expect(posts("commit")).toHaveLength(1);
  });

  it("holds no place in the queue while the portal keeps a long poll open", async () => {
    await connected();
    portal.clearLog();
    const polling = b.messenger.sync(20);
    // Waiting for the poll to reach the portal makes sure the sends below run while it is open,
    // not before it.
    await portal.waitForRequest("GET", "/api/platform/e2e/inbox");
    // B's own send runs meanwhile: the poll only waits on the portal.
    await b.messenger.send(b.peer(a), "while waiting");
    await a.messenger.send(a.peer(b), "wakes it");
    // The inbox request runs outside the queue and only its handling goes back in, so B's send
    // could finish first.
    expect(await polling).toBe(1);
    expect(b.messenger.thread("a1")?.messages.map((m) => m.text)).toEqual(["while waiting", "wakes it"]);
  });

  it("tells a phone Kim's phone took out, once Friends moved to another phone, that it is not set up", async () => {
    await connected();
    // Maya moves Friends to a new phone, whose anchor signs her roster now; Kim never checked her number.
    const moved = new TestPhone(a.account, a.wire, a.baseUrl);
    await moved.restart();
    moved.befriend(b, String(a.friends.friends[0]?.anchor_pub));
    const roster = await moved.publish(2);
    rosters.set("a1", roster);
    // Stocks the new phone's key packages; B needs one to add it to the group.
    await moved.messenger.ensureReady();
    b.friends.friends[0] = { ...b.friends.friends[0], anchor_pub: roster.anchor_pub, roster_version: 2 };
    // Kim's next message takes the old phone out and the new one in.
    await b.messenger.send(b.peer(a), "welcome");
    await a.messenger.sync();
    const notSetUp = "This phone is not set up for messages. Open Friends and move them to this phone.";
    expect([a.messenger.thread("a7")?.status, a.messenger.thread("a7")?.problem]).toEqual([
      "failed",
      notSetUp,
    ]);
    // Opening again finds A's phone outside the group and without a roster of its own here, so it
    // fails for good instead of showing "waiting".
    const again = await a.messenger.openDm(a.peer(b));
    expect([again.status, again.problem]).toEqual(["failed", notSetUp]);
    await moved.messenger.sync();
    expect(moved.messenger.thread("a7")?.messages.map((m) => m.text)).toEqual(["welcome"]);
  });

  it("leaves a further phone the roster lists waiting for Kim's phone to add it", async () => {
    await connected();
    const further = new TestPhone(a.account, a.wire, a.baseUrl);
    await further.restart();
    further.befriend(b, String(a.friends.friends[0]?.anchor_pub));
    const ownAnchor = a.friends.ownAnchor;
    rosters.set("a1", await a.publish(2, [further.core.devicePub]));
    // With the anchor set, the phone finds itself on its own roster. Without that, open would
    // throw the not-set-up error rather than wait.
    further.friends.ownAnchor = ownAnchor;
    const thread = await further.messenger.openDm(further.peer(b));
    // The group exists but B has done nothing since the roster changed, so no one has added this
    // phone yet. That is no failure, and the problem text stays empty.
    expect([thread.status, thread.problem]).toEqual(["waiting", ""]);
  });
});
