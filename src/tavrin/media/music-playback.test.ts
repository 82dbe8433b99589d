import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { FakeAudioOutput } from "../../platform/fake-audio-output.ts";
import { QuorlinMusicPlayback } from "./music-playback.ts";
import type { AudioSource } from "./music-player.ts";

// Nothing is sent on this client: the playback only reads its addresses and headers.
const api = () => new QuorlinApi("http://127.0.0.1:9", { token: "token-1" });

function networkSource(client: QuorlinApi) {
  return (track: JsonObject): AudioSource => ({
    kind: "network",
    uri: client.musicStreamUri(String(track.id)),
    headers: client.mediaHeaders,
    tag: track,
  });
}

const tracks = [{ id: "t1" }, { id: "t2" }, { id: "t3" }];

async function playing(clock = new FakeClock()) {
  const output = new FakeAudioOutput(clock);
  const playback = new QuorlinMusicPlayback(output);
  const client = api();
  const buildSource = networkSource(client);
  await playback.setQueue(1, tracks.map(buildSource), tracks, { api: client, buildSource });
  return { playback, client, clock, output };
}

describe("QuorlinMusicPlayback", () => {
  it.each([
    ["no tracks", [], []],
    ["fewer sources than tracks", tracks.slice(0, 1), tracks],
  ])("refuses a queue of %s", async (_name, sourceTracks, queue) => {
    const playback = new QuorlinMusicPlayback(new FakeAudioOutput(new FakeClock()));
    const client = api();
    const buildSource = networkSource(client);
    await expect(
      playback.setQueue(0, sourceTracks.map(buildSource), queue, { api: client, buildSource }),
    ).rejects.toThrow("Music queue tracks and sources must match.");
    expect(playback.queue).toEqual([]);
  });

  it("announces a copy of the queue and starts at the index given", async () => {
    const playback = new QuorlinMusicPlayback(new FakeAudioOutput(new FakeClock()));
    const announced: (readonly JsonObject[])[] = [];
    playback.queueStream.listen((queue) => announced.push(queue));
    const client = api();
    const buildSource = networkSource(client);
    await playback.setQueue(9, tracks.map(buildSource), tracks, { api: client, buildSource });
    expect(announced).toEqual([tracks]);
    expect(playback.queue).not.toBe(tracks);
    expect(playback.player.currentIndex).toBe(2);
  });

  it("puts the previous queue back when the player refuses the sources", async () => {
    const { playback, client } = await playing();
    const announced: (readonly JsonObject[])[] = [];
    playback.queueStream.listen((queue) => announced.push(queue));
    const broken: AudioSource = { kind: "file", path: "", tag: { id: "t9" } };
    await expect(
      playback.setQueue(0, [broken], [{ id: "t9" }], { api: client, buildSource: () => broken }),
    ).rejects.toThrow("This track cannot be played here.");
    expect(announced).toEqual([[{ id: "t9" }], tracks]);
    expect(playback.queue).toEqual(tracks);
    expect(playback.player.audioSources.map((source) => source.tag.id)).toEqual(["t1", "t2", "t3"]);
  });

  it("rebuilds the sources with the new credentials when the sign-in changes, in place", async () => {
    const { playback, client, clock } = await playing();
    await playback.player.play();
    await clock.advance(5_000);
    client.token = "token-2";
    const source = playback.player.audioSources[1];
    expect(source?.kind === "network" && source.headers.Authorization).toBe("Bearer token-2");
    expect(playback.player.currentIndex).toBe(1);
    expect(playback.player.positionMs).toBe(5_000);
  });
});

describe("MusicPlayer", () => {
  it("runs the position on the clock while playing only", async () => {
    const { playback, clock } = await playing();
    const player = playback.player;
    const states: boolean[] = [];
    player.playerStateStream.listen((state) => states.push(state.playing));
    await player.play();
    await clock.advance(3_000);
    await player.pause();
    await clock.advance(3_000);
    expect(player.positionMs).toBe(3_000);
    await player.seek(-10);
    expect(player.positionMs).toBe(0);
    expect(states).toEqual([true, false]);
  });

  it("moves to the next and previous entries only when there is one", async () => {
    const { playback } = await playing();
    const player = playback.player;
    const indexes: (number | null)[] = [];
    player.currentIndexStream.listen((index) => indexes.push(index));
    await player.seekToNext();
    await player.seekToNext();
    await player.seekToPrevious();
    await player.seekToPrevious();
    await player.seekToPrevious();
    expect(indexes).toEqual([2, 1, 0]);
    expect([player.hasPrevious, player.hasNext]).toEqual([false, true]);
  });

  it("opens each entry in the output and goes on to the next at the end of one, stopping after the last", async () => {
    const { playback, output } = await playing();
    const player = playback.player;
    const opened = () => (output.source?.kind === "network" ? output.source.uri.pathname : "");
    expect(opened()).toBe("/api/music/tracks/t2/stream");
    await player.play();
    output.finish();
    await Promise.resolve();
    await Promise.resolve();
    expect([player.currentIndex, opened(), player.playing]).toEqual([2, "/api/music/tracks/t3/stream", true]);
    const states: boolean[] = [];
    player.playerStateStream.listen((state) => states.push(state.playing));
    output.finish();
    expect([player.currentIndex, player.playing, states]).toEqual([2, false, [false, false]]);
  });

  it("does not play without a queue", async () => {
    const player = new QuorlinMusicPlayback(new FakeAudioOutput(new FakeClock())).player;
    await player.play();
    expect([player.playing, player.currentIndex]).toEqual([false, null]);
  });
});
