/*
 * Drives a MusicPaneState from loading through searching, preparing, playing and removing
 * downloads, over a fixture home server with a fake clock and a fake audio output. Requests are
 * answered in real time while the pane's timers move only when a test advances the clock, so tests
 * alternate between advancing it and polling with `until`. The module-level variables are shared
 * by the helpers and refilled before each test. A typical test arranges `home` or scripts an
 * answer, starts a pane, acts on it, then checks its state, the snacks or the requests the server
 * recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import { installMusicPaneRoutes } from "../../../../../test/fixtures/routes/music-pane-routes.ts";
import { installMusicRoutes, type MusicModel } from "../../../../../test/fixtures/routes/music-routes.ts";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { FakeAudioOutput } from "../../../../platform/media/fake-audio-output.ts";
import { QuorlinMusicPlayback } from "../../../media/music-playback.ts";
import type { MusicPaneOffline, MusicPanePorts, PlaylistChoice } from "./music-pane-ports.ts";
import { MusicPaneState } from "./music-pane-state.ts";

const server = new FixtureHomeServer();
let home: MusicModel;
let clock: FakeClock;
let output: FakeAudioOutput;
let snacks: string[];
let ticks: readonly string[] | null;
let offered: PlaylistChoice[][];
let createAnswer: boolean;
let pane: MusicPaneState | null;

/**
 * The user id matches the member the API token is issued to, and it is the `member_id` expected
 * later in a reported play.
 */
const SESSION: JsonObject = { user: { id: "member-1" }, members: [{ id: "member-1" }, { id: "member-2" }] };

/**
 * A ready one-minute track by default. `fields` is spread last, so it can override any default, as
 * with `last_error` for a failed song.
 */
const song = (id: string, status = "ready", fields: MutableJsonObject = {}): MutableJsonObject => ({
  id,
  status,
  last_error: "",
  title: `Song ${id}`,
  artist: "The Hollis Band",
  duration_seconds: 60,
  ...fields,
});

/**
 * A store with nothing in it, where saving and removing do nothing. `download` rejects, so a test
 * that downloaded by accident would not pass as if a file had arrived.
 */
const noOffline: MusicPaneOffline = {
  load: async () => new Map(),
  download: () => Promise.reject(new Error("No downloads here.")),
  save: async () => {},
  remove: async () => {},
};

/**
 * Builds a pane without starting it, for tests that bring their own offline store. The pane is
 * also kept in `pane` so that `afterEach` can dispose it. The dialog answers come from module
 * variables read at call time, so a test may change them after this returns.
 */
function made(offline: MusicPaneOffline = noOffline): MusicPaneState {
  const api = new QuorlinApi(server.baseUrl, { token: server.issueToken("member-1") });
  const ports: MusicPanePorts = {
    confirm: async () => true,
    snack: (text) => snacks.push(text),
    confirmDiscard: async () => true,
    askCreatePlaylist: async () => createAnswer,
    choosePlaylists: async (choices) => {
      // Copies the list, so the record stays as it was offered even if the array changes later.
      offered.push([...choices]);
      return ticks;
    },
    share: async () => null,
  };
  const playback = new QuorlinMusicPlayback(output);
  pane = new MusicPaneState(
    () => api,
    () => SESSION,
    playback,
    offline,
    ports,
    clock,
  );
  return pane;
}

/**
 * Waits for the first load, so what that load should find has to be arranged in `home` before
 * calling this. Changes made afterwards are seen only by later requests.
 */
async function started(): Promise<MusicPaneState> {
  const state = made();
  await state.start();
  return state;
}

/**
 * Polls in real time because server answers do not depend on the fake clock. Each round lets
 * pending promises and then the event loop move on. A condition that already holds returns at
 * once, and one that stays false for 5 seconds throws instead of hanging the test.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("The condition did not come true in time");
    await settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const gets = (path: string) => server.requests({ method: "GET", path });
/**
 * Everything the pane sent except reads, in recorded order, so a test can pin both the calls and
 * the absence of extra ones.
 */
const writes = () =>
  server
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => [r.method, r.url, r.json]);

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // The reset comes before the routes are installed, so they go onto a cleared server. The clock
  // must likewise exist before the audio output that is built on it.
  server.reset();
  home = installMusicRoutes(server);
  installMusicPaneRoutes(server, home);
  clock = new FakeClock();
  output = new FakeAudioOutput(clock);
  snacks = [];
  ticks = null;
  offered = [];
  createAnswer = false;
  pane = null;
});
// Disposes the pane even when the test failed halfway. The optional call covers a test that never
// made one.
afterEach(() => pane?.dispose());

