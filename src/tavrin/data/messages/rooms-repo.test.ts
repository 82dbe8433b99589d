import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { RoomsWorld, roomMessage, roomRow } from "./rooms-test-kit.node.ts";

const world = new RoomsWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

const at = (minute: number) => `2026-01-15T10:${String(minute).padStart(2, "0")}:00Z`;

async function loaded(userId = "member-1") {
  const repo = world.repo({ userId });
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

const ids = (rows: readonly JsonObject[]) => rows.map((row) => row.id);

describe("RoomsRepo loads", () => {
  it.each([
    ["the newer route", false],
    ["the older route", true],
  ])("keeps active rooms that are not the assistant's, through %s", async (_route, legacy) => {
    world.rooms.legacy = legacy;
    world.rooms.rooms = [
      roomRow("r1"),
      roomRow("ai", { room_type: "ai" }),
      roomRow("old", { archived_at: "2026-01-01T00:00:00Z" }),
      roomRow("r2", { archived_at: null }),
    ];
    const repo = await loaded();
    expect(ids(repo.rooms)).toEqual(["r1", "r2"]);
    expect(repo.legacyRoutes).toBe(legacy);
    expect(repo.pollEvery).toBe(20_000);
  });

  it.each([
    ["the newer route", false],
    ["the older route", true],
  ])("gives heads to the first 16 rooms only, through %s", async (_route, legacy) => {
    world.rooms.legacy = legacy;
    for (let i = 1; i <= 20; i++) {
      world.rooms.rooms.push(roomRow(`r${i}`, { last_message: `Last of ${i}` }));
      world.rooms.messagesOf(`r${i}`).push(roomMessage(`m${i}`, at(i)));
    }
    const repo = await loaded();
    expect([...repo.heads.keys()].sort()).toEqual(Array.from({ length: 16 }, (_, i) => `r${i + 1}`).sort());
    expect(repo.previewOf("r17")).toBe("Last of 17");
    expect(repo.unread("r17")).toBe(false);
    expect(repo.unreadCount).toBe(16);
    if (legacy) expect(world.home.requests({ path: "/api/rooms/:id/messages" })).toHaveLength(16);
  });

  it("sorts unread rooms first, each group by its head's time, rooms without a head last", async () => {
    world.rooms.rooms = ["quiet", "mine", "seen", "new", "newer"].map((id) => roomRow(id));
    world.rooms.messagesOf("mine").push(roomMessage("a", at(50), { sender_user_id: "member-1" }));
    world.rooms.messagesOf("seen").push(roomMessage("b", at(40)));
    world.rooms.messagesOf("new").push(roomMessage("c", at(10)));
    world.rooms.messagesOf("newer").push(roomMessage("d", at(20)));
    world.preferences = Preferences.inMemory({
      "tavrin.rooms.seen.member-1": JSON.stringify({ seen: at(40) }),
    });
    const repo = await loaded();
    expect(ids(repo.rooms)).toEqual(["newer", "new", "mine", "seen", "quiet"]);
    expect(repo.unreadCount).toBe(2);
  });

  it("asks the older route from the first 404 on, and never the newer one again", async () => {
    world.rooms.rooms = [roomRow("r1")];
    world.rooms.legacy = true;
    const repo = await loaded();
    world.rooms.legacy = false;
    await repo.refresh();
    expect(world.home.requests({ path: "/api/tavrin/rooms" })).toHaveLength(1);
    expect(world.home.requests({ path: "/api/rooms" })).toHaveLength(2);
  });

  it("takes a newer answer without heads for an older server", async () => {
    world.rooms.rooms = [roomRow("r1")];
    world.rooms.messagesOf("r1").push(roomMessage("m1", at(1)));
    world.home.script("GET", "/api/tavrin/rooms", { json: { rooms: [] } });
    const repo = await loaded();
    expect(repo.legacyRoutes).toBe(true);
    expect(ids(repo.rooms)).toEqual(["r1"]);
    expect(repo.heads.get("r1")?.id).toBe("m1");
  });

  it("leaves a room whose head cannot be read without one", async () => {
    world.rooms.legacy = true;
    world.rooms.rooms = [roomRow("r1"), roomRow("r2")];
    world.rooms.messagesOf("r1").push(roomMessage("m1", at(1)));
    world.rooms.messagesOf("r2").push(roomMessage("m2", at(2)));
    world.home.script("GET", "/api/rooms/r2/messages", { status: 500, json: { error: "Broken." } });
    const repo = await loaded();
    expect([...repo.heads.keys()]).toEqual(["r1"]);
  });

  it("keeps the rooms it has when a load fails for another reason", async () => {
    world.rooms.rooms = [roomRow("r1")];
    const repo = await loaded();
    world.home.script("GET", "/api/tavrin/rooms", { status: 500, json: { error: "Home is busy." } });
    await repo.refresh();
    expect(repo.errorText).toBe("Home is busy.");
    expect(repo.legacyRoutes).toBe(false);
    expect(ids(repo.rooms)).toEqual(["r1"]);
  });
});

describe("RoomsRepo views", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      "another member's media",
      { sender_name: "Sam Hollis", content: " ", message_type: "media" },
      "Sam: sent a photo or file",
    ],
    [
      "the member's own media",
      { sender_user_id: "member-1", content: "", message_type: "media" },
      "You: sent a photo or file",
    ],
    ["a one-word name", { sender_name: "Gran", content: "  Hello there " }, "Gran: Hello there"],
    ["no name", { sender_name: "", content: "Hi" }, "Hi"],
  ])("previews %s", async (_case, head, expected) => {
    world.rooms.rooms = [roomRow("r1")];
    world.rooms.messagesOf("r1").push(roomMessage("m1", at(1), head as JsonObject));
    const repo = await loaded();
    expect(repo.previewOf("r1")).toBe(expected);
  });

  it("never counts the member's own head as unread", async () => {
    world.rooms.rooms = [roomRow("r1")];
    world.rooms.messagesOf("r1").push(roomMessage("m1", at(1), { sender_user_id: "member-1" }));
    const repo = await loaded();
    expect(repo.unread("r1")).toBe(false);
    expect(repo.unread("nowhere")).toBe(false);
  });

  it.each<[string, JsonObject | null, string]>([
    ["no room", null, "Chat"],
    ["a display title", { display_title: "Sam", title: "ignored" }, "Sam"],
    ["a title only", { display_title: "", title: "Weekend plans" }, "Weekend plans"],
    ["nothing", {}, ""],
  ])("titles %s", async (_case, room, expected) => {
    const repo = world.repo();
    expect(repo.titleOf(room)).toBe(expected);
  });

  it("names the other members of a room", async () => {
    world.rooms.rooms = [
      roomRow("r1", {
        members: [{ id: "member-2" }, { id: "member-1" }, "not a member", { id: "member-3" }],
      }),
    ];
    const repo = await loaded();
    expect(ids(repo.othersIn(repo.roomById("r1")))).toEqual(["member-2", "member-3"]);
    expect(repo.othersIn(null)).toEqual([]);
  });
});

