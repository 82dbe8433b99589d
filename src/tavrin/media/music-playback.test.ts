import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { FakeAudioOutput } from "../../platform/media/fake-audio-output.ts";
import { eventually, RepoWorld } from "../data/data-test-kit.node.ts";
import { musicLockScreenMetadata, QuorlinMusicPlayback } from "./music-playback.ts";
import type { AudioSource } from "./music-player.ts";

function networkSource(client: QuorlinApi) {
  return (track: JsonObject): AudioSource => ({
    kind: "network",
    uri: client.musicStreamUri(String(track.id)),
    headers: client.mediaHeaders,
    tag: track,
  });
}

const tokenOf = (source: AudioSource | undefined) =>
  source?.kind === "network" ? source.headers.Authorization : "";
const ten = Array.from({ length: 10 }, (_, i) => ({ id: `t${i + 1}`, title: `Song ${i + 1}` }));

/** A playback whose controls outside the app are recorded, on a fake clock. */
function rig(clock = new FakeClock()) {
  const registry = new ChannelRegistry();
  const sent: { method: string; args: unknown }[] = [];
  const calls: { data(event: unknown): void }[] = [];
  registry.registerRaw("quorlin/music_controls", async (method, args) => {
    sent.push({ method, args });
    return true;
  });
  registry.registerEventsRaw("quorlin/music_controls", (_args, sink) => {
    calls.push(sink);
    return () => {};
  });
  const output = new FakeAudioOutput(clock);
  const playback = new QuorlinMusicPlayback(output, clock, registry);
  const press = async (method: string, args: unknown = null) => {
    for (const sink of calls) sink.data({ method, args });
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { playback, output, clock, sent, press };
}

// Nothing is sent on this client: the playback only reads its addresses and headers.
const offlineApi = () => new QuorlinApi("http://127.0.0.1:9", { token: "token-1" });

describe("the queue", () => {
  it.each([
    ["no tracks", 0, 0],
    ["fewer sources than tracks", 1, 3],
  ])("refuses a queue of %s and changes nothing", async (_name, sources, tracks) => {
    const { playback } = rig();
    const build = networkSource(offlineApi());
    await expect(
      playback.setQueue(0, ten.slice(0, sources).map(build), ten.slice(0, tracks)),
    ).rejects.toThrow("Music queue tracks and sources must match.");
    expect(playback.queueSnapshot).toEqual([]);
  });

  it.each([
    [9, 2],
    [-4, 0],
    [1, 1],
  ])("starts index %d at entry %d, announcing a copy", async (start, index) => {
    const { playback } = rig();
    const announced: (readonly JsonObject[])[] = [];
    playback.queueStream.listen((queue) => announced.push(queue));
    const build = networkSource(offlineApi());
    const three = ten.slice(0, 3);
    await playback.setQueue(start, three.map(build), three);
    expect(announced).toEqual([three]);
    expect(playback.queueSnapshot).not.toBe(playback.queueSnapshot);
    expect(playback.player.currentIndex).toBe(index);
  });

  it("puts the previous queue back when the player refuses the sources", async () => {
    const { playback } = rig();
    const build = networkSource(offlineApi());
    const three = ten.slice(0, 3);
    await playback.setQueue(1, three.map(build), three);
    const announced: (readonly JsonObject[])[] = [];
    playback.queueStream.listen((queue) => announced.push(queue));
    const broken: AudioSource = { kind: "file", path: "", tag: { id: "t9" } };
    await expect(playback.setQueue(0, [broken], [{ id: "t9" }])).rejects.toThrow(
      "This track cannot be played here.",
    );
    expect(announced).toEqual([[{ id: "t9" }], three]);
    expect(playback.queueSnapshot).toEqual(three);
    expect(playback.player.audioSources.map((source) => source.tag.id)).toEqual(["t1", "t2", "t3"]);
  });

  it("rebuilds only the upcoming tracks when the token changes, and nothing after the last", async () => {
    const { playback } = rig();
    const client = offlineApi();
    const buildSource = networkSource(client);
    await playback.setQueue(2, ten.map(buildSource), ten, { api: client, buildSource });
    await playback.player.play();
    client.token = "token-2";
    await playback.refreshQueuedSources(false);
    const tokens = playback.player.audioSources.map(tokenOf);
    expect(tokens.slice(0, 3)).toEqual(Array(3).fill("Bearer token-1"));
    expect(tokens.slice(3)).toEqual(Array(7).fill("Bearer token-2"));
    expect([playback.player.currentIndex, playback.player.playing]).toEqual([2, true]);

    await playback.player.seekToNext();
    for (let i = 3; i < 9; i += 1) await playback.player.seekToNext();
    client.token = "token-3";
    await playback.refreshQueuedSources(false);
    expect(playback.player.audioSources.map(tokenOf).at(-1)).toBe("Bearer token-2");
  });

  it("moves the queue to the client that replaced its own, and only from that client", async () => {
    const { playback } = rig();
    const before = offlineApi();
    const buildSource = networkSource(before);
    const three = ten.slice(0, 3);
    await playback.setQueue(0, three.map(buildSource), three, { api: before, buildSource });
    const stranger = offlineApi();
    const after = new QuorlinApi("http://127.0.0.1:9", { token: "token-9" });
    await playback.rebindSources(stranger, after, networkSource(after));
    expect(playback.player.audioSources.map(tokenOf)).toEqual(Array(3).fill("Bearer token-1"));
    await playback.rebindSources(before, after, networkSource(after));
    expect(playback.player.audioSources.map(tokenOf)).toEqual([
      "Bearer token-1",
      "Bearer token-9",
      "Bearer token-9",
    ]);
    before.token = "token-2";
    after.token = "token-10";
    await playback.refreshQueuedSources(false);
    expect(playback.player.audioSources.map(tokenOf).slice(1)).toEqual([
      "Bearer token-10",
      "Bearer token-10",
    ]);
  });

  it("leaves a queue without a client alone when a token changes", async () => {
    const { playback } = rig();
    const client = offlineApi();
    const three = ten.slice(0, 3);
    await playback.setQueue(0, three.map(networkSource(client)), three);
    client.token = "token-2";
    await playback.refreshQueuedSources(true);
    expect(playback.player.audioSources.map(tokenOf)).toEqual(Array(3).fill("Bearer token-1"));
  });
});

describe("recovering a broken stream", () => {
  const world = new RepoWorld();
  beforeAll(() => world.start());
  afterAll(() => world.stop());
  beforeEach(() => world.reset());

  // A client that renews a refused token, as the signed-in app's does.
  let renewals = 0;
  function renewingApi(): QuorlinApi {
    renewals = 0;
    return new QuorlinApi(world.home.baseUrl, {
      token: world.home.issueToken("member-1"),
      refreshAccessToken: async () => {
        renewals += 1;
        return { url: "", token: world.home.issueToken("member-1") };
      },
    });
  }

  it("checks the session and recovers twice within 60 s, and again once the window has passed", async () => {
    const { playback, output, clock } = rig();
    const client = renewingApi();
    const buildSource = networkSource(client);
    const three = ten.slice(0, 3);
    await playback.setQueue(1, three.map(buildSource), three, { api: client, buildSource });
    await playback.player.play();
    const sessionChecks = () => world.home.requests({ method: "GET", path: "/api/me" }).length;
    const breakStream = async () => {
      world.home.revokeToken(client.token ?? "");
      output.fail();
    };
    const recovered: (string | undefined)[] = [];
    for (let i = 0; i < 3; i += 1) {
      await breakStream();
      await eventually(() => renewals === Math.min(i + 1, 2) && playback.player.playing === i < 2);
      recovered.push(tokenOf(playback.player.audioSources[1]));
      await clock.advance(10_000);
    }
    // Each check is refused once with the old token and read again with the renewed one.
    expect([renewals, sessionChecks()]).toEqual([2, 4]);
    expect(recovered[0]).not.toBe(recovered[1]);
    expect(recovered[2]).toBe(recovered[1]);
    expect(tokenOf(playback.player.audioSources[0])).toBe(`Bearer ${client.token}`);

    await clock.advance(31_000);
    await breakStream();
    await eventually(() => renewals === 3 && playback.player.playing);
    expect(sessionChecks()).toBe(6);
    expect([playback.player.currentIndex, tokenOf(playback.player.audioSources[1])]).toEqual([
      1,
      `Bearer ${client.token}`,
    ]);
  });

  it("rebuilds nothing when the session check keeps the same token", async () => {
    const { playback, output } = rig();
    const client = renewingApi();
    const buildSource = networkSource(client);
    const three = ten.slice(0, 3);
    await playback.setQueue(0, three.map(buildSource), three, { api: client, buildSource });
    const before = playback.player.audioSources;
    output.fail();
    await eventually(() => world.home.requests({ method: "GET", path: "/api/me" }).length === 1);
    await playback.refreshQueuedSources(false);
    expect(renewals).toBe(0);
    expect(playback.player.audioSources).toBe(before);
  });
});

describe("the controls outside the app", () => {
  it.each([
    [
      { title: "  Morning ", artist: " Lamps ", album: null, duration_seconds: "245" },
      ["Morning", "Lamps", "", 245000],
    ],
    [{ title: " ", duration_seconds: 245.5 }, ["Song", "", "", 0]],
    [{ duration_seconds: 0 }, ["Song", "", "", 0]],
  ])("show %j as %j", (track, [title, artist, album, duration]) => {
    expect(musicLockScreenMetadata(track)).toEqual({ title, artist, album, duration });
  });

  it("follow the queue, and act on the controls' calls", async () => {
    const { playback, sent, press, output } = rig();
    await playback.initialize();
    const build = networkSource(offlineApi());
    const one = ten.slice(0, 1);
    await playback.setQueue(0, one.map(build), one);
    expect(sent.at(-1)).toEqual({
      method: "update",
      args: {
        title: "Song 1",
        artist: "",
        album: "",
        duration: 0,
        position: 0,
        playing: false,
        canPrevious: false,
        canNext: false,
      },
    });
    await press("play");
    expect(playback.player.playing).toBe(true);
    await press("seek", 90500);
    expect(output.positionMs).toBe(90500);
    await press("previous");
    expect([playback.player.currentIndex, output.positionMs]).toEqual([0, 0]);
    await press("seek", "abc");
    expect(output.positionMs).toBe(0);
    await press("next");
    expect(playback.player.currentIndex).toBe(0);

    const three = ten.slice(0, 3);
    await playback.setQueue(0, three.map(build), three);
    await press("next");
    expect(playback.player.currentIndex).toBe(1);
    expect(sent.at(-1)?.args).toMatchObject({ title: "Song 2", canPrevious: true, canNext: true });
    await press("stop");
    expect(playback.queueSnapshot).toEqual([]);
    expect(sent.at(-1)).toEqual({ method: "stop", args: null });
    expect(playback.player.currentIndex).toBeNull();
  });

  it("go on without a device side", async () => {
    const clock = new FakeClock();
    const playback = new QuorlinMusicPlayback(new FakeAudioOutput(clock), clock, new ChannelRegistry());
    const three = ten.slice(0, 3);
    await playback.setQueue(0, three.map(networkSource(offlineApi())), three);
    await playback.close();
    expect(playback.queueSnapshot).toEqual([]);
  });
});

async function playing(clock = new FakeClock()) {
  const { playback, output } = rig(clock);
  const client = offlineApi();
  const buildSource = networkSource(client);
  const tracks = ten.slice(0, 3);
  await playback.setQueue(1, tracks.map(buildSource), tracks, { api: client, buildSource });
  return { playback, client, clock, output };
}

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
