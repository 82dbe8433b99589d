/*
 * Drives `PlaylistActions` through a real `MusicPaneState` that talks to a fixture home server,
 * with a fake clock and fake audio output. `started` builds and loads a pane whose dialogs answer
 * from the variables below; `opened` goes on to open one playlist. The tests then compare the
 * requests from `writes`, the messages shown and the pane's fields. Since `beforeEach` resets the
 * server, the model and the answers, a test sets up its playlists before it starts the pane, and
 * each dialog answer before the action that asks for it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { awayOn, fail } from "../../../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import { installMusicPaneRoutes } from "../../../../../test/fixtures/routes/music-pane-routes.ts";
import { installMusicRoutes, type MusicModel } from "../../../../../test/fixtures/routes/music-routes.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { FakeAudioOutput } from "../../../../platform/media/fake-audio-output.ts";
import { QuorlinMusicPlayback } from "../../../media/music-playback.ts";
import type { PermissionMap } from "../../household-access.ts";
import type { MusicPaneOffline, PlaylistChoice } from "./music-pane-ports.ts";
import { MusicPaneState } from "./music-pane-state.ts";

/**
 * One server serves the whole run; `reset` before each test clears what the previous one left.
 */
const server = new FixtureHomeServer();
/**
 * The server's own songs and playlists. Changing them after a pane has loaded imitates another
 * browser, because the pane keeps its older copy until it reads again.
 */
let home: MusicModel;
let snacks: string[];
let confirms: string[];
/**
 * The playlist ids the chooser answers with, in the order they count as ticked.
 */
let ticks: readonly string[] | null;
/**
 * One inner list for each time the chooser was opened, so an empty outer list proves that it was
 * not.
 */
let offered: PlaylistChoice[][];
let createAnswer: boolean;
/**
 * Null stands for a sharing dialog that was dismissed.
 */
let shareAnswer: PermissionMap | null;
let pane: MusicPaneState | null;

const SESSION: JsonObject = { user: { id: "member-1" }, members: [{ id: "member-1" }, { id: "member-2" }] };

const song = (id: string, status = "ready", seconds = 60): MutableJsonObject => ({
  id,
  status,
  title: `Song ${id}`,
  artist: "The Hollis Band",
  duration_seconds: seconds,
});

/**
 * Only "manage" makes member-1 the owner; with "view" or "edit" the list belongs to member-2 and
 * is shared with member-1. A null `title` leaves the key out altogether, as the untitled case
 * needs.
 */
const list = (
  id: string,
  trackIds: string[],
  permission = "manage",
  title: string | null = `List ${id}`,
) => ({
  id,
  ...(title === null ? {} : { title }),
  owner_user_id: permission === "manage" ? "member-1" : "member-2",
  actor_permission: permission,
  permissions: { "member-2": "edit" },
  track_ids: trackIds,
});

/**
 * Keeps no songs, so the pane streams whatever it plays.
 */
const noOffline: MusicPaneOffline = {
  load: async () => new Map(),
  download: () => Promise.reject(new Error("No downloads here.")),
  save: async () => {},
  remove: async () => {},
};

/**
 * The closure returns the same client each time, so the pane never sees a renewed one in these
 * tests.
 */
async function started(): Promise<MusicPaneState> {
  const api = new QuorlinApi(server.baseUrl, { token: server.issueToken("member-1") });
  const clock = new FakeClock();
  // Held in the outer variable so that `afterEach` can dispose it even when a test fails halfway.
  pane = new MusicPaneState(
    () => api,
    () => SESSION,
    new QuorlinMusicPlayback(new FakeAudioOutput(clock)),
    noOffline,
    {
      // Records each question and agrees to it, so a test can check the wording and still see the
      // action carried out.
      confirm: async (title) => {
        confirms.push(title);
        return true;
      },
      snack: (text) => snacks.push(text),
      confirmDiscard: async () => true,
      askCreatePlaylist: async () => createAnswer,
      choosePlaylists: async (choices) => {
        // A copy is stored, so the record stays as offered even if the given list changes later.
        offered.push([...choices]);
        return ticks;
      },
      share: async () => shareAnswer,
    },
    clock,
  );
  // Waiting for the first load means the playlists are there when a test looks one up.
  await pane.start();
  return pane;
}

