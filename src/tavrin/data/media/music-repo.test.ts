/*
 * Drives MusicRepo through loading, searching, preparing songs, playing and steering the player,
 * with a test home answering its requests. A test usually fills `home` with tracks, playlists or
 * search sources, gets a refreshed repository from `loaded`, acts on it, then checks its fields,
 * the requests home received or the player's sources. Time is the world's clock, moved by hand, so
 * the waits between readiness reads and the positions inside a track cost no real time. The
 * preferences, file set and playback are shared module variables renewed before each test, and
 * what a repository is to find at load must be in place before `loaded` runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../test/fixtures/envelope.ts";
import { offlineFilesWhere } from "../../../../test/fixtures/offline-files-where.ts";
import { installMusicRoutes, type MusicModel } from "../../../../test/fixtures/routes/music-routes.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { FakeAudioOutput } from "../../../platform/media/fake-audio-output.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { musicTrackIdOf } from "../../media/music-payloads.ts";
import { QuorlinMusicPlayback } from "../../media/music-playback.ts";
import { OfflineMusicStore } from "../../media/offline-music-store.ts";
import { eventually, RepoWorld } from "../data-test-kit.node.ts";
import { MusicRepo } from "./music-repo.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

const OFFLINE_KEY = "quorlin_offline_music_v1";
let home: MusicModel;
let preferences: Preferences;
/**
 * Passed to every repository here as its playback, so none falls back to the process-wide
 * instance; tests also reach the player through it.
 */
let playback: QuorlinMusicPlayback;
let files: Set<string>;
beforeEach(() => {
  world.reset();
  home = installMusicRoutes(world.home);
  preferences = Preferences.inMemory();
  // The output runs on the world's clock, so advancing that clock also moves the position in the
  // track, which the tests of `previous` depend on.
  playback = new QuorlinMusicPlayback(new FakeAudioOutput(world.clock));
  files = new Set();
});

/**
 * Ready unless told otherwise. `fields` is spread last, so it can override any default, such as
 * the title or `last_error`.
 */
const track = (id: string, status = "ready", fields: MutableJsonObject = {}): MutableJsonObject => ({
  id,
  status,
  last_error: "",
  title: `Song ${id}`,
  artist: "The Hollis Band",
  ...fields,
});

/**
 * Sets up both halves of a kept song: the file that exists and the record pointing to it. The
 * record list is rewritten whole, so a second call in one test would leave only the later track
 * recorded. Call it before the refresh that should see it.
 */
function keepOffline(id: string): void {
  const path = `music/${id}.m4a`;
  files.add(path);
  preferences.setString(OFFLINE_KEY, JSON.stringify([{ id, path }]));
}

function musicRepo(): MusicRepo {
  const offline = new OfflineMusicStore(
    preferences,
    offlineFilesWhere((path) => files.has(path)),
  );
  return new MusicRepo(world.services(), { offline, playback: () => playback }, world.env);
}

async function loaded(): Promise<MusicRepo> {
  const repo = musicRepo();
  await repo.refresh();
  // A refresh whose requests fail still resolves and only sets `errorText`, so without this check
  // a broken setup would pass on as an empty library.
  expect(repo.errorText).toBe("");
  return repo;
}

/** Lets one of the waits between readiness reads pass once it began. */
async function passSecond(): Promise<void> {
  // The timer has to be registered before the clock moves; advancing earlier would leave the later
  // wait still pending and the test stuck on it.
  await eventually(() => world.clock.pendingTimers > 0);
  await world.clock.advance(1_000);
}

const ids = (rows: readonly JsonObject[]) => rows.map((row) => row.id);
const posts = (path: string) => world.home.requests({ method: "POST", path });