describe("loading and the status poll", () => {
  it("reloads every 3 s while a song is preparing and stops once it is ready", async () => {
    home.tracks = [song("t1"), song("t2", "queued")];
    // Makes t2 ready on the third library read: the first comes from starting, the second at 3 s
    // and the third at 6 s.
    home.readyOnLibraryRead.set("t2", 3);
    const state = await started();
    for (let reads = 2; reads <= 3; reads += 1) {
      await clock.advance(3_000);
      // The request count alone is not enough, as the server records a request before the pane has
      // handled its answer. Waiting for `loading` to clear as well keeps the next advance from
      // running ahead of the reload.
      await until(() => gets("/api/music/library").length === reads && !state.loading);
    }
    await until(() => state.library[1]?.status === "ready");
    // Nine seconds would cover three more polls. The real 50 ms pause then gives a stray request
    // time to reach the server before the count is checked.
    await clock.advance(9_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gets("/api/music/library")).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    [
      "a pending playlist entry keeps the poll going",
      () => {
        // The library's only song is ready, so the playlist entry alone can keep the poll alive.
        // The scripted answer is sticky because the second load has to find the entry still
        // resolving.
        home.tracks = [song("t1")];
        server.script("GET", "/api/playlists", {
          json: { playlists: [{ id: "p1", tracks: [song("e1", "resolving")] }] },
          sticky: true,
        });
      },
      1,
    ],
    [
      "a failed reload stops it",
      () => {
        home.tracks = [song("t1", "queued")];
        // No number of reads makes the song ready, so the poll can end here only because of the
        // failed second answer.
        home.readyAfterReads = Number.POSITIVE_INFINITY;
        server.script("GET", "/api/music/library", [
          { json: { tracks: [song("t1", "queued")] } },
          { status: 500, json: { detail: "Down." } },
        ]);
      },
      0,
    ],
  ])("%s", async (_name, arrange, timersAfterSecondLoad) => {
    arrange();
    const state = await started();
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(3_000);
    await until(() => gets("/api/music/library").length === 2 && !state.loading);
    // One timer means the next poll is armed, zero means polling has ended. The wait is needed
    // because the timer may be settled slightly after `loading` clears.
    await until(() => clock.pendingTimers === timersAfterSecondLoad);
  });

  it("keeps the lists and shows the error line when a load fails", async () => {
    home.tracks = [song("t1")];
    const state = await started();
    // Scripted only after the start, so the pane already holds t1 and the check can tell kept
    // lists from ones that were never filled.
    server.script("GET", "/api/playlists", { status: 503, json: { detail: "Home is busy." } });
    await state.load();
    expect(state.error).toMatch(/^Music could not refresh: /);
    expect(state.library.map((t) => t.id)).toEqual(["t1"]);
    expect(state.loading).toBe(false);
  });
});

describe("searching", () => {
  const searches = () => gets("/api/music/search").map((r) => [r.query.q, r.query.mode, r.query.limit]);

  it("sends one fast and one catalogue search for the last text typed within 350 ms", async () => {
    const state = await started();
    state.setQuery("ab");
    await clock.advance(200);
    state.setQuery("abc");
    // This is 549 ms after "ab" but only 349 ms after "abc", so silence here shows that typing
    // restarts the wait. The next millisecond completes the 350.
    await clock.advance(349);
    expect(searches()).toEqual([]);
    await clock.advance(1);
    await until(() => !state.searching && !state.catalogLoading);
    // Sorted because the two searches may reach the server in either order.
    expect(searches().sort()).toEqual([
      ["abc", "catalog", "16"],
      ["abc", "fast", "16"],
    ]);
  });

  // Values are form-encoded: a space becomes "+", and a slash becomes "%2F". The trailing "&" in
  // each expectation proves that the value ends there.
  it.each([
    ["rain on roof", "q=rain+on+roof&"],
    ["AC/DC & ü!", "q=AC%2FDC+%26+%C3%BC%21&"],
    ["a-b.c_d~e", "q=a-b.c_d~e&"],
  ])("sends %j as a form query component", async (query, sent) => {
    const state = await started();
    // Setting the field and calling `runSearch` directly skips the typing delay, so no clock
    // advance is needed.
    state.query = query;
    await state.runSearch();
    const urls = gets("/api/music/search").map((r) => r.url);
    expect(urls).toHaveLength(2);
    for (const url of urls) expect(url).toContain(sent);
  });

  // " a " is three characters long but only one after trimming. Both result lists are filled
  // beforehand so that emptying them is visible.
  it.each([
    ["one character", " a "],
    ["a link", "https://tunes.fixture.zz/song"],
  ])("sends nothing for %s and empties the results", async (_name, query) => {
    const state = await started();
    state.sources = [song("s1")];
    state.catalog = [song("c1")];
    state.query = query;
    await state.runSearch();
    expect(searches()).toEqual([]);
    expect([state.sources, state.catalog, state.searching]).toEqual([[], [], false]);
  });

  it("merges library hits in place and after the library, and drops tracks without an id", async () => {
    home.tracks = [song("t1"), song("t2")];
    const state = await started();
    // Put straight into the loaded library, to show that merging drops id-less tracks already held
    // and not just those among the hits.
    state.library.push({ title: "No id" });
    server.script("GET", "/api/music/search", {
      json: {
        library: [song("t2", "ready", { title: "Renamed" }), song("t9")],
        sources: [{ title: "Found" }],
      },
      sticky: true,
    });
    state.query = "song";
    await state.runSearch();
    // t2 keeps its second place while taking the new title, because setting an existing Map key
    // does not move it. The new t9 goes to the end.
    expect(state.library.map((t) => [t.id, t.title])).toEqual([
      ["t1", "Song t1"],
      ["t2", "Renamed"],
      ["t9", "Song t9"],
    ]);
    expect(state.sources).toEqual([{ title: "Found" }]);
  });

  it("drops an older search's answer once a newer one started", async () => {
    const state = await started();
    // Delays the older answer by 200 ms, so it arrives after the newer search has finished. The
    // one-character query sends nothing itself, yet still has to make the older search outdated.
    server.script("GET", "/api/music/search", [
      { delayMs: 200, json: { sources: [{ title: "Old" }], library: [] } },
    ]);
    state.query = "old";
    const older = state.runSearch();
    state.query = "n";
    await state.runSearch();
    await older;
    expect([state.sources, state.searching]).toEqual([[], false]);
  });

  it("shows a failed fast search in the error line", async () => {
    const state = await started();
    server.script("GET", "/api/music/search", { ...fail(500, "Search is down."), sticky: true });
    state.query = "harbour";
    await state.runSearch();
    expect(state.error).toBe("Search failed: Search is down.");
  });
});

