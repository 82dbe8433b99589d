/*
 * Runs the chat message tools against a stand-alone household kit and checks both the answers they
 * give and the requests they make of home. A test seeds rooms, sets the member's own words where
 * they matter, then runs a tool with `kit.call` or draws its approval card with `kit.card`. The
 * kit is new for each test, but remembered room titles live as long as the process, so a card
 * expected without a title has to come before any listing. The last group checks the room
 * predicates directly, with no server involved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { isDirectRoom, requestNamesRoom, wouldInvokeServerAi } from "./room-choice.ts";

let kit: HouseholdToolKit;

beforeEach(async () => {
  kit = new HouseholdToolKit();
  await kit.start();
});

afterEach(() => kit.stop());

/**
 * member-1 is the user the tools act for, member-2 is Sam and member-3 is Ivy; the member_ids
 * expected below rest on that.
 */
const ALL = ["member-1", "member-2", "member-3"];

/**
 * The blank display_title is deliberate: the expected "Hollis family" can then come only from
 * `title`.
 */
function familyRoom(): Record<string, unknown> {
  return kit.rooms.addRoom({
    member_ids: ALL,
    room_type: "family",
    title: "Hollis family",
    display_title: "",
  });
}

/**
 * Gives the writes as "METHOD path" strings in the order they were made. Reads are left out, so an
 * empty list means nothing was changed or sent, not that home was never asked.
 */
function posts(): string[] {
  return kit.writes();
}

describe("the approval card of messages.send", () => {
  // The room titles are remembered for the whole process, so the card without them comes first.
  it("names the family room when 'to' is a family word, by its title once the rooms were listed", async () => {
    const family = familyRoom();
    // The room already exists at home, yet the card cannot name it: drawing a card uses remembered
    // titles and makes no request.
    expect(kit.card("messages.send", { to: "everyone", text: "Dinner!" }).destination).toBe(
      "Everyone in the family room",
    );
    await kit.call("messages.list_rooms", {});
    // Three ways to ask for the same room. "The Family" passes because the word is trimmed and
    // lower-cased first, and "chat" passes through a comparison made for room_id.
    const familyWords: JsonObject[] = [{ to: "The Family" }, { room_id: "family" }, { room_id: "chat" }];
    for (const args of familyWords) {
      expect(kit.card("messages.send", { ...args, text: "Dinner!" }).destination).toBe(
        "Everyone in Hollis family",
      );
    }
    // A real id is no family word, so the card shows the bare title without "Everyone in".
    expect(kit.card("messages.send", { room_id: String(family.id), text: "Dinner!" }).destination).toBe(
      "Hollis family",
    );
  });

  it("shows the words, the attachments and the one person it goes to", () => {
    const card = kit.card("messages.send", {
      to: "Sam",
      text: "x".repeat(1200),
      asset_ids: ["0f8fad5b-d9cb-469f-a165-70867728950e"],
    });
    // The ellipsis counts towards the limit: 1200 characters become 299 plus "…" in the lines and
    // 999 plus "…" in the preview. The destination repeats the name as it was typed, since no
    // household lookup happens for a card.
    expect(card.toJson()).toEqual({
      title: "Send this message?",
      lines: [`${"x".repeat(299)}…`, "With 1 attachment(s)"],
      destination: "Only Sam (direct chat)",
      data_preview: `${"x".repeat(999)}…`,
      risk: "medium",
    });
    // This id was never listed, so the card falls back to its first eight characters.
    expect(
      kit.card("messages.send", { room_id: "0f8fad5b-0000-0000-0000-000000000000", text: "hi" }).destination,
    ).toBe("Chat room 0f8fad5b");
  });
});