async function opened(id: string): Promise<MusicPaneState> {
  const state = await started();
  // The row comes from the pane's own loaded list, not from the server's model. An unknown id
  // opens an empty object instead of throwing.
  state.playlistActions.open(state.playlists.find((playlist) => playlist.id === id) ?? {});
  return state;
}

/**
 * Reads are left out because loading and refreshing make many of them; what remains is what the
 * pane asked the server to change, in order.
 */
const writes = () =>
  server
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => [r.method, r.url, r.json]);

beforeAll(() => server.start());
afterAll(() => server.stop());
// The reset comes before the routes are installed, and the pane routes need the model that
// `installMusicRoutes` returns.
beforeEach(() => {
  server.reset();
  home = installMusicRoutes(server);
  installMusicPaneRoutes(server, home);
  home.tracks = [song("t1"), song("t2"), song("t3"), song("t4")];
  snacks = [];
  confirms = [];
  ticks = null;
  offered = [];
  createAnswer = false;
  shareAnswer = null;
  pane = null;
});
afterEach(() => pane?.dispose());

describe("adding a song to playlists", () => {
  // p2 can only be viewed, so it is not offered. The ticks name p3 before p1, and the requests
  // follow that order rather than the order of the offer.
  it("offers only playlists the member can change and posts each ticked one in order", async () => {
    home.playlists = [list("p1", []), list("p2", [], "view"), list("p3", [], "edit")];
    ticks = ["p3", "p1"];
    const state = await started();
    await state.playlistActions.choosePlaylists(song("t2"));
    expect(offered).toEqual([
      [
        { id: "p1", title: "List p1", access: "Mine - shared with 1" },
        { id: "p3", title: "List p3", access: "Shared with me - shared with 1" },
      ],
    ]);
    expect(writes()).toEqual([
      ["POST", "/api/playlists/p3/tracks", { music_track_id: "t2" }],
      ["POST", "/api/playlists/p1/tracks", { music_track_id: "t2" }],
    ]);
    expect(snacks).toEqual(["Added to 2 playlists."]);
  });

  // The only playlist is view-only, so there is nothing to choose from: the chooser stays closed
  // and the question about creating one takes its place.
  it.each([
    ["Create", true, "playlist_editor"],
    ["Cancel", false, "home"],
  ])("without a playlist to change asks to create one; %s", async (_name, answer, view) => {
    home.playlists = [list("p2", [], "view")];
    createAnswer = answer;
    const state = await started();
    await state.playlistActions.choosePlaylists(song("t1"));
    expect([state.view, offered, writes()]).toEqual([view, [], []]);
  });

  // The refusal comes from p1, the first one ticked, so p3 is never asked and the only message is
  // the server's own reason.
  it("stops at the first failed add and keeps what was added", async () => {
    home.playlists = [list("p1", []), list("p3", [], "edit")];
    ticks = ["p1", "p3"];
    server.script("POST", "/api/playlists/p1/tracks", fail(409, "The playlist is full."));
    const state = await started();
    await state.playlistActions.choosePlaylists(song("t1"));
    expect(writes()).toEqual([["POST", "/api/playlists/p1/tracks", { music_track_id: "t1" }]]);
    expect(snacks).toEqual(["Song could not be added: The playlist is full."]);
  });
});

