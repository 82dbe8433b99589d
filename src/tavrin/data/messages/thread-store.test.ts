import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { readCursor } from "../../contracts/rooms/room-cursor.ts";
import { eventually } from "../data-test-kit.node.ts";
import type { RoomsRepo } from "./rooms-repo.ts";
import { RoomsWorld, roomMessage, roomRow } from "./rooms-test-kit.node.ts";
import type { ThreadStore } from "./thread-store.ts";

const world = new RoomsWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

let repo: RoomsRepo;
let store: ThreadStore;
beforeEach(() => {
  world.reset();
  world.rooms.rooms = [roomRow("r1")];
  repo = world.repo();
  store = repo.thread("r1");
});

const at = (second: number) => new Date(Date.UTC(2026, 0, 15, 10, 0, second)).toISOString();
const ids = (rows: readonly JsonObject[]) => rows.map((row) => row.id);
const reads = () => world.home.requests({ method: "GET", path: "/api/rooms/:id/messages" });

function fill(count: number): void {
  for (let i = 0; i < count; i++) {
    world.rooms.messagesOf("r1").push(roomMessage(`m${String(i).padStart(3, "0")}`, at(i)));
  }
}

/** Opens the store and waits until home has taken its socket's auth frame. */
async function openSignedIn(): Promise<void> {
  store.open();
  await eventually(() => world.rooms.openSockets("r1").length === 1);
  await eventually(() => !store.loading && store.loaded);
}

describe("ThreadStore pages", () => {
  it("reads the newest page, then older pages until home has no more", async () => {
    fill(100);
    await store.loadLatest();
    expect([store.messages.length, store.messages[0]?.id, store.hasMore, store.loaded]).toEqual([
      40,
      "m060",
      true,
      true,
    ]);
    await store.loadOlder();
    await store.loadOlder();
    expect(ids(store.messages)).toEqual(
      Array.from({ length: 100 }, (_, i) => `m${String(i).padStart(3, "0")}`),
    );
    expect(store.hasMore).toBe(false);
    await store.loadOlder();
    expect(reads()).toHaveLength(3);
    expect(reads()[1]?.url).toBe(
      "/api/rooms/r1/messages?limit=40&before=2026-01-15T10%3A01%3A00.000Z%2Cm060",
    );
  });

  it("stops paging back when an older page holds only known messages", async () => {
    fill(50);
    await store.loadLatest();
    world.home.script("GET", "/api/rooms/r1/messages", {
      json: { messages: [roomMessage("m020", at(20))], has_more: true },
    });
    await store.loadOlder();
    expect(store.messages).toHaveLength(40);
    expect(store.hasMore).toBe(false);
  });

  it("reads the newest page when asked for new messages of an empty thread", async () => {
    fill(3);
    await store.loadNew();
    expect(reads().map((r) => r.url)).toEqual(["/api/rooms/r1/messages?limit=40"]);
    expect(store.messages).toHaveLength(3);
  });

  it("asks for messages after the newest one by its cursor, in form encoding", async () => {
    world.rooms.messagesOf("r1").push(roomMessage("ABC", "2024-05-01T10:00:00Z"));
    await store.loadLatest();
    world.rooms.messagesOf("r1").push(roomMessage("m2", "2024-05-01T10:05:00Z"));
    await store.loadNew();
    expect(reads()[1]?.url).toBe("/api/rooms/r1/messages?limit=40&after=2024-05-01T10%3A00%3A00Z%2Cabc");
    expect(ids(store.messages)).toEqual(["ABC", "m2"]);
    expect(repo.heads.get("r1")?.id).toBe("m2");
  });

  it.each<[string, JsonObject | undefined, string | null]>([
    ["a message with an id", { created_at: "2024-05-01T10:00:00Z", id: "ABC" }, "2024-05-01T10:00:00Z,abc"],
    ["a message without an id", { created_at: "2024-05-01T10:00:00Z" }, "2024-05-01T10:00:00Z"],
    ["a message without a time", { id: "ABC" }, null],
    ["no message", undefined, null],
  ])("gives the cursor of %s", (_case, message, cursor) => {
    expect(readCursor(message)).toBe(cursor);
  });

  it("keeps the messages and the failure when a read fails, and clears it on the next good one", async () => {
    fill(2);
    await store.loadLatest();
    world.home.script("GET", "/api/rooms/r1/messages", { status: 503, json: { error: "Home is busy." } });
    await store.loadNew();
    expect(store.error).toBeInstanceOf(ApiException);
    expect(store.messages).toHaveLength(2);
    await store.loadNew();
    expect(store.error).toBeNull();
  });
});