describe("messages.list_rooms and messages.read", () => {
  it("lists the first 25 rooms with their last words clipped, and remembers every title", async () => {
    // Forty rooms exceed the 25 that are returned. The first has 61 characters of last words, one
    // over the limit, and is cut to 59 plus "…"; the second has exactly 60 and stays whole; the
    // others have none, so their entry lacks `last`.
    for (let n = 1; n <= 40; n++) {
      kit.rooms.addRoom({
        member_ids: ["member-1", "member-2"],
        display_title: `Room ${n}`,
        last_message: n === 1 ? "a".repeat(61) : n === 2 ? "b".repeat(60) : "",
      });
    }
    const result = await kit.call("messages.list_rooms", {});
    const rooms = result.data.rooms as JsonObject[];
    expect([result.ok, result.untrusted, rooms.length]).toEqual([true, true, 25]);
    expect(rooms.slice(0, 3)).toEqual([
      { id: kit.rooms.rooms[0]?.id, title: "Room 1", type: "group", last: `${"a".repeat(59)}…` },
      { id: kit.rooms.rooms[1]?.id, title: "Room 2", type: "group", last: "b".repeat(60) },
      { id: kit.rooms.rooms[2]?.id, title: "Room 3", type: "group" },
    ]);
    // The fortieth room is not in the answer, so its title on the card proves that remembering
    // happens before the list is shortened.
    const fortieth = String(kit.rooms.rooms[39]?.id);
    expect(kit.card("messages.send", { room_id: fortieth, text: "hi" }).destination).toBe("Room 40");
  });

  it("reads 15 messages unless told, naming who wrote each in local time", async () => {
    const room = familyRoom();
    // One message for each outcome of `from`: a name is used as it is, an id without a name
    // becomes "someone", and neither gives "AI". The second also has no time, which reads as an
    // empty string, and 281 characters, one over the limit. The kit's zone is an hour ahead of UTC
    // on that day, so 08:30Z shows as 09:30.
    kit.rooms.messagesOf(String(room.id)).push(
      {
        sender_name: "Sam Hollis",
        sender_user_id: "member-2",
        created_at: "2025-03-06T08:30:00Z",
        content: "Hi",
      },
      { sender_user_id: "member-3", created_at: null, content: "c".repeat(281) },
      { content: null, created_at: "2025-03-06T08:31:00Z" },
    );
    const result = await kit.call("messages.read", { room_id: String(room.id) });
    expect(kit.server.requests({ method: "GET", path: `/api/rooms/${room.id}/messages` })[0]?.query).toEqual({
      limit: "15",
    });
    expect(result.untrusted).toBe(true);
    expect(result.data).toEqual({
      room_id: room.id,
      messages: [
        { from: "Sam Hollis", at: "2025-03-06T09:30+01:00 Thu", text: "Hi" },
        { from: "someone", at: "", text: `${"c".repeat(279)}…` },
        { from: "AI", at: "2025-03-06T09:31+01:00 Thu", text: "" },
      ],
    });
    // The request log still holds the first read, hence index 1 for this one.
    await kit.call("messages.read", { room_id: String(room.id), limit: 3 });
    expect(kit.server.requests({ path: `/api/rooms/${room.id}/messages` })[1]?.query.limit).toBe("3");
  });
});

