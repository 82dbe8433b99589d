/*
 * Exercises the composer's controller from typing to delivery: drafts, runs for the assistant,
 * attachments, live calls, rooms and changes of member. Each test builds its own `ComposerWorld`,
 * acts on the composer and reads the effects from what the world recorded, such as submitted runs,
 * toasts and stored preferences. Time moves only when a test advances the world's clock, and an
 * upload to the assistant stays open until the test completes it, so a send can be caught while it
 * waits. The home server block instead posts through a `QuorlinApi` to a fixture server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fail } from "../../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { settle } from "../../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { TavrinRoomTarget } from "./composer-ports.ts";
import { ComposerWorld, tile, type } from "./composer-test-kit.ts";

/**
 * The key holds the household, the member and, last, the addressee's id, so drafts for different
 * rooms or members never meet.
 */
const ASSISTANT_DRAFT = "tavrin.draft.v2.family-1.member-1.tavrin";

/**
 * A room target that belongs to no tile: with an empty `tileId` the room is offered whatever tile
 * is in the centre. `sent` comes after the overrides, so they cannot replace the list the caller
 * reads.
 */
function roomTarget(overrides: Partial<TavrinRoomTarget> = {}): TavrinRoomTarget & { sent: string[] } {
  const sent: string[] = [];
  return {
    tileId: "",
    roomId: "kitchen",
    roomTitle: "Kitchen",
    memberCount: 3,
    // One string per message, text before the bar and asset ids after it; "hi" without attachments
    // is recorded as "hi|".
    send: async (text, { assetIds }) => {
      sent.push(`${text}|${assetIds.join(",")}`);
    },
    uploadMedia: null,
    ...overrides,
    sent,
  };
}

describe("drafts", () => {
  it("stores the typed text 500 ms after the last edit and removes it when the field is cleared", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "buy milk");
    // One millisecond short of the delay, so the next step of 1 ms lands exactly on 500.
    await world.clock.advance(499);
    expect(world.preferences.getString(ASSISTANT_DRAFT)).toBeNull();
    await world.clock.advance(1);
    expect(world.preferences.getString(ASSISTANT_DRAFT)).toBe("buy milk");
    // Clearing waits out the same delay, and then the key itself is gone rather than holding an
    // empty text.
    type(composer, "");
    await world.clock.advance(500);
    expect(world.preferences.containsKey(ASSISTANT_DRAFT)).toBe(false);
  });

  // A slash in the household id is percent-encoded, so it stays inside its own key part. Without a
  // household the key has no such part and carries "v1" instead of "v2".
  it.each([
    ["with a household", "family/1", "tavrin.draft.v2.family%2F1.member-1.tavrin"],
    ["without a household", null, "tavrin.draft.v1.member-1.tavrin"],
  ])("keys the draft %s", async (_name, family, key) => {
    const world = new ComposerWorld();
    world.signInAs("member-1", family);
    const composer = world.composer();
    type(composer, "hello");
    // Writes at once; the clock is not advanced here, so the 500 ms timer has no share in the
    // result.
    await composer.flushDraft();
    expect(world.preferences.getString(key)).toBe("hello");
  });

  it("loads the addressee's draft into an empty field without counting it as typing", () => {
    const world = new ComposerWorld();
    world.preferences.setString(ASSISTANT_DRAFT, "half a thought");
    const composer = world.composer();
    composer.loadDraft();
    expect(composer.textController.text).toBe("half a thought");
    // Typing or accepting an offered draft records a "touch" in the hand-off; loading must leave
    // no such trace.
    expect(world.handoff).toEqual([]);
  });

  it("never stores what is typed beside a private tile and brings back the text from before", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "shopping list");
    await world.clock.advance(500);
    // Moving to a private tile removes the draft already stored and turns the tile context off,
    // both without waiting for a timer.
    world.centre(world.privateTile("notes:1", "Diary"), composer);
    expect(world.preferences.containsKey(ASSISTANT_DRAFT)).toBe(false);
    expect(composer.tileContextOn).toBe(false);

    type(composer, "my secret");
    // Twice the delay and then an explicit flush: neither way of saving may write the private
    // text.
    await world.clock.advance(1000);
    await composer.flushDraft();
    expect(world.preferences.containsKey(ASSISTANT_DRAFT)).toBe(false);

    // Leaving the private tile drops what was typed there, puts the earlier text back into the
    // field and stores it again at once.
    world.centre(tile("calendar", "calendar", "Calendar"), composer);
    expect(composer.textController.text).toBe("shopping list");
    expect(world.preferences.getString(ASSISTANT_DRAFT)).toBe("shopping list");
    expect(composer.tileContextOn).toBe(true);
  });

  it("saves a draft on disposal, after which nothing acts", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "later");
    // Disposal comes before the 500 ms are up, so the text must be written by `dispose` itself;
    // `settle` lets that write finish.
    composer.dispose();
    await settle();
    expect(world.preferences.getString(ASSISTANT_DRAFT)).toBe("later");
    expect(await composer.send()).toBe(false);
    // No timer is left, so the pending save was cancelled and cannot run after disposal.
    expect(world.clock.pendingTimers).toBe(0);
  });

  it("writes no draft once the member's services have ended, as at sign-out", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "typed just before");
    // With the services ended, both ways to save are tried, the timer first and disposal after it,
    // and neither may write.
    world.services.disposed = true;
    await world.clock.advance(500);
    composer.dispose();
    await settle();
    expect(world.preferences.containsKey(ASSISTANT_DRAFT)).toBe(false);
  });
});