describe("MusicRepo loads", () => {
  it("reads the library, the playlists and the tracks kept on the phone", async () => {
    home.tracks = [track("t1"), track("t2", "downloading")];
    home.playlists = [{ id: "p1", title: "Road trip", track_ids: ["t2", "t1"] }];
    keepOffline("t1");
    const repo = await loaded();
    expect(ids(repo.tracks)).toEqual(["t1", "t2"]);
    expect(repo.tracksOf(repo.playlists[0] ?? {}).map(musicTrackIdOf)).toEqual(["t2", "t1"]);
    expect(repo.offlineTracks).toEqual([{ id: "t1", path: "music/t1.m4a" }]);
    // t2 is still downloading, so the repository polls every 4 seconds; once home lists only the
    // ready t1, it drops to every 120 seconds.
    expect(repo.pollEvery).toBe(4_000);
    home.tracks = [track("t1")];
    await repo.refresh();
    expect(repo.pollEvery).toBe(120_000);
  });

  it("counts an offline store that fails as no offline tracks, and keeps the library when home fails", async () => {
    home.tracks = [track("t1")];
    const offline = new OfflineMusicStore(
      preferences,
      offlineFilesWhere(() => true),
    );
    // Replaces `load` on this one store. The repository catches that rejection by itself and uses
    // an empty map, so the two requests beside it still count.
    offline.load = () => Promise.reject(new Error("The disk is gone."));
    const repo = new MusicRepo(world.services(), { offline, playback: () => playback }, world.env);
    await repo.refresh();
    expect([repo.errorText, repo.offline.size, repo.tracks.length]).toEqual(["", 0, 1]);
    world.home.script("GET", "/api/playlists", fail(500, "Home is busy."));
    // Emptied so that a wrongly applied answer would show. The three loads are awaited together
    // and assigned only afterwards, so the failed playlists request also keeps the new, empty
    // library out.
    home.tracks = [];
    await repo.refresh();
    expect([repo.errorText, repo.tracks.length]).toEqual(["Home is busy.", 1]);
  });
});

describe("MusicRepo search", () => {
  it("lists library tracks before songs home can add, and clears for a single letter without asking", async () => {
    home.tracks = [track("t1", "ready", { title: "Harbour song" })];
    home.sources = [{ title: "Harbour nights", source_url: "https://tunes.example/1" }];
    const repo = await loaded();
    await repo.search("  harbour ");
    expect(repo.results.map((row) => row.title)).toEqual(["Harbour song", "Harbour nights"]);
    const [request] = world.home.requests({ method: "GET", path: "/api/music/search" });
    expect(request?.url).toBe("/api/music/search?q=harbour&limit=16&mode=fast");
    // Trimmed, this is one letter, which clears the results and returns before any request;
    // `query` still keeps the text as typed, spaces included.
    await repo.search(" h ");
    expect([repo.results, repo.searching, repo.query]).toEqual([[], false, " h "]);
    expect(world.home.requests({ method: "GET", path: "/api/music/search" })).toHaveLength(1);
  });

  it("drops the answer of a search overtaken by a newer one", async () => {
    home.tracks = [track("t1", "ready", { title: "Alpha" }), track("t2", "ready", { title: "Beta" })];
    const repo = await loaded();
    const held = world.home.hold("GET", "/api/music/search");
    const first = repo.search("alpha");
    await held.waitForHeld();
    const second = repo.search("beta");
    await held.waitForHeld({ count: 2 });
    held.release();
    await first;
    // The first search holds sequence 1 while `searchSeq` is already 2, so it returns without
    // touching the results or `searching`; the flag belongs to the newer search until that one
    // ends.
    expect(repo.searching).toBe(true);
    held.release();
    await second;
    expect([repo.results.map((row) => row.title), repo.searching]).toEqual([["Beta"], false]);
  });

  it("keeps the results when a search fails", async () => {
    home.tracks = [track("t1", "ready", { title: "Alpha" })];
    const repo = await loaded();
    await repo.search("alpha");
    world.home.script("GET", "/api/music/search", fail(500, "Home is busy."));
    // The failure is swallowed: the newest search skips the assignment, keeps the earlier row and
    // still turns `searching` off.
    await expect(repo.search("alphabet")).resolves.toBeUndefined();
    expect([repo.results.length, repo.searching]).toEqual([1, false]);
  });
});