describe("messages.send", () => {
  // Samples that must be caught despite their spelling: a zero-width space after the at sign, a
  // full-width at sign, "at A.I." written out with dots, and names with no at sign at all. "Sam"
  // is a valid recipient, so only the text can cause the refusal. The empty request log shows that
  // the text is checked before even the rooms are fetched.
  it.each([
    "@ai what's for dinner",
    "hey codex fix the site",
    "@\u200bai please",
    "＠AI hi",
    "Dinner's ready, ask at A.I. later",
    "(quorlin do this)",
  ])("refuses %j before asking home anything", async (text) => {
    const result = await kit.call("messages.send", { to: "Sam", text });
    expect(result.error).toBe(
      "not_allowed: this text would start a server AI task; use delegate_codex_task instead",
    );
    expect(kit.server.requests()).toEqual([]);
  });

  it.each(["I paid the bill", "Sam said hi", "the email@aiden.com list"])("lets %j through", (text) => {
    expect(wouldInvokeServerAi(text)).toBe(false);
  });

  it("asks for a person or a room before anything else", async () => {
    const result = await kit.call("messages.send", { text: "hi" });
    expect(result.error).toBe("invalid: give to (the person) or room_id (a room the user named)");
    expect(kit.server.requests()).toEqual([]);
  });

  it("makes a direct room for one person when there is none, then uses it", async () => {
    // No room exists yet, so this call creates one. Its member_ids hold only Sam, because the user
    // is not listed among the people to add.
    const first = await kit.call("messages.send", { to: "Sam", text: "Back at six" });
    const room = kit.rooms.rooms[0] as JsonObject;
    expect(kit.server.requests({ method: "POST", path: "/api/rooms" }).map((r) => r.json)).toEqual([
      { title: "", member_ids: ["member-2"], room_type: "dm" },
    ]);
    expect(first.data).toEqual({
      sent: true,
      message_id: kit.rooms.messagesOf(String(room.id))[0]?.id,
      room: "Sam Hollis",
      room_id: room.id,
      only_to: "Sam Hollis",
    });
    // The lower-case name must resolve to the same person and find the room just made: two
    // messages, but a single room creation.
    await kit.call("messages.send", { to: "sam", text: "Or seven" });
    expect(posts()).toEqual([
      "POST /api/rooms",
      `POST /api/rooms/${room.id}/messages`,
      `POST /api/rooms/${room.id}/messages`,
    ]);
    expect(kit.rooms.messagesOf(String(room.id)).map((m) => m.content)).toEqual(["Back at six", "Or seven"]);
  });

  it("sends to the room of exactly the people named, or makes a group room for them", async () => {
    const made = await kit.call("messages.send", { to: "Sam and Ivy", text: "Pizza?" });
    expect(kit.server.requests({ method: "POST", path: "/api/rooms" })[0]?.json).toEqual({
      title: "",
      member_ids: ["member-2", "member-3"],
      room_type: "group",
    });
    expect(made.data.room).toBe("Sam Hollis, Ivy Hollis");
    // Clearing the log leaves only the second send to be counted by `posts`.
    kit.server.clearLog();
    // The family room has the same three members as the group made above. The second send must
    // still go to that group, even with the names in the other order.
    familyRoom();
    const again = await kit.call("messages.send", { to: "Ivy, Sam", text: "Pizza at 7" });
    expect(again.data.room_id).toBe(made.data.room_id);
    expect(posts()).toEqual([`POST /api/rooms/${made.data.room_id}/messages`]);
  });

  // Three separate exits: the user alone leaves nobody to write to, "Bob" matches no member, and
  // the id is absent from home's list. Rooms may be read on the way, so the check covers writes
  // only.
  it.each([
    [{ to: "me" }, "invalid: that is the user; name the person the message is for"],
    [
      { to: "Bob" },
      "unknown_member: Bob does not name one family member. The family members are: Sam Hollis, Ivy Hollis.",
    ],
    [
      { room_id: "0f8fad5b-0000-0000-0000-000000000000" },
      "not_found: room_id must be an id from messages_list_rooms; for one person send with to (their name)",
    ],
  ])("refuses %j and sends nothing", async (args, error) => {
    const result = await kit.call("messages.send", { ...args, text: "hi" });
    expect(result.error).toBe(error);
    expect(posts()).toEqual([]);
  });

  it("sends to everyone only when the member's words name the family room", async () => {
    const family = familyRoom();
    // `kit.words` is what the member said, whereas the arguments are what the tool was told to do.
    // "everyone" in the arguments does not count as naming the room; only these words do.
    kit.words = "tell Sam dinner is ready";
    const held = await kit.call("messages.send", { to: "everyone", text: "Dinner!" });
    expect(held.error).toBe(
      "not_allowed: everyone in Hollis family would see it, and the user did not name that room. " +
        "For one person, send with to (their name).",
    );
    kit.words = "tell everyone dinner is ready";
    const sent = await kit.call("messages.send", { to: "everyone", text: "Dinner!" });
    expect(sent.data).toMatchObject({ sent: true, room_id: family.id, room: "Hollis family" });
    expect(posts()).toEqual([`POST /api/rooms/${family.id}/messages`]);
  });

  it("takes a family word in room_id as a room's id when a room has exactly that id", async () => {
    familyRoom();
    // A direct room whose id happens to be "family". The words below would also permit the real
    // family room, so a wrong choice would send successfully and show up only in the path.
    kit.rooms.addRoom({ id: "family", member_ids: ["member-1", "member-2"], room_type: "dm" });
    kit.words = "send it to the family chat";
    const result = await kit.call("messages.send", { room_id: "family", text: "hi" });
    expect([result.data.room_id, posts()]).toEqual(["family", ["POST /api/rooms/family/messages"]]);
  });

  it("never sends to an AI room, even one the member named, nor to a group the member did not name", async () => {
    const ai = kit.rooms.addRoom({
      member_ids: ALL,
      room_type: "ai",
      title: "Helper",
      display_title: "Helper",
    });
    const club = kit.rooms.addRoom({
      member_ids: ALL,
      title: "Book club",
      display_title: "Book club",
      custom_title: true,
    });
    // Naming the AI room does not open it. The same words do not name the book club, so that send
    // is held back until the words change, and the list of writes ends with that single message.
    kit.words = "tell the helper chat to plan dinner";
    const toAi = await kit.call("messages.send", { room_id: String(ai.id), text: "plan dinner" });
    expect(toAi.error).toBe(
      "not_allowed: that is an AI room; messages there start server tasks. Use delegate_codex_task.",
    );
    const toClub = await kit.call("messages.send", { room_id: String(club.id), text: "plan dinner" });
    expect(toClub.error).toMatch(/^not_allowed: everyone in Book club would see it/);
    kit.words = "tell the book club we meet Friday";
    expect((await kit.call("messages.send", { room_id: String(club.id), text: "Friday" })).ok).toBe(true);
    expect(posts()).toEqual([`POST /api/rooms/${club.id}/messages`]);
  });

  it("points at messages_list_rooms when there is no family room", async () => {
    const result = await kit.call("messages.send", { to: "family", text: "hi" });
    expect([result.error, result.nextTool]).toEqual([
      "not_found: there is no family room; call messages_list_rooms",
      "messages.list_rooms",
    ]);
  });
});

