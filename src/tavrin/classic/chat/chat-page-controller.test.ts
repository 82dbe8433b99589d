/*
 * Runs the chat page controller and its composer against one simulated home, with a controlled
 * clock, sockets, scroll view, photo picker and voice. The world starts once and is shared by the
 * whole run, so it is reset and seeded with the same two rooms and two approvals before each test.
 * A test usually opens a page, scripts an answer or changes what home holds, acts, and then
 * compares the page's public state with the requests home received. Socket and background work
 * ends later than the call that began it, so such results are awaited with `eventually`, while
 * time moves only through the world's clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AWAY_HOME_URL } from "../../../../test/fixtures/away-home.ts";
import { fail } from "../../../../test/fixtures/envelope.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { firstRunRoomKey } from "../../contracts/rooms/first-run-room.ts";
import { eventually } from "../../data/data-test-kit.node.ts";
import { roomMessage, roomRow } from "../../data/messages/rooms-test-kit.node.ts";
import type { ChatPageController } from "./chat-page-controller.ts";
import { ChatWorld } from "./chat-test-kit.node.ts";

const world = new ChatWorld();
beforeAll(async () => {
  await world.start();
});
afterAll(() => world.stop());

/**
 * Gives a timestamp a number of seconds after a fixed start, so at(20) is
 * 2026-01-15T10:00:20.000Z. Message times and the cursors expected in queries both come from here,
 * which keeps them equal to the character.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 15, 10, 0, 0) + second * 1000).toISOString();
const ids = (rows: readonly JsonObject[]) => rows.map((row) => row.id);
const reads = (path = "/api/rooms/:id/messages") => world.home.requests({ method: "GET", path });
const approval = (id: string, status = "pending") => ({
  id,
  status,
  requester_name: "Ivy Hollis",
  category: "purchase",
  risk_level: "low",
  request_text: `Request ${id}`,
});

/**
 * Adds messages whose ids and times rise together: fill("r1", 3) gives m0000 to m0002 at seconds 0
 * to 2. The padding to four digits makes the ids sort as text in the same order as the times.
 */
function fill(roomId: string, count: number, from = 0): void {
  for (let i = from; i < from + count; i++) {
    world.rooms.messagesOf(roomId).push(roomMessage(`m${String(i).padStart(4, "0")}`, at(i)));
  }
}

// Seeding has to follow the reset. Approval a2 is already approved, so any page that lists it has
// lost the filter on pending ones.
beforeEach(() => {
  world.reset();
  world.rooms.rooms = [roomRow("r1", { display_title: "Family", room_type: "family" }), roomRow("r2")];
  world.model.approvals = [approval("a1"), approval("a2", "approved")];
});

/** A page with room r1 open, its socket signed in. */
async function openedPage(options: Parameters<ChatWorld["page"]>[0] = {}): Promise<ChatPageController> {
  const page = world.page(options);
  // The first load has ended: it found no room open.
  await eventually(() => page.approvals.length > 0);
  await page.openRoom("r1");
  // `openRoom` resolves once the controller has asked for a socket; opening and signing in happen
  // later in callbacks. Without this wait a test could drop or push to a socket that is not there
  // yet.
  await eventually(() => world.rooms.openSockets("r1").length === 1);
  return page;
}