describe("reordering", () => {
  // The third song goes to the top, which moves t3, t1 and t2. t4 keeps place 3, so no request is
  // sent for it.
  it("shows the move at once and posts only the entries whose place changed", async () => {
    home.playlists = [list("p1", ["t1", "t2", "t3", "t4"])];
    const state = await opened("p1");
    // Deliberately not awaited yet: the order is read while the requests are still to come, which
    // shows that the list changes before the server has answered.
    const moving = state.playlistActions.reorder(2, 0);
    const order = ((state.playlistActions.selected?.tracks ?? []) as JsonObject[]).map(
      (e) => e.music_track_id,
    );
    expect(order).toEqual(["t3", "t1", "t2", "t4"]);
    await moving;
    expect(writes()).toEqual([
      ["POST", "/api/playlists/tracks/entry-p1-t3", { position: 0 }],
      ["POST", "/api/playlists/tracks/entry-p1-t1", { position: 1 }],
      ["POST", "/api/playlists/tracks/entry-p1-t2", { position: 2 }],
    ]);
  });

  // The first of three planned moves fails. One write shows that the other two were not tried, and
  // the original order shows that the early change on screen was replaced by the server's.
  it("stops at the first refusal and reloads home's order", async () => {
    home.playlists = [list("p1", ["t1", "t2", "t3"])];
    const state = await opened("p1");
    server.script("POST", "/api/playlists/tracks/entry-p1-t3", fail(500, "Home is busy."));
    await state.playlistActions.reorder(2, 0);
    expect(writes()).toHaveLength(1);
    expect(snacks).toEqual(["Song order could not be saved: Home is busy."]);
    const order = ((state.playlistActions.selected?.tracks ?? []) as JsonObject[]).map(
      (e) => e.music_track_id,
    );
    expect(order).toEqual(["t1", "t2", "t3"]);
  });

  const orderShown = (state: MusicPaneState) =>
    ((state.playlistActions.selected?.tracks ?? []) as JsonObject[]).map((e) => e.music_track_id);
  // Changes the order on the server only; the pane goes on showing the list it loaded earlier.
  const homeOrder = (ids: string[]) => {
    const row = home.playlists[0];
    if (row !== undefined) row.track_ids = ids;
  };

  // What was sent: nothing once home's order is read to differ; else the first place, which home did not take.
  it.each<[string, () => void, string, number, string[]]>([
    [
      "another browser moved a song she moves",
      () => homeOrder(["t2", "t3", "t1"]),
      "Not saved: This playlist was changed meanwhile. Open it again to see the change.",
      0,
      ["t2", "t3", "t1"],
    ],
    [
      "another browser removed a song she moves",
      () => homeOrder(["t2", "t3"]),
      "Not saved: This playlist was changed meanwhile. Open it again to see the change.",
      0,
      ["t2", "t3"],
    ],
    [
      "another browser deleted the playlist",
      () => {
        home.playlists = [];
      },
      "Not saved: This playlist was deleted meanwhile.",
      1,
      [],
    ],
    [
      "home is away",
      () => awayOn(server, ["GET", "/api/playlists"], ["POST", "/api/playlists/tracks/:entry"]),
      "Song order could not be saved: The server could not be reached.",
      1,
      ["t3", "t1", "t2"],
    ],
  ])(
    "a drag from a list older than home's when %s is refused in words",
    async (_name, meanwhile, words, sent, after) => {
      // The order of these steps makes the case: the pane loads t1, t2, t3 first, and only then
      // does `meanwhile` change the server, so the drag starts from an outdated list.
      home.playlists = [list("p1", ["t1", "t2", "t3"])];
      const state = await opened("p1");
      meanwhile();
      await state.playlistActions.reorder(2, 0);
      expect(snacks).toEqual([words]);
      // Attempts are counted, including refused ones. The cases with 0 are stopped by comparing
      // the orders before anything is sent.
      expect(writes()).toHaveLength(sent);
      // The list shows home's order again, where home could be read.
      expect(state.playlistActions.selected === null ? [] : orderShown(state)).toEqual(after);
    },
  );

  // The server has swapped t1 and t2 while the member swaps t3 and t4. Her move touches only
  // places 2 and 3, so just those two are sent and the result, t2, t1, t4, t3, holds both changes.
  it("moves her songs over another browser's move of songs she leaves in place, keeping both", async () => {
    home.playlists = [list("p1", ["t1", "t2", "t3", "t4"])];
    const state = await opened("p1");
    homeOrder(["t2", "t1", "t3", "t4"]);
    await state.playlistActions.reorder(3, 2);
    expect(writes()).toEqual([
      ["POST", "/api/playlists/tracks/entry-p1-t4", { position: 2 }],
      ["POST", "/api/playlists/tracks/entry-p1-t3", { position: 3 }],
    ]);
    expect([snacks, home.playlists[0]?.track_ids]).toEqual([[], ["t2", "t1", "t4", "t3"]]);
  });
});

