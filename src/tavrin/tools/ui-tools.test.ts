import { describe, expect, it } from "vitest";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { MusicPlayRequests } from "../media/music-play-requests.ts";
import { toolContext } from "../tool-kit/tool-call-test-kit.ts";
import { ScreenToolsKit } from "./screen-tools-test-kit.ts";
import { registerUiTools } from "./ui-tools.ts";

const TRACK = "0f8e2a34-7c1d-4b5e-9a6f-3d2c1b0a9e8f";
const RATE_LIMITED = "rate_limited: at most 4 screen actions per 10 seconds; wait or answer the user";

function kit(): ScreenToolsKit {
  const made = new ScreenToolsKit();
  registerUiTools(made.registry, made.services, made.clock);
  return made;
}

describe("the screen tools' rate limit", () => {
  it.each([
    [9_999, false],
    [10_000, false],
    [10_001, true],
  ])(
    "after four notices in one second, a fifth %i ms after the first goes through: %s",
    async (later, passes) => {
      const k = kit();
      for (let i = 0; i < 4; i++) {
        expect((await k.call("ui.notify", { text: `Notice ${i}` })).data).toEqual({ shown: true });
        await k.clock.advance(250);
      }
      expect((await k.call("ui.notify", { text: "Too many" })).error).toBe(RATE_LIMITED);
      await k.clock.advance(later - 1000);
      expect((await k.call("ui.notify", { text: "Later" })).ok).toBe(passes);
    },
  );

  it("lets reads and drafts through any number of times, and a refused music.play takes no slot", async () => {
    const k = kit();
    for (let i = 0; i < 6; i++) expect((await k.call("ui.list_tiles")).ok).toBe(true);
    expect((await k.call("music.play", { track_id: TRACK, playlist_id: TRACK })).error).toBe(
      "bad_arguments: give exactly one of track_id or playlist_id",
    );
    expect((await k.call("music.play", {})).ok).toBe(false);
    for (let i = 0; i < 4; i++) expect((await k.call("ui.notify", { text: "Hi" })).ok).toBe(true);
  });
});

describe("the screen tools and private tiles", () => {
  it("never lists, reads or closes a private tile, and answers as if it were not there", async () => {
    const k = kit();
    k.open("notes", "notes");
    k.open("web:secret", "web", { private: true });
    const listed = await k.call("ui.list_tiles");
    expect((listed.data.tiles as { id: string }[]).map((t) => t.id)).toEqual(["tavrin", "notes"]);
    expect((await k.call("ui.read_tile", { tile_id: "web:secret" })).error).toBe(
      'not_found: no open tile "web:secret"',
    );
    const closed = await k.call("ui.close", { tile_id: "web:secret" });
    expect(closed.error).toBe('not_found: no open tile "web:secret"; call ui_list_tiles');
    expect(closed.nextTool).toBe("ui.list_tiles");
    expect(k.bridge.deck.byId("web:secret")).not.toBeNull();
  });

  it.each([
    ["approval:a1", "approval", "not_allowed: only the user can dismiss an approval"],
    ["tavrin", "tavrin", "not_allowed: the Tavrin tile always stays"],
  ] as const)("refuses to close %s", async (id, kind, error) => {
    const k = kit();
    if (kind === "approval") k.open(id, kind);
    expect((await k.call("ui.close", { tile_id: id })).error).toBe(error);
    expect(k.bridge.deck.byId(id)).not.toBeNull();
  });

  it("closes an ordinary tile", async () => {
    const k = kit();
    k.open("notes", "notes");
    expect((await k.call("ui.close", { tile_id: "notes" })).data).toEqual({ closed: "notes" });
    expect(k.bridge.deck.byId("notes")).toBeNull();
  });
});

describe("opening, reading and drafting", () => {
  it("opens a screen by its target during a turn, and says when it stayed beside the front tile", async () => {
    const k = kit();
    k.bridge.handoffWindow.onTurnStarted(k.bridge.deck.centreId);
    const shown = await k.call("ui.open", { target: "groceries" });
    expect(shown.data).toEqual({ tile_id: "groceries", shown: true });
    expect(k.bridge.deck.byId("groceries")?.title).toBe("Groceries");
    const beside = await k.call("ui.open", { target: "calendar", focus: false });
    expect(beside.data).toEqual({
      tile_id: "calendar",
      shown: false,
      note: "opened next to the current tile because the user is busy; do not force it",
    });
  });

  it("reads the front tile by default, as data from outside", async () => {
    const k = kit();
    const read = await k.call("ui.read_tile");
    expect(read.data).toMatchObject({ id: "tavrin", kind: "tavrin", active: true });
    expect(read.untrusted).toBe(true);
  });

  it("places a draft in an empty message box only", async () => {
    const k = kit();
    expect((await k.call("ui.draft_message", { text: "See you at six" })).data).toEqual({ placed: true });
    expect((await k.call("ui.draft_message", { text: "Another" })).error).toBe(
      "busy: the user is already typing; offer the text in your reply instead",
    );
    expect(k.composer.text).toBe("See you at six");
  });

  it("shows a notice, and a blank one shows nothing and says so", async () => {
    const k = kit();
    expect((await k.call("ui.notify", { text: "Dinner is at seven" })).data).toEqual({ shown: true });
    expect((await k.call("ui.notify", { text: "   " })).data).toEqual({ shown: false });
    expect(k.toasts).toEqual(["Dinner is at seven"]);
  });

  it("asks the music tile to play a track and opens it; a run with a private tab's grant asks privately", async () => {
    const k = kit();
    const played = await k.call("music.play", { track_id: TRACK });
    expect(played.data).toEqual({ tile_id: "music", playing: TRACK });
    expect(MusicPlayRequests.of(k.services).request).toMatchObject({ id: TRACK, isPrivate: false });
    const tool = k.registry.lookup("music.play");
    const context = { ...toolContext(k.services), privateTileId: "web-3" };
    await tool?.run(new ToolCall("call-2", "music.play", { playlist_id: TRACK }), context);
    expect(MusicPlayRequests.of(k.services).request).toMatchObject({ id: TRACK, isPrivate: true });
  });
});