describe("offerDraft", () => {
  it("puts an offered draft into an empty field as typing", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    expect(composer.offerDraft("Dear Sam,")).toBe(true);
    expect(composer.textController.text).toBe("Dear Sam,");
    // An accepted offer counts as typing, unlike a loaded draft, and is therefore also saved after
    // the usual delay.
    expect(world.handoff).toEqual(["touch"]);
    await world.clock.advance(500);
    expect(world.preferences.getString(ASSISTANT_DRAFT)).toBe("Dear Sam,");
  });

  // Typed text is never overwritten by an offer, and an offer of white space alone is refused even
  // when the field is empty.
  it.each([
    ["a non-empty field", "mine", "offered"],
    ["a blank offer", "", "   "],
  ])("refuses %s and changes nothing", (_name, before, offered) => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, before);
    expect(composer.offerDraft(offered)).toBe(false);
    expect(composer.textController.text).toBe(before);
  });

  it("never stores a draft offered by a run that holds a private tab", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    // The mark makes the text as private as if typed beside a private tile, though no such tile is
    // in the centre here.
    composer.offerDraft("from the diary", { fromPrivateRun: true });
    await world.clock.advance(1000);
    await composer.flushDraft();
    expect(world.preferences.containsKey(ASSISTANT_DRAFT)).toBe(false);
  });
});