describe("ChatPageController loading", () => {
  it("loads the rooms and only the pending approvals, and opens the first-run room once", async () => {
    // The key must be stored before the page is made, because the controller's constructor already
    // starts the load that takes it.
    await world.preferences.setString(firstRunRoomKey("member-1"), "r2");
    fill("r2", 3);
    const page = world.page();
    await eventually(() => page.messages.length === 3);
    expect([ids(page.rooms), ids(page.approvals), page.openRoomId]).toEqual([["r1", "r2"], ["a1"], "r2"]);
    // Taking the first-run room also removes it from the preferences, so a later load does not
    // open it again.
    expect(world.preferences.getString(firstRunRoomKey("member-1"))).toBeNull();
    await eventually(() => world.rooms.openSockets("r2").length === 1);
  });

  it("ignores a first-run room that is not among the member's rooms", async () => {
    await world.preferences.setString(firstRunRoomKey("member-1"), "gone");
    const page = world.page();
    // The load settles the first-run room before it asks for approvals. Once an approval is
    // listed, a null open room is therefore a decision and not just a load still under way.
    await eventually(() => page.approvals.length === 1);
    expect(page.openRoomId).toBeNull();
  });

  it("shows a failed load's text and clears it at the next successful poll", async () => {
    world.home.script("GET", "/api/rooms", fail(500, "Home is busy."));
    const page = world.page();
    await eventually(() => page.errorText !== "");
    expect(page.errorText).toBe("Home is busy.");
    // One poll interval. With no room open the tick reads the rooms again, then the approvals, and
    // clears the error text only after both have succeeded.
    await world.clock.advance(4_000);
    await eventually(() => page.errorText === "" && page.rooms.length === 2);
  });

  it("goes back to the list when the open room is gone after a room load", async () => {
    const page = await openedPage();
    world.rooms.rooms = [roomRow("r2")];
    await page.loadRooms();
    // The state is cleared inside `loadRooms` itself, so it can be checked at once. Home sees the
    // socket close a little later, hence the wait below.
    expect([page.openRoomId, page.messages, page.hasOlder]).toEqual([null, [], false]);
    await eventually(() => world.rooms.openSockets("r1").length === 0);
  });

  it("shows another member's rooms, with none open, after an account switch", async () => {
    world.rooms.rooms.push(roomRow("r3", { members: [{ id: "member-2" }] }));
    const page = await openedPage();
    page.update(world.api("member-2"), world.session("member-2"));
    // `update` empties the page before it starts the new member's load, so nothing of the former
    // member is visible even for a moment. The check must come with no await in between.
    expect([page.openRoomId, page.rooms, page.approvals]).toEqual([null, [], []]);
    await eventually(() => page.rooms.length === 3);
    expect(page.openRoomId).toBeNull();
  });
});

describe("ChatPageController messages", () => {
  it("pages older messages in before the resident ones, until home has no more", async () => {
    fill("r1", 100);
    const page = await openedPage();
    // A page holds 80 messages, so of m0000 to m0099 the newest 80 are resident, starting at
    // m0020.
    expect([page.messages.length, page.hasOlder]).toEqual([80, true]);
    await page.loadOlderMessages();
    expect([page.messages.length, page.messages[0]?.id, page.hasOlder, page.prepended]).toEqual([
      100,
      "m0000",
      false,
      1,
    ]);
    // The cursor is the time and id of the oldest resident message before the load, m0020. The 20
    // messages before it complete the 100.
    expect(reads().at(-1)?.query.before).toBe(`${at(20)},m0020`);
  });

  it("says so when home does not give the older page, and still offers it", async () => {
    fill("r1", 100);
    const page = await openedPage();
    // Scripted after the page is open, since the first page of messages is read from the same path
    // and would otherwise take this refusal.
    world.home.script("GET", "/api/rooms/r1/messages", { status: 500, json: { error: "Home is busy." } });
    await page.loadOlderMessages();
    expect([page.composer.notice, page.messages.length, page.hasOlder]).toEqual([
      "Older messages not loaded: Home is busy.",
      80,
      true,
    ]);
  });

  it("inserts nothing when every older message is resident, and stops offering more", async () => {
    fill("r1", 90);
    const page = await openedPage();
    // The resident messages are m0010 to m0089, so m0050 is filtered out as known. Home still
    // claims to have more, but a page that adds nothing would leave the cursor where it was, so
    // the controller stops offering older messages instead of asking for the same page again.
    world.home.script("GET", "/api/rooms/r1/messages", {
      json: { messages: [roomMessage("m0050", at(50))], has_more: true },
    });
    await page.loadOlderMessages();
    expect([page.messages.length, page.hasOlder, page.prepended]).toEqual([80, false, 0]);
  });

  // The columns after the name are whether the view is at its end, then the expected message
  // count, first id, offer of older messages and number of scrolls. At the bottom, 400 + 1 is cut
  // back to 400, which drops m0000 and makes older messages available again. Scrolled up, all 401
  // stay, so the text being read does not move.
  it.each([
    ["at the bottom: trims to 400, offers older and scrolls", true, 400, "m0001", true, 1],
    ["scrolled up over 80 px: neither scrolls nor trims", false, 401, "m0000", false, 0],
  ])("a new message with 400 resident, %s", async (_name, bottom, count, first, hasOlder, scrolls) => {
    const page = await openedPage();
    page.mergeMessages(
      Array.from({ length: 400 }, (_, i) => roomMessage(`m${String(i).padStart(4, "0")}`, at(i))),
    );
    // Cleared so that a true value afterwards can come only from the trim. The scroll count is set
    // back for the same reason, as opening and filling the room may already have scrolled.
    page.hasOlder = false;
    world.scroll.bottom = bottom;
    world.scroll.scrolls = 0;
    world.rooms.push("r1", roomMessage("new", at(500)));
    await eventually(() => page.messages.at(-1)?.id === "new");
    expect([page.messages.length, page.messages[0]?.id, page.hasOlder, world.scroll.scrolls]).toEqual([
      count,
      first,
      hasOlder,
      scrolls,
    ]);
  });

  it("replaces a known message in place without scrolling", async () => {
    fill("r1", 3);
    const page = await openedPage();
    world.scroll.scrolls = 0;
    // A merge scrolls when something was appended or the caller asked to follow. An edit of a
    // known id does neither, so the reader's place is kept even at the end of the list.
    page.mergeMessages([roomMessage("m0001", at(1), { content: "Edited" })]);
    expect([ids(page.messages), page.messages[1]?.content, world.scroll.scrolls]).toEqual([
      ["m0000", "m0001", "m0002"],
      "Edited",
      0,
    ]);
  });

  it("hands each socket message on, then reloads approvals and tells the notifications", async () => {
    const told: string[] = [];
    // Each note records how many approvals the page held when it was told. With a1 and the new a3
    // pending, "notify 2" shows that the reload had finished before the notification went out.
    const page = await openedPage({ notify: () => told.push(`notify ${page.approvals.length}`) });
    world.model.approvals.push(approval("a3"));
    // Neither of these frames may have an effect: the first fails to decode and the second is not
    // of type "message". A single note in the end shows that both were dropped without closing the
    // way for the real message.
    world.rooms.sendFrame("r1", "not json");
    world.rooms.sendFrame("r1", JSON.stringify({ type: "typing" }));
    world.rooms.push("r1", roomMessage("live", at(5)));
    await eventually(() => told.length === 1);
    expect([ids(page.messages), told]).toEqual([["live"], ["notify 2"]]);
  });
});