describe("RoomsRepo seen marks", () => {
  it("raises a mark, keeps it per member and never lowers it", async () => {
    const repo = world.repo();
    let told = 0;
    repo.addListener(() => told++);
    await repo.markSeen("r1", at(5));
    const key = "tavrin.rooms.seen.member-1";
    expect(JSON.parse(world.preferences.getString(key) ?? "")).toEqual({ r1: at(5) });
    const stored = world.preferences.getString(key);
    const before = told;
    await repo.markSeen("r1", at(5));
    await repo.markSeen("r1", at(4));
    await repo.markSeen("r1", "");
    expect(told).toBe(before);
    expect(world.preferences.getString(key)).toBe(stored);
    expect(repo.seen.get("r1")).toBe(at(5));
  });

  it.each([
    ["bad JSON", "{not json"],
    ["a list", "[1]"],
  ])("ignores stored marks that are %s", async (_case, stored) => {
    world.preferences.setString("tavrin.rooms.seen.member-1", stored);
    world.rooms.rooms = [roomRow("r1")];
    const repo = await loaded();
    expect(repo.seen.size).toBe(0);
  });

  it("keeps stored marks of other rooms when a thread raises one before the first load", async () => {
    world.preferences.setString("tavrin.rooms.seen.member-1", JSON.stringify({ r9: at(9) }));
    const repo = world.repo();
    await repo.markSeen("r1", at(1));
    expect(JSON.parse(world.preferences.getString("tavrin.rooms.seen.member-1") ?? "")).toEqual({
      r9: at(9),
      r1: at(1),
    });
  });
});