describe("send to the assistant", () => {
  it("begins a local turn, submits it and binds the run; the field and its draft clear", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    world.centre(tile("calendar", "calendar", "Calendar"), composer);
    type(composer, "  what's on today?  ");
    // Lets the draft reach the store, so that its absence after the send proves it was removed and
    // not merely never written.
    await world.clock.advance(500);
    let sent = 0;
    composer.onSent = () => sent++;
    expect(await composer.send({ thinkHard: true })).toBe(true);

    const [turn] = world.conversation.turns;
    // The turn and the submitted run both carry the text without its outer spaces.
    expect(turn?.input).toBe("what's on today?");
    expect(turn?.runId).toBe("run-1");
    expect(world.submitted[0]).toMatchObject({
      text: "what's on today?",
      thinkHard: true,
      source: "composer",
    });
    expect(world.submitted[0]?.threadId).toBe("main");
    expect(composer.textController.text).toBe("");
    expect(world.preferences.containsKey(ASSISTANT_DRAFT)).toBe(false);
    // The hand-off is told which tile was in the centre when the run started.
    expect(world.handoff).toContain("started calendar");
    expect(sent).toBe(1);
    expect(composer.activeRunId).toBe("run-1");
  });

  it("sends a private tile's summary and marks the turn private", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    world.centre(world.privateTile("notes:1", "Diary"), composer);
    // The context starts off beside a private tile, so the member has to turn it on before the
    // tile goes along with the message.
    composer.toggleContext();
    type(composer, "summarise this");
    await composer.send();
    expect(world.conversation.turns[0]?.privateTab).toBe(true);
    expect(world.submitted[0]?.privateTile?.id).toBe("notes:1");
  });

  it("marks the turn failed when the run cannot start", async () => {
    const world = new ComposerWorld();
    world.submitFailure = new Error("This Tavrin session has ended.");
    const composer = world.composer();
    type(composer, "hi");
    // True although the run never started: the message was taken, and the failure shows on its
    // turn instead.
    expect(await composer.send()).toBe(true);
    expect(world.conversation.turns[0]?.state).toBe("failed");
    expect(world.conversation.turns[0]?.error).toBe("I couldn't start that. This Tavrin session has ended.");
    // The hand-off is closed as well, so it is not left open by a run that never began.
    expect(world.handoff.at(-1)).toBe("ended");
  });

  it("keeps the 20 newest run ids", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    // Gives "run-1" to "run-21", one more than is kept, so exactly the oldest id falls out.
    for (let i = 0; i < 21; i++) {
      type(composer, `message ${i}`);
      await composer.send();
    }
    // Finished turns leave the answer to the remembered ids and the world's active runs. "run-1"
    // is active but forgotten and gives null; "run-2" is the oldest id still known.
    for (const turn of world.conversation.turns) turn.state = "done";
    world.activeRunIds = ["run-1"];
    expect(composer.activeRunId).toBeNull();
    world.activeRunIds = ["run-2"];
    expect(composer.activeRunId).toBe("run-2");
  });

  it("skips runs of other tabs when finding the run to stop", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "one");
    await composer.send();
    world.conversation.activeThreadId = "chat-2";
    type(composer, "two");
    await composer.send();
    // Back in the first tab, the newer run belongs to "chat-2" and is passed over in favour of the
    // older "run-1".
    world.conversation.activeThreadId = "main";
    expect(composer.activeRunId).toBe("run-1");
    expect(composer.showStop).toBe(true);
    await composer.stop();
    expect(world.cancelled).toEqual(["run-1"]);
    // A plain stop cancels the one run found for this tab; this option goes through the separate
    // stop-all call instead.
    await composer.stop({ everything: true });
    expect(world.stopAllCount).toBe(1);
  });
});