describe("editing, sharing, leaving and archiving", () => {
  // The name is judged after trimming, so three spaces count as none and no request is made; the
  // editor stays open with the error. The second attempt sends name and description without their
  // outer spaces, then opens the new playlist with nothing left unsaved.
  it("refuses a name of spaces and saves a new playlist as private", async () => {
    const state = await started();
    const actions = state.playlistActions;
    actions.newPlaylist();
    actions.setName("   ");
    await actions.save();
    expect([state.error, state.view, writes()]).toEqual(["Give the playlist a name.", "playlist_editor", []]);
    actions.setName(" Road trip ");
    actions.setDescription(" Long drives ");
    await actions.save();
    expect(writes()).toEqual([
      ["POST", "/api/playlists", { title: "Road trip", description: "Long drives", visibility: "private" }],
    ]);
    expect([state.view, state.selectedPlaylistId, state.editorDirty]).toEqual([
      "playlist",
      "playlist-new-1",
      false,
    ]);
    expect(actions.selected?.title).toBe("Road trip");
  });

  // Only the name is edited. The description and visibility sent are the server's present values,
  // not those the editor was opened with, so saving does not undo the other browser's change.
  it("renames a playlist from an editor opened before another browser shared it, keeping that sharing", async () => {
    home.playlists = [{ ...list("p1", []), description: "", visibility: "private" }];
    const state = await opened("p1");
    state.playlistActions.edit();
    // Must come after `edit`, so that the editor still holds the empty description and "private".
    Object.assign(home.playlists[0] ?? {}, { visibility: "family", description: "For the car" });
    state.playlistActions.setName("Road trip");
    await state.playlistActions.save();
    expect(writes()).toEqual([
      ["POST", "/api/playlists/p1", { title: "Road trip", description: "For the car", visibility: "family" }],
    ]);
  });

  // The first call meets a null answer and the second a map. The single request in the list
  // therefore proves that the dismissed dialog sent nothing.
  it("shares with the dialog's answer and sends nothing when it is dismissed", async () => {
    home.playlists = [list("p1", [])];
    const state = await opened("p1");
    await state.playlistActions.share();
    shareAnswer = new Map([
      ["member-1", "manage"],
      ["member-2", "view"],
    ]);
    // The one map is sent in two forms: its keys as a list of ids, and the whole as an object from
    // id to permission.
    await state.playlistActions.share();
    expect(writes()).toEqual([
      [
        "POST",
        "/api/playlists/p1/sharing",
        {
          share_user_ids: ["member-1", "member-2"],
          share_permissions: { "member-1": "manage", "member-2": "view" },
        },
      ],
    ]);
  });

  it.each([
    [
      "a titled playlist",
      "Sam's songs",
      "Remove Sam's songs from your playlists? This will not change it for anyone else.",
    ],
    [
      "an untitled one",
      null,
      "Remove this playlist from your playlists? This will not change it for anyone else.",
    ],
  ])("leaves %s shared by someone else after asking", async (_name, title, question) => {
    // "view" makes member-2 the owner, so this is a playlist that can be left. The null title
    // checks the wording used when there is no name to quote.
    home.playlists = [list("p2", [], "view", title)];
    const state = await opened("p2");
    await state.playlistActions.leave();
    expect(confirms).toEqual([question]);
    expect(writes()).toEqual([["DELETE", "/api/playlists/p2/members/me", undefined]]);
    // Leaving closes the playlist as well: the pane returns home to the playlists section with
    // nothing selected, and the list no longer holds p2.
    expect([state.view, state.section, state.selectedPlaylistId, state.playlists]).toEqual([
      "home",
      "playlists",
      "",
      [],
    ]);
  });

  // t1 is still queued, so the playable queue begins with t2 at index 0, although t2 is second in
  // the playlist.
  it("plays the ready songs of a playlist from the first, skipping the rest", async () => {
    home.tracks = [song("t1", "queued"), song("t2"), song("t3")];
    home.playlists = [list("p1", ["t1", "t2", "t3"])];
    const state = await opened("p1");
    await state.playlistActions.play();
    // In the queue both fields hold the song's id, not a playlist entry id such as "entry-p1-t2".
    expect(state.queue.map((track) => [track.id, track.music_track_id])).toEqual([
      ["t2", "t2"],
      ["t3", "t3"],
    ]);
    expect(state.currentIndex).toBe(0);
  });
});