describe("ChatPageController socket and poll", () => {
  it("reopens a socket that lived 10 s after 4 s, the next after 8 s, and one that lived 45 s after 2 s", async () => {
    await openedPage();
    const opened = () => world.sockets.opened.length;
    // Each row gives how long the socket lives, the wait before the next one, and the sockets
    // opened in total, counting the first. The rows depend on their order: the second short life
    // doubles the wait from 4 s to 8 s, and the long life brings it down to 2 s.
    for (const [lived, wait, count] of [
      [10_000, 4_000, 2],
      [10_000, 8_000, 3],
      [45_000, 2_000, 4],
    ] as const) {
      await world.clock.advance(lived);
      const ended = world.sockets.ended;
      world.rooms.dropSockets();
      // The reconnect timer is set when the page hears of the close, so the clock may not move
      // before that. Otherwise the wait would be measured from the wrong moment.
      await eventually(() => world.sockets.ended === ended + 1);
      const endedAt = world.clock.now();
      // Stopping 1 ms short and then moving 1 ms pins the delay exactly: still one socket fewer
      // before, the new one at `endedAt + wait`.
      await world.clock.advance(wait - 1);
      expect(opened()).toBe(count - 1);
      await world.clock.advance(1);
      expect([opened(), world.sockets.opened.at(-1)?.at]).toEqual([count, endedAt + wait]);
      // The next row's lifetime counts from the moment this socket opens, so it must be open
      // before the clock moves again.
      await eventually(() => world.rooms.openSockets("r1").length === 1);
    }
  });

  it("never reopens the socket of a room that was left", async () => {
    const page = await openedPage();
    world.rooms.dropSockets();
    // Waiting for the end means a reconnect is already scheduled when the room is left. Leaving
    // has to cancel that timer, and two minutes later there is still just the first socket.
    await eventually(() => world.sockets.ended === 1);
    await page.backToRooms();
    await world.clock.advance(120_000);
    expect(world.sockets.opened).toHaveLength(1);
  });

  it("reads approvals every 4 s but the room only every 30 s while the socket is live", async () => {
    fill("r1", 1);
    await openedPage();
    const roomReads: number[] = [];
    for (let tick = 1; tick <= 9; tick++) {
      const approvals = reads("/api/approvals").length;
      await world.clock.advance(4_000);
      // Approvals are the last request of a tick, so once this read is seen, the count of room
      // reads for the tick is settled.
      await eventually(() => reads("/api/approvals").length === approvals + 1);
      roomReads.push(reads().length);
    }
    // The first tick, with the socket live for under 5 s, still reads the room; then 30 s later.
    expect(roomReads).toEqual([2, 2, 2, 2, 2, 2, 2, 2, 3]);
    // The room already holds m0000, so a poll asks for what follows its newest message and does
    // not fetch the whole page again.
    expect(reads().at(-1)?.query.after).toBe(`${at(0)},m0000`);
  });
});