describe("attachments", () => {
  // A single attachment lends its name to the message; several are counted.
  it.each([
    [["photo.jpg"], "photo.jpg"],
    [["a.png", "b.png"], "2 files"],
  ])("names a message without text after its attachments %j", async (names, text) => {
    const world = new ComposerWorld();
    const composer = world.composer();
    for (const name of names) composer.addAttachment(new Uint8Array([1]), "image/png", name);
    for (const [i, upload] of world.uploads.entries()) upload.done.complete(`asset-${i}`);
    // Lets the finished uploads set their attachments to "ready" before the send looks at them.
    await settle();
    expect(await composer.send()).toBe(true);
    expect(world.submitted[0]?.text).toBe(text);
    // The asset ids follow the order in which the files were added.
    expect(world.submitted[0]?.assetIds).toEqual(names.map((_, i) => `asset-${i}`));
    expect(composer.attachments).toEqual([]);
  });

  it("waits for an upload; a swipe to a room meanwhile sends nothing and keeps the draft", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "look at this");
    composer.addAttachment(new Uint8Array([1]), "image/png", "cat.png");
    // Not awaited, because the send itself waits for the upload that is completed further down.
    const sending = composer.send();
    expect(composer.sending).toBe(true);
    // The addressee changes during the wait. The send must then give up, or a message written for
    // the assistant would go out under a different addressee.
    world.roomTargets.value = roomTarget();
    world.uploads[0]?.done.complete("asset-1");
    expect(await sending).toBe(false);
    expect(world.submitted).toEqual([]);
    expect(composer.sending).toBe(false);
    // The text is kept under the assistant's key, the addressee it was written for, not under the
    // room's.
    expect(world.preferences.getString(ASSISTANT_DRAFT)).toBe("look at this");
  });

  it("refuses to send when every attachment failed and there is no text", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    composer.addAttachment(new Uint8Array([1]), "image/png", "cat.png");
    // An upload under way is enough to allow sending, as the send waits for it; once it has failed
    // and there is no text, nothing is left to send.
    expect(composer.canSend).toBe(true);
    world.uploads[0]?.done.completeError(new Error("offline"));
    await settle();
    expect(composer.canSend).toBe(false);
    expect(await composer.send()).toBe(false);
    expect(world.toasts).toEqual(["The attachment didn't upload. Try again."]);
    // The failed attachment stays in the list, so the member can still retry it.
    expect(composer.attachments.map((a) => a.state)).toEqual(["failed"]);

    composer.retryAttachment("att-1");
    expect(composer.attachments[0]?.state).toBe("uploading");
    // A retry calls the uploader again, so it appears as a second entry in `uploads` while the
    // attachment keeps its id "att-1".
    world.uploads[1]?.done.complete("asset-2");
    await settle();
    expect(composer.attachments[0]?.state).toBe("ready");
  });
});

describe("live calls", () => {
  it("puts plain text into the call", async () => {
    const world = new ComposerWorld();
    world.currentCall = { id: "call-7" };
    const composer = world.composer();
    type(composer, "and also eggs");
    expect(await composer.send()).toBe(true);
    expect(world.callLines).toEqual(["and also eggs"]);
    // Plain text becomes a line in the call and starts no run.
    expect(world.submitted).toEqual([]);
  });

  // A line in the call cannot carry these choices, so either one turns the message into a run tied
  // to the call.
  it.each([
    ["think-hard", { thinkHard: true }],
    ["an engine override", { engineOverride: "server:big" }],
  ])("starts a call run for %s", async (_name, options) => {
    const world = new ComposerWorld();
    world.currentCall = { id: "call-7" };
    const composer = world.composer();
    type(composer, "work it out");
    await composer.send(options);
    expect(world.submitted[0]).toMatchObject({ source: "call", callId: "call-7" });
  });

  it("starts a call run for an attachment", async () => {
    const world = new ComposerWorld();
    world.currentCall = { id: "call-7" };
    const composer = world.composer();
    composer.addAttachment(new Uint8Array([1]), "image/png", "x.png");
    world.uploads[0]?.done.complete("asset-1");
    type(composer, "what is this?");
    await composer.send();
    // The same holds for an attachment: the asset id travels with a run that names the call.
    expect(world.submitted[0]).toMatchObject({ source: "call", callId: "call-7", assetIds: ["asset-1"] });
  });

  it("shows a short reason when the call refuses the text", async () => {
    const world = new ComposerWorld();
    world.currentCall = { id: "call-7" };
    world.callFailure = Object.assign(new Error("The call has ended."), { name: "StateError" });
    const composer = world.composer();
    type(composer, "hello?");
    await composer.send();
    // The toast joins a fixed opening with the error's message and leaves out the error's name.
    expect(world.toasts).toEqual(["Couldn't send that to the call. The call has ended."]);
  });
});