describe("ThreadStore merges", () => {
  it("replaces a known message in place, keeps the order and moves the head", async () => {
    fill(3);
    await store.loadLatest();
    store.merge([{ ...roomMessage("m001", at(1)), content: "Edited" }]);
    expect(ids(store.messages)).toEqual(["m000", "m001", "m002"]);
    expect(store.messages[1]?.content).toBe("Edited");
    store.merge([roomMessage("m000", at(9)), roomMessage("late", at(5)), roomMessage("aa", at(5))]);
    expect(ids(store.messages)).toEqual(["m001", "m002", "aa", "late", "m000"]);
    expect(repo.heads.get("r1")?.id).toBe("m000");
  });

  it("sorts a page home sent out of order at the next merge", async () => {
    world.home.script("GET", "/api/rooms/r1/messages", {
      json: { messages: [roomMessage("b", at(2)), roomMessage("a", at(1))], has_more: false },
    });
    await store.loadLatest();
    expect(ids(store.messages)).toEqual(["b", "a"]);
    store.merge([roomMessage("c", at(3))]);
    expect(ids(store.messages)).toEqual(["a", "b", "c"]);
  });

  it("moves the head of a closed thread without raising the seen mark", () => {
    let told = 0;
    repo.addListener(() => told++);
    store.merge([roomMessage("m1", at(1))]);
    expect(repo.heads.get("r1")?.id).toBe("m1");
    expect(repo.seen.has("r1")).toBe(false);
    expect(told).toBeGreaterThan(0);
    store.merge([]);
    expect(store.messages).toHaveLength(1);
  });

  it("sends a message with its assets and shows it once home has it", async () => {
    const saved = await store.send("Look", { assetIds: ["asset-9"] });
    expect(world.home.requests({ method: "POST" })[0]?.bodyText).toBe(
      JSON.stringify({ content: "Look", asset_ids: ["asset-9"] }),
    );
    expect(ids(store.messages)).toEqual([saved.id]);
    await store.send("Plain");
    expect(world.home.requests({ method: "POST" })[1]?.json).toEqual({ content: "Plain" });
  });

  it("adds nothing when a send fails", async () => {
    world.home.script("POST", "/api/rooms/r1/messages", { status: 500, json: { error: "No." } });
    await expect(store.send("Hi")).rejects.toThrow(ApiException);
    expect(store.messages).toEqual([]);
  });
});