describe("ChatPageController rooms and approvals", () => {
  it.each([
    ["an empty note", "approved", "", { decision: "approved", note: "" }],
    ["a note", "denied", "Not on a school night", { decision: "denied", note: "Not on a school night" }],
  ] as const)("decides with %s", async (_name, decision, note, body) => {
    const page = await openedPage();
    await page.decide("a1", decision, note);
    const sent = world.home.requests({ method: "POST", path: "/api/approvals/:id/decision" });
    // The note goes out even when it is empty. The list is empty because `decide` reads the
    // approvals again after home accepted the decision, before it resolves.
    expect([sent.map((r) => [r.path, r.json]), ids(page.approvals)]).toEqual([
      [["/api/approvals/a1/decision", body]],
      [],
    ]);
  });

  it("creates a dm with one member and a group with more, then opens it", async () => {
    const page = world.page();
    await eventually(() => page.rooms.length === 2);
    await page.createRoom("  Trip  ", ["member-3", "member-2"]);
    await page.backToRooms();
    await page.createRoom("", ["member-2"]);
    const bodies = world.home.requests({ method: "POST", path: "/api/rooms" }).map((r) => r.json);
    // The title is trimmed and the members keep the order they were chosen in. More than one
    // chosen member makes a group, exactly one a dm; the member creating the room is not in the
    // list.
    expect(bodies).toEqual([
      { title: "Trip", member_ids: ["member-3", "member-2"], room_type: "group" },
      { title: "", member_ids: ["member-2"], room_type: "dm" },
    ]);
    expect(page.openRoomId).toBe(world.rooms.rooms.at(-1)?.id);
  });

  it.each([
    ["archiving the open room", (p: ChatPageController) => p.archiveRoom("r1"), null],
    ["deleting the open room", (p: ChatPageController) => p.deleteRoom("r1"), null],
    ["renaming it", (p: ChatPageController) => p.renameRoom(p.roomById("r1") ?? {}, "Home"), "r1"],
  ])("%s", async (_name, act, open) => {
    const page = await openedPage();
    await act(page);
    // Archiving or deleting the open room leads back to the list, while a rename only reads the
    // rooms again and leaves the room open.
    expect(page.openRoomId).toBe(open);
    if (open === null) await eventually(() => world.rooms.openSockets("r1").length === 0);
    else expect(page.roomById("r1")?.title).toBe("Home");
  });
});

it("refuses a name from a dialog opened before another browser renamed the room, in words", async () => {
  const page = await openedPage();
  // A copy of the row as the dialog saw it. The title changes below only at home, so the page's
  // row and this copy are both out of date when the rename is sent.
  const opened = { ...page.roomById("r1") };
  const room = world.rooms.rooms.find((row) => row.id === "r1");
  if (room !== undefined) room.title = "Chat (B)";
  expect(await page.renameRoom(opened, "Chat (C)")).toBe(
    "Not saved: This chat was changed meanwhile. Open it again to see the change.",
  );
  // Home keeps the other browser's title, and the page shows it too, because a conflict makes the
  // controller read the rooms again before it returns the words.
  expect([room?.title, page.roomById("r1")?.title]).toEqual(["Chat (B)", "Chat (B)"]);
});