describe("rooms", () => {
  it("addresses the offered room and shows the member count once at the first character", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    const target = roomTarget();
    world.roomTargets.value = target;
    expect(composer.addressee.id).toBe("room:kitchen");
    expect(composer.contextTile).toBeNull();
    // A space alone does not count as the first character, so the member count stays hidden until
    // the "h".
    type(composer, " ");
    expect(composer.hint).toBeNull();
    type(composer, " h");
    expect(composer.hint).toBe("Send to 3");
    // The hint goes after 2 seconds, and further typing in the same message does not bring it
    // back.
    await world.clock.advance(2000);
    expect(composer.hint).toBeNull();
    type(composer, " hi");
    expect(composer.hint).toBeNull();

    expect(await composer.send()).toBe(true);
    expect(target.sent).toEqual(["hi|"]);
  });

  it("uploads a room's attachments through the room", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    const roomUploads: string[] = [];
    world.roomTargets.value = roomTarget({
      // The room's own upload takes the place of the server's, which is why the world's `uploads`
      // stays empty.
      uploadMedia: async (_bytes, { filename, mimeType }) => {
        roomUploads.push(`${filename}:${mimeType}`);
        return "room-asset";
      },
    });
    composer.addAttachment(new Uint8Array([1]), "image/png", "cake.png");
    await settle();
    expect(roomUploads).toEqual(["cake.png:image/png"]);
    expect(world.uploads).toEqual([]);
  });

  it("puts the text back and tells the member when the room refuses it", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    world.roomTargets.value = roomTarget({
      send: async () => {
        throw new Error("Room is read-only.");
      },
    });
    type(composer, "dinner at 7");
    // True even though the room refused: the send was carried out, and the member gets the text
    // back along with a toast.
    expect(await composer.send()).toBe(true);
    expect(composer.textController.text).toBe("dinner at 7");
    expect(world.toasts).toEqual(["Couldn't send to Kitchen. Room is read-only."]);
  });

  it("keeps the assistant when the member turns the thread target off", () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    // A chat tile in the centre offers its room without any room target. The count 4.7 is
    // truncated to 4, not rounded to 5.
    world.centre(tile("chat:r1", "chat", "Family", { member_count: 4.7 }, "r1"), composer);
    expect(composer.addressee).toMatchObject({ id: "room:r1", name: "Family", memberCount: 4 });
    composer.toggleThreadTarget();
    expect(composer.addressee.id).toBe("tavrin");
    // Still in the thread: the tile goes on offering its room while messages go to the assistant.
    expect(composer.inThread).toBe(true);
  });
});

describe("rooms on the home server", () => {
  // One server serves the whole block; its address is known only after `start`, hence the
  // assignment in `beforeAll`.
  const home = new FixtureHomeServer();
  let base = "";
  beforeAll(async () => {
    base = await home.start();
  });
  afterAll(() => home.stop());

  it("posts to a chat tile's room with the encoded id", async () => {
    home.memberRoute("POST", "/api/rooms/:id/messages", () => ({ json: { data: { id: "m1" } } }));
    const world = new ComposerWorld();
    world.api = new QuorlinApi(base, { token: home.issueToken("member-1") });
    world.signInAs("member-1");
    const composer = world.composer();
    // The slash in "a/b" must be encoded as "%2F", or the id would split into two path segments
    // and miss the route.
    world.centre(tile("chat:a/b", "chat", "Family", {}, "a/b"), composer);
    composer.addAttachment(new Uint8Array([1]), "image/png", "cake.png");
    // A room taken from a chat tile has no upload of its own, so the file goes through the
    // server's uploader.
    world.uploads[0]?.done.complete("asset-9");
    type(composer, "cake!");
    expect(await composer.send()).toBe(true);
    const [request] = home.requests({ method: "POST" });
    expect(request?.path).toBe("/api/rooms/a%2Fb/messages");
    expect(request?.json).toEqual({ content: "cake!", asset_ids: ["asset-9"] });
  });

  it("shows the server's reason when the post fails", async () => {
    home.memberRoute("POST", "/api/rooms/:id/messages", () => fail(403, "Not a member of this room."));
    const world = new ComposerWorld();
    world.api = new QuorlinApi(base, { token: home.issueToken("member-1") });
    world.signInAs("member-1");
    const composer = world.composer();
    world.centre(tile("chat:r2", "chat", "Family", {}, "r2"), composer);
    type(composer, "hello");
    await composer.send();
    // The reason in the server's 403 answer is shown after the room's title.
    expect(world.toasts).toEqual(["Couldn't send to Family. Not a member of this room."]);
  });
});