describe("making songs playable", () => {
  it("saves a link's song, waits for it and plays it", async () => {
    const state = await started();
    const playing = state.playTrack({ title: "Song from link", source_url: "https://tunes.fixture.zz/x" });
    // The song has no id yet, so `trackKey` falls through to its `source_url` as the busy key.
    await until(() => state.busyKeys.has("https://tunes.fixture.zz/x"));
    // The clock may advance only once the wait's timer is armed; otherwise the second would pass
    // first and `playing` would never resolve.
    await until(() => clock.pendingTimers > 0);
    await clock.advance(1_000);
    await playing;
    expect(home.saved).toEqual([
      { title: "Song from link", source_url: "https://tunes.fixture.zz/x", prepare: true },
    ]);
    expect(state.currentTrack?.id).toBe("track-new-1");
    expect(output.playing).toBe(true);
    expect(state.busyKeys.size).toBe(0);
    // The play report may still be under way when `playTrack` resolves, so it is waited for
    // separately.
    await until(() => home.plays.length === 1);
  });

  it("gives up after 90 passes with the pane's own sentence", async () => {
    const state = await started();
    home.tracks = [song("t1", "queued")];
    home.readyAfterReads = Number.POSITIVE_INFINITY;
    const playing = state.playTrack(song("t1", "queued"));
    // Each pass waits for its own timer before one second is advanced, 90 seconds of fake time in
    // all.
    for (let pass = 0; pass < 90; pass += 1) {
      await until(() => clock.pendingTimers > 0);
      await clock.advance(1_000);
    }
    await playing;
    expect(snacks).toEqual([
      "Could not play this song: Exception: The song is still preparing. It will remain in Music.",
    ]);
    expect(state.busyKeys.size).toBe(0);
  });

  it.each([
    ["home's reason", "No source found.", "Could not play this song: Exception: No source found."],
    ["its own sentence", "", "Could not play this song: Exception: The song could not be saved."],
  ])("reports a failed song with %s", async (_name, reason, snack) => {
    const state = await started();
    home.tracks = [song("t1", "queued")];
    // The first read still says queued, which makes the pane wait a second. The next one says
    // failed, with or without a reason, and an empty `last_error` brings up the pane's own
    // sentence.
    server.script("GET", "/api/music/tracks/t1", [
      { json: { track: song("t1", "queued") } },
      { json: { track: song("t1", "failed", { last_error: reason }) } },
    ]);
    const playing = state.playTrack(song("t1", "queued"));
    await until(() => clock.pendingTimers > 0);
    await clock.advance(1_000);
    await playing;
    expect(snacks).toEqual([snack]);
  });

  it("sends a failed song to be prepared once and waits from queued", async () => {
    const state = await started();
    home.tracks = [song("t1", "failed", { last_error: "Timed out." })];
    const playing = state.playTrack(song("t1", "failed"));
    await until(() => clock.pendingTimers > 0);
    await clock.advance(1_000);
    await playing;
    await until(() => home.plays.length === 1);
    // Exactly one prepare call, then the play report: the old failure neither ends the attempt nor
    // causes a second prepare.
    expect(writes().map(([method, url]) => `${method} ${url}`)).toEqual([
      "POST /api/music/tracks/t1/prepare",
      "POST /api/music/tracks/t1/played",
    ]);
    expect(snacks).toEqual([]);
  });
});