describe("a chat action home did not take", () => {
  const BUSY = "Home is busy right now.";
  const AWAY = "The home server could not be reached.";
  type Act = (page: ChatPageController) => Promise<unknown>;
  // The words come back for a dialog to show, or stand in the page's notice or its error line.
  const rows: [string, string, string, Act, "dialog" | "notice" | "error", string][] = [
    [
      "a new chat",
      "POST",
      "/api/rooms",
      (p) => p.createRoom("Trip", ["member-2"]),
      "dialog",
      "Chat not created",
    ],
    ["the AI chat", "POST", "/api/rooms/ai", (p) => p.openAiRoom(), "notice", "AI chat not opened"],
    [
      "an archive",
      "POST",
      "/api/rooms/:id/archive",
      (p) => p.archiveRoom("r1"),
      "notice",
      "Conversation not archived",
    ],
    ["a delete", "DELETE", "/api/rooms/:id", (p) => p.deleteRoom("r1"), "notice", "Conversation not deleted"],
    [
      "a rename",
      "POST",
      "/api/rooms/:id",
      (p) => p.renameRoom(p.roomById("r1") ?? {}, "Home"),
      "dialog",
      "Conversation not renamed",
    ],
    [
      "a decision",
      "POST",
      "/api/approvals/:id/decision",
      (p) => p.decide("a1", "denied", "Not tonight"),
      "dialog",
      "Decision not saved",
    ],
    ["opening a room", "GET", "/api/rooms/:id/messages", (p) => p.openRoom("r2"), "error", ""],
  ];
  // Gathers all three places into one object, so words that appear in a second place fail the test
  // as well. An action that returns nothing and an empty error line both count as null.
  const shown = (page: ChatPageController, answer: unknown) => ({
    dialog: answer ?? null,
    notice: page.composer.notice,
    error: page.errorText || null,
  });
  // The computed key replaces one of the three nulls. For a new chat refused as busy, that gives a
  // dialog text of "Chat not created: Home is busy right now." and null for the other two.
  const expected = (where: string, words: string, reason: string) => ({
    dialog: null,
    notice: null,
    error: null,
    [where]: words === "" ? reason : `${words}: ${reason}`,
  });

  it.each(rows)("says so for %s refused", async (_name, method, path, act, where, words) => {
    const page = await openedPage();
    world.home.script(method, path, fail(422, BUSY));
    const answer = await act(page);
    expect(shown(page, answer)).toEqual(expected(where, words, BUSY));
    // A refused write must leave the lists as they were: both rooms and the pending a1.
    expect([page.rooms.length, ids(page.approvals)]).toEqual([2, ["a1"]]);
  });

  it.each(rows)("says so for %s with home away", async (_name, _method, _path, act, where, words) => {
    const page = await openedPage();
    // A new client for the same member keeps the rooms, approvals and open room, so the actions
    // still find r1 and a1. It is swapped in before the action because the controller drops
    // failures that belong to a client it no longer uses.
    page.update(new QuorlinApi(AWAY_HOME_URL, { token: "t", peer: "home" }), world.session());
    const answer = await act(page);
    expect(shown(page, answer)).toEqual(expected(where, words, AWAY));
  });
});