describe("owner checks", () => {
  it("sends nothing after the member changed", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "hi");
    // The composer was made for "member-1"; once another member is signed in, it neither sends nor
    // takes attachments.
    world.signInAs("member-2");
    expect(await composer.send()).toBe(false);
    composer.addAttachment(new Uint8Array([1]), "image/png", "x.png");
    expect(composer.attachments).toEqual([]);
  });

  it("stops when the member signs out while an upload is awaited", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "hi");
    composer.addAttachment(new Uint8Array([1]), "image/png", "x.png");
    const sending = composer.send();
    // The services end while the send waits, so ownership has to be checked again after the upload
    // and not just at the start.
    world.services.disposed = true;
    world.uploads[0]?.done.complete("asset-1");
    expect(await sending).toBe(false);
    expect(world.conversation.turns).toEqual([]);
    // The text is still there because the field is not cleared before the wait is over.
    expect(composer.textController.text).toBe("hi");
  });
});

describe("queries", () => {
  it("is busy while composing and for 4 s after typing", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    type(composer, "x");
    // The field is empty again, so `busy` here rests on the recent typing and not on any text.
    type(composer, "");
    expect(composer.busy).toBe(true);
    await world.clock.advance(4000);
    expect(composer.busy).toBe(false);
    // An open composing range, as an input method sets it, makes the composer busy without regard
    // to the 4 seconds.
    composer.textController.value = { ...composer.textController.value, composingStart: 0, composingEnd: 2 };
    expect(composer.busy).toBe(true);
  });

  it("notifies on a text change only when the field's face changes", () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    let heard = 0;
    composer.addListener(() => heard++);
    type(composer, "a");
    type(composer, "ab");
    type(composer, "abc");
    // Only the step from empty to "a" is heard; "ab" and "abc" leave the field looking the same,
    // and the line break then makes a second notice.
    expect(heard).toBe(1);
    type(composer, "abc\nd");
    expect(heard).toBe(2);
  });

  it("measures lines once per text, width and scale, within 1 to 99", () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    const scaler = { scale: (size: number) => size };
    expect(composer.linesFor(scaler, 100)).toBe(1);
    type(composer, "x".repeat(30));
    expect(composer.linesFor(scaler, 100)).toBe(3);
    // A width of 0, as before the first layout, gives one line instead of a division by zero.
    expect(composer.linesFor(scaler, 0)).toBe(1);
    type(composer, "x".repeat(5000));
    expect(composer.linesFor(scaler, 100)).toBe(99);
    // Same text with a new scale and width: 8 instead of 99 shows that an earlier result is not
    // reused when these change.
    expect(composer.linesFor({ scale: (size) => size * 2 }, 10_000)).toBe(8);
  });

  it("publishes the field width once per frame", async () => {
    const world = new ComposerWorld();
    const composer = world.composer();
    composer.reportFieldTextWidth(100);
    // The second report in the same frame replaces the first; the value stays 0 until the frame
    // comes and then goes straight to 120.
    composer.reportFieldTextWidth(120);
    expect(composer.fieldTextWidth.value).toBe(0);
    await world.clock.advance(16);
    expect(composer.fieldTextWidth.value).toBe(120);
  });
});