describe("which rooms count as direct and which requests name a room", () => {
  const pair = [{ id: "a" }, { id: "b" }];
  // A direct type decides by itself, in any letter case and even with no members. Family and AI
  // rooms are not direct, even with two people. Otherwise a room needs exactly two members and no
  // custom title: a group of two passes, and giving it a title of its own makes it a named group.
  it.each<[JsonObject, boolean]>([
    [{ room_type: "DM" }, true],
    [{ room_type: "direct", members: [] }, true],
    [{ room_type: "family", members: pair }, false],
    [{ room_type: "ai", members: pair }, false],
    [{ members: pair }, true],
    [{ room_type: "group", members: pair }, true],
    [{ room_type: "group", members: pair, custom_title: true }, false],
    [{ room_type: "group", members: [...pair, { id: "c" }] }, false],
  ])("%j is direct: %s", (room, direct) => {
    expect(isDirectRoom(room)).toBe(direct);
  });

  // An empty request counts as naming the room. A family room is named by a family word or its
  // whole title, so "the house" is not enough for "Hollis house". The display title takes
  // precedence, which is why "the club" fails although `title` is "Club", and a room called just
  // "Chat" is not named by "the chat".
  it.each<[string, JsonObject, boolean]>([
    ["", { title: "Book club" }, true],
    ["tell everybody", { room_type: "family", title: "Hollis house" }, true],
    ["tell the Hollis house", { room_type: "family", title: "Hollis house" }, true],
    ["tell the house", { room_type: "family", title: "Hollis house" }, false],
    ["post in the book club chat", { title: "Book club" }, true],
    ["post in the club", { display_title: "Book club", title: "Club" }, false],
    ["post in the chat", { title: "Chat" }, false],
  ])("%j names %j: %s", (request, room, named) => {
    expect(requestNamesRoom(request, room)).toBe(named);
  });
});