describe("MusicRepo plays", () => {
  it("queues the ready and kept tracks of the list, starting at the chosen one", async () => {
    const list = [
      track("t1"),
      track("t2", "queued"),
      track("t3", "downloading"),
      track("t4"),
      track("", "ready"),
    ];
    home.tracks = list;
    keepOffline("t3");
    const repo = await loaded();
    await repo.play(list[3] ?? {}, list, true);
    // t2 is neither ready nor kept and the last entry has no id, so both drop out. t3 stays
    // because its file is on the phone, which puts t4 at index 2 of the queue, not at its 3 in the
    // list.
    expect(ids(repo.queue)).toEqual(["t1", "t3", "t4"]);
    expect(repo.current?.id).toBe("t4");
    expect(repo.playing).toBe(true);
    const [first, kept] = playback.player.audioSources;
    expect(first?.kind === "network" && first.uri.pathname).toBe("/api/music/tracks/t1/stream");
    expect(first?.kind === "network" && first.headers.Authorization).toMatch(/^Bearer /);
    expect(kept).toMatchObject({ kind: "file", path: "music/t3.m4a" });
    // `play` does not wait for its report to home, so the request may arrive after it has
    // resolved.
    await eventually(() => home.plays.length === 1);
    expect(home.plays).toEqual([
      { track_id: "t4", member_id: "member-1", position_seconds: 0, completed: false },
    ]);
  });

  it("plays a track kept on the phone from its file without asking home", async () => {
    const list = [track("t1", "queued")];
    home.tracks = list;
    keepOffline("t1");
    const repo = await loaded();
    // The status is queued, but the offline record is enough to skip `ensureReady`, hence no read
    // of the track below.
    await repo.play(list[0] ?? {}, list, false);
    expect(repo.current).toMatchObject({ id: "t1", tavrin_unreported_play: true });
    expect(world.home.requests({ method: "GET", path: "/api/music/tracks/:id" })).toHaveLength(0);
  });

  it("saves a found song, waits for it and plays it first, as nobody's listening when asked so", async () => {
    home.tracks = [track("t1")];
    const repo = await loaded();
    const found = {
      title: "Harbour nights",
      artist: "Gull",
      source_url: "https://tunes.example/1",
      album: null,
    };
    const playing = repo.play(found, [...repo.tracks], false);
    // The song has no id yet, so its source address serves as the preparation key.
    await eventually(() => repo.preparing.has("https://tunes.example/1"));
    await passSecond();
    await playing;
    expect(posts("/api/music/tracks")[0]?.bodyText).toBe(
      '{"title":"Harbour nights","artist":"Gull","source_url":"https://tunes.example/1","prepare":true}',
    );
    // The saved song's id is missing from the given list, so it is put in front and starts at
    // index 0. With reporting off, every entry is marked, not just the chosen one.
    expect(repo.queue.map((entry) => [entry.title, entry.tavrin_unreported_play])).toEqual([
      ["Harbour nights", true],
      ["Song t1", true],
    ]);
    expect([repo.current?.title, repo.preparing.size]).toEqual(["Harbour nights", 0]);
    // Gives a report sent without waiting the time to show up before its absence is checked.
    await world.clock.advance(1_000);
    expect(posts("/api/music/tracks/:id/played")).toHaveLength(0);
  });

  it("asks home to prepare a failed track again and waits for it", async () => {
    home.tracks = [track("t1", "failed", { last_error: "Timed out." })];
    home.readyAfterReads = 2;
    const repo = await loaded();
    const ready = repo.ensureReady(repo.tracks[0] ?? {});
    await passSecond();
    await passSecond();
    expect((await ready).status).toBe("ready");
    expect(posts("/api/music/tracks/t1/prepare")).toHaveLength(1);
  });

  it("gives up after 90 reads of a track that stays queued, and is no longer busy with it", async () => {
    home.tracks = [track("t1", "queued")];
    home.readyAfterReads = Number.POSITIVE_INFINITY;
    const repo = await loaded();
    const ready = repo.ensureReady(repo.tracks[0] ?? {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failure = expect(ready).rejects.toThrow("Still preparing. It will stay in your library.");
    for (let pass = 0; pass < 90; pass += 1) await passSecond();
    await failure;
    // One read more than the 90 waits the loop lets pass. The preparation key is removed on
    // failure too, so no screen shows the track busy for good.
    expect(world.home.requests({ method: "GET", path: "/api/music/tracks/:id" })).toHaveLength(91);
    expect(repo.preparing.size).toBe(0);
  });

  it.each([
    ["home's reason for a failed song", { last_error: "No such song." }, "No such song."],
    ["a sentence of its own without one", { last_error: "" }, "The song could not be saved."],
  ])("fails with %s", async (_name, fields, message) => {
    home.tracks = [track("t1", "queued")];
    const repo = await loaded();
    // Answers two successive reads: the first leaves the track queued, and after one wait the
    // second reports the failure.
    world.home.script("GET", "/api/music/tracks/t1", [
      { json: { track: track("t1", "queued") } },
      { json: { track: track("t1", "failed", fields) } },
    ]);
    const ready = repo.ensureReady(repo.tracks[0] ?? {});
    const failure = expect(ready).rejects.toThrow(message);
    await passSecond();
    await failure;
  });

  it("fails when home gives a saved song no id, and tells the screens either way", async () => {
    const repo = await loaded();
    world.home.script("POST", "/api/music/tracks", { json: { track: { status: "queued" } } });
    let told = 0;
    repo.addListener(() => told++);
    await expect(repo.play({ title: "Untitled" }, [], true)).rejects.toThrow(
      "The server did not return a song.",
    );
    // Three notifications are certain: the key added to `preparing`, the key removed again, and
    // `play` catching the error. The queue is set only after preparation succeeds, so it stays
    // empty.
    expect(told).toBeGreaterThanOrEqual(3);
    expect(repo.queue).toEqual([]);
    repo.dispose();
  });
});

describe("MusicRepo controls", () => {
  async function playingSecondOfThree(): Promise<MusicRepo> {
    const list = [track("t1"), track("t2"), track("t3")];
    home.tracks = list;
    const repo = await loaded();
    await repo.play(list[1] ?? {}, list, false);
    return repo;
  }

  it.each([
    [3_000, "t1", 0],
    [5_000, "t2", 0],
  ])("goes back from %d ms into a track to %s at %d", async (intoMs, id, positionMs) => {
    const repo = await playingSecondOfThree();
    // The limit is 4,000 ms: at 3,000 `previous` moves from t2 to t1, while at 5,000 it stays on
    // t2 and seeks to 0.
    await world.clock.advance(intoMs);
    await repo.previous();
    expect([repo.current?.id, repo.player.positionMs]).toEqual([id, positionMs]);
  });

  it("moves on, pauses and plays again, and follows the player while listened to", async () => {
    const repo = await playingSecondOfThree();
    let told = 0;
    repo.addListener(() => told++);
    await repo.next();
    // t3 is the last entry, so this second call finds no next one and changes nothing.
    await repo.next();
    expect(repo.current?.id).toBe("t3");
    await repo.toggle();
    expect(repo.playing).toBe(false);
    await repo.toggle();
    expect(repo.playing).toBe(true);
    const before = told;
    // Goes straight to the player, past the repository, so the one extra notification can only
    // come from its subscription to the player's state.
    await playback.player.pause();
    expect(told).toBe(before + 1);
    repo.dispose();
    // After `dispose` the subscriptions are cancelled: the count stands still although the shared
    // player does start again.
    await playback.player.play();
    expect(told).toBe(before + 1);
    expect(playback.player.playing).toBe(true);
  });

  it("does not start a player without a queue", async () => {
    const repo = await loaded();
    // With an empty queue `toggle` neither pauses nor plays, and `current` is null rather than an
    // entry at index 0.
    await repo.toggle();
    expect([repo.playing, repo.current]).toEqual([false, null]);
  });
});