describe("RoomsRepo writes", () => {
  it.each([
    [["member-2"], "dm"],
    [["member-2", "member-3"], "group"],
  ])("creates a chat with %j as a %s", async (memberIds, roomType) => {
    const repo = await loaded();
    const room = await repo.createRoom(memberIds);
    const sent = world.home.requests({ method: "POST", path: "/api/rooms" })[0];
    expect(sent?.bodyText).toBe(JSON.stringify({ title: "", member_ids: memberIds, room_type: roomType }));
    expect(ids(repo.rooms)).toEqual([room.id]);
  });

  it.each([
    ["as the sheet opened it: saved", null, "Weekend"],
    ["after another browser renamed it: refused, and home's name kept", "Chat (B)", "Chat (B)"],
  ])("renames a room %s", async (_name, meanwhile, held) => {
    world.rooms.rooms = [roomRow("r1", { display_title: "" })];
    const repo = await loaded();
    const opened = { ...repo.roomById("r1") };
    const room = world.rooms.rooms[0];
    if (meanwhile !== null && room !== undefined) room.title = meanwhile;
    const renaming = repo.rename(opened, "Weekend");
    if (meanwhile === null) await renaming;
    else await expect(renaming).rejects.toThrow("Not saved: This chat was changed meanwhile.");
    expect(world.rooms.rooms[0]?.title).toBe(held);
    expect(world.home.requests({ method: "POST", path: "/api/rooms/:id" })).toHaveLength(
      meanwhile === null ? 1 : 0,
    );
    expect(repo.roomById("r1")?.title).toBe(held);
  });

  it.each([
    [
      "archive",
      (repo: Awaited<ReturnType<typeof loaded>>) => repo.archive("r1"),
      "POST",
      "/api/rooms/r1/archive",
    ],
    [
      "delete",
      (repo: Awaited<ReturnType<typeof loaded>>) => repo.deleteRoom("r1"),
      "DELETE",
      "/api/rooms/r1",
    ],
  ])(
    "takes a room off the list at once after an %s, without a reload",
    async (_case, write, method, path) => {
      world.rooms.rooms = [roomRow("r1"), roomRow("r2")];
      const repo = await loaded();
      world.home.clearLog();
      await write(repo);
      expect(ids(repo.rooms)).toEqual(["r2"]);
      expect(world.home.requests().map((r) => `${r.method} ${r.path}`)).toEqual([`${method} ${path}`]);
      if (method === "POST") expect(world.home.requests()[0]?.json).toEqual({ archived: true });
    },
  );

  it("leaves the rooms alone when a write fails", async () => {
    world.rooms.rooms = [roomRow("r1")];
    const repo = await loaded();
    world.home.script("POST", "/api/rooms/r1/archive", { status: 403, json: { error: "Not yours." } });
    await expect(repo.archive("r1")).rejects.toThrow(ApiException);
    expect(ids(repo.rooms)).toEqual(["r1"]);
  });

  it("uploads a chat file and gives its asset id", async () => {
    const repo = world.repo();
    const id = await repo.uploadMedia(new Uint8Array([1, 2, 3, 250]), {
      filename: "a.png",
      mimeType: "image/png",
    });
    expect(id).toBe(world.rooms.uploads[0]?.id);
    const sent = world.home.requests({ path: "/api/media/assets" })[0];
    expect(sent?.bodyText).toBe(
      JSON.stringify({
        filename: "a.png",
        mime_type: "image/png",
        asset_type: "chat",
        data_base64: "AQID+g==",
      }),
    );
  });
});

describe("RoomsRepo threads", () => {
  it("hands out one store per room and ends them with itself", () => {
    const repo = world.repo();
    const store = repo.thread("r1");
    expect(repo.thread("r1")).toBe(store);
    expect(repo.thread("r2")).not.toBe(store);
    repo.dispose();
    expect(store.disposed).toBe(true);
  });
});