describe("ThreadStore socket", () => {
  it("signs in with its first frame, keeping the token out of every address", async () => {
    await openSignedIn();
    const socket = world.rooms.openSockets("r1")[0];
    const token = repo.api.token ?? "";
    expect(token).not.toBe("");
    expect(JSON.parse(socket?.firstFrame ?? "")).toEqual({ type: "auth", token });
    world.rooms.push("r1", roomMessage("m1", at(1)));
    await eventually(() => store.messages.length === 1);
    expect(socket?.frames).toHaveLength(1);
    expect(socket?.url).toBe("/ws/rooms/r1");
    expect(world.sockets.opened.map((s) => s.url)).toEqual([`${repo.api.wsUrl("/ws/rooms/r1")}`]);
    expect(world.home.requests().some((r) => r.url.includes(token))).toBe(false);
  });

  it("takes a pushed message, moves the room's head and raises the seen mark while open", async () => {
    await openSignedIn();
    let told = 0;
    repo.addListener(() => told++);
    world.rooms.push("r1", roomMessage("live", at(30)));
    await eventually(() => repo.heads.get("r1")?.id === "live");
    expect(ids(store.messages)).toEqual(["live"]);
    expect(repo.seen.get("r1")).toBe(at(30));
    expect(told).toBeGreaterThan(0);
  });

  it("passes over frames that are not messages", async () => {
    await openSignedIn();
    world.rooms.sendFrame("r1", JSON.stringify({ type: "typing", message: roomMessage("t", at(1)) }));
    world.rooms.sendFrame("r1", JSON.stringify({ type: "message", message: "not an object" }));
    world.rooms.sendFrame(
      "r1",
      Buffer.from(JSON.stringify({ type: "message", message: roomMessage("b", at(2)) })),
    );
    world.rooms.sendFrame("r1", "not json");
    world.rooms.push("r1", roomMessage("last", at(3)));
    await eventually(() => store.messages.length > 0);
    expect(ids(store.messages)).toEqual(["last"]);
  });

  it("keeps the socket until the last screen closes the room", async () => {
    await openSignedIn();
    store.open();
    store.close();
    expect(world.sockets.opened).toHaveLength(1);
    expect(world.rooms.openSockets("r1")).toHaveLength(1);
    store.close();
    await eventually(() => world.rooms.openSockets("r1").length === 0);
    store.close();
    store.open();
    await eventually(() => world.rooms.openSockets("r1").length === 1);
    expect(world.sockets.opened).toHaveLength(2);
  });

  it("reconnects sockets that keep dying after 4, 8, 16, 32, 60 and 60 s, reading every 6 s meanwhile", async () => {
    world.rooms.socketMode = "drop";
    fill(1);
    store.open();
    await eventually(() => world.sockets.ended === 1 && reads().length === 1);
    let endedAt = world.clock.now();
    let readCount = 1;
    for (const [n, delayS] of [4, 8, 16, 32, 60, 60].entries()) {
      const delayMs = delayS * 1000;
      await world.clock.advance(delayMs - 1);
      readCount += Math.ceil(delayMs / 6000) - 1;
      await eventually(() => reads().length === readCount);
      expect(world.sockets.opened).toHaveLength(n + 1);
      await world.clock.advance(1);
      // The reconnect reads once more first; a 6 s read due at the same moment comes before it.
      readCount += 1 + (delayMs % 6000 === 0 ? 1 : 0);
      await eventually(() => world.sockets.ended === n + 2 && reads().length === readCount);
      expect(world.sockets.opened[n + 1]?.at).toBe(endedAt + delayMs);
      endedAt = world.clock.now();
    }
    store.close();
    await world.clock.advance(300_000);
    expect([world.sockets.opened.length, reads().length]).toEqual([7, readCount]);
  });

  it("reconnects 2 s after a socket that lived over 30 s, without reads in between", async () => {
    fill(1);
    await openSignedIn();
    const start = world.clock.now();
    await world.clock.advance(31_000);
    await eventually(() => reads().length === 2);
    world.rooms.dropSockets();
    await eventually(() => world.sockets.ended === 1);
    await world.clock.advance(1_999);
    expect([world.sockets.opened.length, reads().length]).toEqual([1, 2]);
    await world.clock.advance(1);
    await eventually(() => world.rooms.openSockets("r1").length === 1);
    expect(reads()).toHaveLength(3);
    expect(world.sockets.opened[1]?.at).toBe(start + 33_000);
  });

  it("reads every 6 s when no socket can be opened", async () => {
    const refusing = () => {
      throw new SyntaxError("Not a socket address.");
    };
    store = world.repo({ sockets: refusing }).thread("r1");
    fill(1);
    store.open();
    await eventually(() => reads().length === 1);
    await world.clock.advance(12_000);
    await eventually(() => reads().length === 3);
    store.close();
    await world.clock.advance(60_000);
    expect(reads()).toHaveLength(3);
  });

  it("stops for good once disposed", async () => {
    await openSignedIn();
    let told = 0;
    store.addListener(() => told++);
    repo.dispose();
    await eventually(() => world.rooms.openSockets("r1").length === 0);
    store.open();
    await world.clock.advance(120_000);
    expect([told, world.sockets.opened.length, reads().length]).toEqual([0, 1, 1]);
  });
});