describe("playing", () => {
  it("queues only the ready songs, starts at the chosen one and reports the play", async () => {
    home.tracks = [song("t1"), song("t3")];
    const state = await started();
    const tracks = [song("t1"), song("t2", "queued"), song("t3"), { title: "No id", status: "ready" }];
    await state.playTrack(tracks[2] ?? {}, { queue: tracks });
    // t2 is not ready and the last track has no id, so `queuePlan` leaves both out. The chosen t3
    // moves from index 2 in the list to index 1 in the queue.
    expect(state.queue.map((t) => t.id)).toEqual(["t1", "t3"]);
    expect(state.currentIndex).toBe(1);
    await until(() => home.plays.length === 1);
    expect(home.plays).toEqual([
      { track_id: "t3", member_id: "member-1", position_seconds: 0, completed: false },
    ]);
  });

  it("reports the play completed once the last song plays to its end, and follows the loading and buffering", async () => {
    home.tracks = [song("t1"), song("t2")];
    const state = await started();
    const seen: string[] = [state.processing];
    // Records only changes of `processing`, since listeners may also be called when something else
    // changed.
    state.addListener(() => {
      if (seen.at(-1) !== state.processing) seen.push(state.processing);
    });
    await state.playTrack(song("t1"), { queue: [song("t1"), song("t2")] });
    await until(() => home.plays.length === 1);
    output.setBuffering(true);
    output.setBuffering(false);
    await clock.advance(3_000);
    // The first song's end moves on to the second: not the end of the queue yet.
    output.finish();
    // The second song must be current before the clock moves on, so that the 2 seconds count
    // towards its position.
    await until(() => state.currentIndex === 1);
    await clock.advance(2_000);
    output.finish();
    await until(() => home.plays.length === 2);
    // Two reports for two songs: the start of t1 at 0, and the end of the queue with t2 at 2
    // seconds. Moving from one song to the next reports nothing.
    expect(home.plays.map((play) => [play.track_id, play.position_seconds, play.completed])).toEqual([
      ["t1", 0, false],
      ["t2", 2, true],
    ]);
    expect(seen).toEqual(["idle", "loading", "ready", "buffering", "ready", "loading", "ready", "completed"]);
  });

  it("empties the shared queue on Close player, so no song is current", async () => {
    home.tracks = [song("t1")];
    const state = await started();
    await state.playTrack(song("t1"));
    expect(state.currentTrack?.id).toBe("t1");
    await until(() => home.plays.length === 1);
    await state.closePlayer();
    await until(() => state.currentTrack === null);
    expect([state.queue, output.playing]).toEqual([[], false]);
  });

  it("never reports a queue the assistant marked unreported", async () => {
    const state = await started();
    await state.playTrack(song("t1", "ready", { tavrin_unreported_play: true }));
    // Called directly as well, so the mark is shown to hold back a completed report and not just
    // the one at the start.
    await state.recordPlay(state.currentTrack ?? {}, { completed: true });
    expect(home.plays).toEqual([]);
  });

  it("sends like, then takes it back with the empty reaction", async () => {
    home.tracks = [song("t1")];
    const state = await started();
    // A copy, so the test can tell that a reaction reaches both the object passed in and the
    // library's own entry.
    const track = { ...(state.library[0] ?? {}) };
    await state.setReaction(track, "like");
    expect(state.library[0]?.reaction).toBe("like");
    await state.setReaction(track, "like");
    expect(writes()).toEqual([
      ["POST", "/api/music/tracks/t1/reaction", { reaction: "like" }],
      ["POST", "/api/music/tracks/t1/reaction", { reaction: "" }],
    ]);
    // Taking a reaction back removes the key altogether, although the request carries an empty
    // string.
    expect(["reaction" in track, "reaction" in (state.library[0] ?? {})]).toEqual([false, false]);
  });
});

describe("downloads on this device", () => {
  it("says so and keeps the song offline when its file cannot be removed", async () => {
    home.tracks = [song("t1")];
    const kept = { id: "t1", title: "Song t1" };
    const state = made({
      ...noOffline,
      // The entry is loaded normally and only its removal fails, so the pane has something to keep
      // when the store rejects.
      load: async () => new Map([["t1", kept]]),
      remove: () => Promise.reject(new Error("The disk is read-only.")),
    });
    await state.start();
    await state.removeOffline(kept);
    expect(snacks).toEqual(["Download not removed: The disk is read-only."]);
    expect([...state.offline.keys()]).toEqual(["t1"]);
  });
});