describe("ChatComposer", () => {
  it("sends the trimmed text and follows it; blanks send nothing and stay", async () => {
    const page = await openedPage();
    page.composer.setText("   ");
    await page.composer.send();
    page.composer.setText("  hi Sam ");
    // With the view away from the end, an arriving message would not scroll. The one scroll
    // counted below therefore comes from following the member's own message.
    world.scroll.bottom = false;
    world.scroll.scrolls = 0;
    await page.composer.send();
    const sent = world.home.requests({ method: "POST", path: "/api/rooms/:id/messages" }).map((r) => r.json);
    expect([sent, page.composer.text, page.messages.at(-1)?.content, world.scroll.scrolls]).toEqual([
      [{ content: "hi Sam" }],
      "",
      "hi Sam",
      1,
    ]);
  });

  it("puts the text back with a notice when the send fails", async () => {
    const page = await openedPage();
    world.home.script("POST", "/api/rooms/r1/messages", fail(503, "Home is restarting."));
    page.composer.setText("Dinner at 6");
    await page.composer.send();
    expect([page.composer.text, page.composer.notice]).toEqual([
      "Dinner at 6",
      "Message not sent: Home is restarting.",
    ]);
    await world.clock.advance(4_000);
    expect(page.composer.notice).toBeNull();
  });

  it("sends a photo with the caption, or with its file name without one", async () => {
    const page = await openedPage();
    world.picked = { name: "cake.jpg", mimeType: null, bytes: new Uint8Array([1, 2, 3]) };
    // Sent with no caption, so the file name becomes the message text. The second photo has a
    // caption, which is trimmed and then cleared from the input.
    await page.composer.attachImage("gallery");
    page.composer.setText(" Look ");
    await page.composer.attachImage("camera");
    const sent = world.home.requests({ method: "POST", path: "/api/rooms/:id/messages" }).map((r) => r.json);
    const assets = world.rooms.uploads.map((upload) => upload.id);
    expect(sent).toEqual([
      { content: "cake.jpg", asset_ids: [assets[0]] },
      { content: "Look", asset_ids: [assets[1]] },
    ]);
    // The picker gave no mime type, yet the upload must carry one. `toMatchObject` ignores further
    // fields of the stored upload, such as its id.
    expect(world.rooms.uploads[1]).toMatchObject({
      asset_type: "chat",
      mime_type: "image/jpeg",
      filename: "cake.jpg",
      data_base64: "AQID",
      metadata: { source: "camera" },
    });
    expect([page.composer.attaching, page.composer.text]).toEqual([false, ""]);
  });

  it.each([
    [
      "a failed pick says why",
      new Error("The camera is in use."),
      null,
      "Photo not sent: The camera is in use.",
    ],
    [
      "a refused upload says why",
      null,
      fail(413, "The photo is too large."),
      "Photo not sent: The photo is too large.",
    ],
    ["a cancelled pick stays quiet", null, null, null],
  ])("%s and keeps the typed caption", async (_name, pickFailure, uploadRefusal, notice) => {
    const page = await openedPage();
    // An Error stands for a pick that fails, null for one the member cancelled, and a file for a
    // pick that reaches the upload. Only the file case has a refusal scripted for home.
    world.picked =
      pickFailure ??
      (uploadRefusal === null ? null : { name: "cake.jpg", mimeType: null, bytes: new Uint8Array([1]) });
    if (uploadRefusal !== null) world.home.script("POST", "/api/media/assets", uploadRefusal);
    page.composer.setText("Look");
    await page.composer.attachImage("camera");
    expect([page.composer.notice, page.composer.text, page.composer.attaching]).toEqual([
      notice,
      "Look",
      false,
    ]);
  });

  it.each([
    ["in the family room", "r1", "", "Hey AI, add milk", "@ai add milk"],
    ["after typed words", "r1", "buy ", "milk", "buy milk"],
    ["in the assistant's room", "ai", "", " Hey AI, add milk ", "Hey AI, add milk"],
  ])("dictation %s", async (_name, roomId, before, heard, text) => {
    world.rooms.rooms.push(roomRow("ai", { room_type: "ai" }));
    const page = world.page();
    // Waits until the added room is loaded, since the room's type decides how the dictated words
    // are treated.
    await eventually(() => page.rooms.length === 3);
    await page.openRoom(roomId);
    page.composer.setText(before);
    world.voice.heard = heard;
    await page.composer.listen();
    expect([page.composer.text, page.composer.listening]).toEqual([text, false]);
  });

  // A platform failure shows its message, or its code when it has none, as with "busy". Any other
  // error is shown with its class name. Speaking can also fail without an exception, by answering
  // false.
  it.each([
    [
      "listen",
      new PlatformException("unsupported", "No speech models on this computer."),
      "Speech input: No speech models on this computer.",
    ],
    ["listen", new PlatformException("busy"), "Speech input: busy"],
    ["listen", new Error("gone"), "Speech input failed: Error: gone"],
    ["speak", false, "Text to speech did not start."],
    [
      "speak",
      new PlatformException("unsupported", "espeak-ng is not installed on this computer."),
      "Text to speech failed: espeak-ng is not installed on this computer.",
    ],
  ] as const)("%s answering %s shows %j", async (what, answer, notice) => {
    const page = await openedPage();
    if (what === "listen") {
      world.voice.heard = answer as Error;
      await page.composer.listen();
    } else {
      world.voice.speakAnswer = answer;
      await page.composer.speak(" Hello ");
      expect(world.voice.spoken).toEqual(["Hello"]);
    }
    // Listening must be off again after a failure too, or the page would go on showing a
    // microphone in use.
    expect([page.composer.notice, page.composer.listening]).toEqual([notice, false]);
  });
});
