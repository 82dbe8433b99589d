import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { offlineFilesWhere } from "../../../../../test/fixtures/offline-files-where.ts";
import { installMusicRoutes, type MusicModel } from "../../../../../test/fixtures/routes/music-routes.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { FakeAudioOutput } from "../../../../platform/media/fake-audio-output.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { eventually, RepoWorld } from "../../../data/data-test-kit.node.ts";
import { MusicRepo } from "../../../data/media/music-repo.ts";
import { musicTrackIdOf } from "../../../media/music-payloads.ts";
import { MusicPlayRequests } from "../../../media/music-play-requests.ts";
import { QuorlinMusicPlayback } from "../../../media/music-playback.ts";
import { OfflineMusicStore } from "../../../media/offline-music-store.ts";
import { MusicRequestTaker, playOrSay } from "./music-requests.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

let home: MusicModel;
let playback: QuorlinMusicPlayback;
let music: MusicRepo;
let mailbox: MusicPlayRequests;
let toasts: string[];
beforeEach(() => {
  world.reset();
  home = installMusicRoutes(world.home);
  const song = (id: string, status = "ready") => ({
    id,
    status,
    last_error: "",
    title: `Song ${id}`,
    artist: "Gull",
  });
  home.tracks = [song("t1"), song("t2"), song("t3", "downloading")];
  home.playlists = [
    { id: "p-dinner", title: "Dinner time", track_ids: ["t2", "t1", "t3"] },
    { id: "p-empty", title: "Nothing yet", track_ids: [] },
  ];
  playback = new QuorlinMusicPlayback(new FakeAudioOutput(world.clock));
  const offline = new OfflineMusicStore(
    Preferences.inMemory(),
    offlineFilesWhere(() => false),
  );
  music = new MusicRepo(world.services(), { offline, playback: () => playback }, world.env);
  mailbox = new MusicPlayRequests(world.clock);
  toasts = [];
});

function taker(): MusicRequestTaker {
  return new MusicRequestTaker(
    mailbox,
    music,
    (track: JsonObject, list: readonly JsonObject[], report: boolean) =>
      playOrSay(music, (text) => toasts.push(text), track, list, report),
  );
}

const queueIds = () => playback.queue.map((entry) => musicTrackIdOf(entry));
const playedReports = () => world.home.requests({ method: "POST", path: "/api/music/tracks/:id/played" });

describe("the music stage's play requests", () => {
  it("plays a playlist from its first song, the playable ones queued, and reports the play", async () => {
    const stage = taker();
    stage.listen();
    mailbox.ask("p-dinner", false);
    await eventually(() => playback.player.playing && playedReports().length === 1);
    expect([queueIds(), playback.player.currentIndex, playedReports()[0]?.path]).toEqual([
      ["t2", "t1"],
      0,
      "/api/music/tracks/t2/played",
    ]);
    stage.stop();
  });

  it("plays a library song asked for privately without reporting it", async () => {
    const stage = taker();
    stage.listen();
    mailbox.ask("t1", true);
    await eventually(() => playback.player.playing);
    expect([queueIds(), playback.player.currentIndex]).toEqual([["t1", "t2"], 0]);
    mailbox.ask("t2", false);
    await eventually(() => playback.player.currentIndex === 1 && playedReports().length === 1);
    expect(playedReports().map((request) => request.path)).toEqual(["/api/music/tracks/t2/played"]);
    stage.stop();
  });

  it("takes a request left before the stage, unless it is 31 s old", async () => {
    mailbox.ask("t1", false);
    await world.clock.advance(31_000);
    const late = taker();
    late.listen();
    late.takeWaiting();
    await world.clock.advance(0);
    expect([mailbox.request, playback.queue.length]).toEqual([null, 0]);
    late.stop();
    mailbox.ask("t2", false);
    expect(mailbox.request?.id).toBe("t2");
    const next = taker();
    next.listen();
    next.takeWaiting();
    await eventually(() => playback.player.playing);
    expect(queueIds()).toEqual(["t1", "t2"]);
    expect(playback.player.currentIndex).toBe(1);
    next.stop();
  });

  it.each([
    ["an empty playlist", "p-empty"],
    ["an id of nothing at home", "nothing-9"],
  ])("plays nothing and says nothing for %s", async (_name, id) => {
    const stage = taker();
    stage.listen();
    mailbox.ask(id, false);
    await eventually(() => world.home.requests({ path: "/api/playlists" }).length === 1);
    await world.clock.advance(0);
    expect([playback.queue.length, toasts]).toEqual([0, []]);
    stage.stop();
  });

  it("says why a song could not play", async () => {
    home.readyAfterReads = Number.POSITIVE_INFINITY;
    const playing = playOrSay(music, (text) => toasts.push(text), home.tracks[2] as JsonObject, [], true);
    for (let pass = 0; pass < 95 && toasts.length === 0; pass++) {
      await eventually(() => world.clock.pendingTimers > 0 || toasts.length > 0);
      await world.clock.advance(1_000);
    }
    await playing;
    expect(toasts).toEqual(["Could not play: Still preparing. It will stay in your library."]);
  });
});
