import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  installLibraryRoutes,
  type LibraryModel,
} from "../../../../../test/fixtures/routes/library-routes.ts";
import { installMediaRoutes, type MediaModel } from "../../../../../test/fixtures/routes/media-routes.ts";
import { installPolicyRoutes } from "../../../../../test/fixtures/routes/policy-routes.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { logged } from "../../../../foundation/logger-test-kit.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { ConditionalCache } from "../../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { FakeVideoPlayers } from "../../../../platform/media/fake-video-player.ts";
import type { AudioTrack } from "../../../../platform/media/video-player.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { createServerClient } from "../../../agent/home-server/server-client.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { eventually, RepoWorld } from "../../../data/data-test-kit.node.ts";
import { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { LibraryRepo } from "../../../data/media/library-repo.ts";
import { MediaRepo } from "../../../data/media/media-repo.ts";
import { ScreenAwakeHolders } from "./screen-awake.ts";
import { WatchNativeChannel } from "./watch-native.ts";
import type { WatchPlatform } from "./watch-platform.ts";
import { WatchSession } from "./watch-session.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

let queues: MediaModel;
let library: LibraryModel;
let players: FakeVideoPlayers;
let screen: { method: string; args: JsonObject }[];
let platform: WatchPlatform;
let native: WatchNativeChannel;
let inFront: ValueNotifier<boolean>;
const sessions: WatchSession[] = [];

beforeEach(() => {
  world.reset();
  queues = installMediaRoutes(world.home);
  library = installLibraryRoutes(world.home);
  installPolicyRoutes(world.home);
  players = new FakeVideoPlayers(world.clock);
  screen = [];
  const registry = new ChannelRegistry();
  const record = (method: string) => async (args: JsonObject) => {
    screen.push({ method, args });
    return true;
  };
  registry.register("quorlin/screen", {
    playback: record("playback"),
    pip: record("pip"),
    keepOn: record("keepOn"),
  });
  native = new WatchNativeChannel(registry);
  inFront = new ValueNotifier(true);
  platform = {
    players: players.factory,
    afterFrame: (callback) => world.clock.setTimeout(callback, 16),
    clock: world.clock,
    inFront,
    native,
    awake: new ScreenAwakeHolders(native),
  };
});

// Checkpoints still on their way (the last one is sent at dispose) must not land in the next test's rows.
const saving = new Set<Promise<void>>();
afterEach(async () => {
  for (const session of sessions.splice(0)) session.dispose();
  await Promise.all(saving);
});

const me = { id: "member-1", display_name: "Maya Hollis" };

function clip(id: string, fields: MutableJsonObject = {}): MutableJsonObject {
  return {
    id,
    source_id: `source-${id}`,
    source_status: "ready",
    title: `Clip ${id}`,
    viewer_watched_at: null,
    created_at: "2026-01-10T10:00:00.000Z",
    duration_seconds: 100,
    last_position_seconds: 0,
    ...fields,
  };
}

/** A member's client whose refused token is swapped for a new one, as the gate's refresh does. */
function rotatingApi(): QuorlinApi {
  return new QuorlinApi(world.home.baseUrl, {
    token: world.home.issueToken("member-1"),
    cache: new ConditionalCache(),
    refreshAccessToken: async () => ({ url: "", token: world.home.issueToken("member-1") }),
  });
}

interface Member {
  readonly services: TavrinServices;
  readonly api: QuorlinApi;
  readonly media: MediaRepo;
}

function member(api: QuorlinApi = rotatingApi()): Member {
  const server = createServerClient(() => api, { preferences: Preferences.inMemory(), files: null });
  const services = world.services({ api, server });
  const media = new MediaRepo(
    services,
    new HouseholdRepo(services, world.env),
    Preferences.inMemory(),
    world.env,
  );
  const save = media.saveProgress.bind(media);
  media.saveProgress = (...args) => {
    const saved = save(...args);
    saving.add(saved);
    void saved.then(() => saving.delete(saved));
    return saved;
  };
  return { services, api, media };
}

async function queueSession(items: MutableJsonObject[], startId = "a", who: Member = member()) {
  queues.queues = [{ id: "q1", title: "Family", custom_title: true, members: [me] }];
  queues.items.set("q1", items);
  await who.media.refresh();
  const first = who.media.itemById(startId) ?? clip(startId);
  const session = new WatchSession(first, who.media.playOrder("q1"), who, { platform });
  sessions.push(session);
  await session.start();
  return { session, ...who };
}

const progressPosts = () =>
  world.home
    .requests({ method: "POST", path: "/api/media/queue-items/:id/watch" })
    .map((request) => ({ path: request.path, body: request.json }));

describe("WatchSession opening", () => {
  it.each([
    [5, 0],
    [6, 6_000],
    [89, 89_000],
    [90, 0],
  ])("on a 100 s video, a saved position of %d s starts at %d ms", async (saved, startMs) => {
    const { session } = await queueSession([clip("a", { last_position_seconds: saved })]);
    const player = players.last;
    expect(player.value.playing).toBe(true);
    expect(player.calls.includes(`seek ${startMs}`)).toBe(startMs > 0);
    expect(session.player).toBe(player);
    expect(player.address.pathname).toBe("/api/media/sources/source-a/stream");
    expect(Object.keys(player.options.headers).sort()).toEqual(["Authorization"]);
  });

  it("waits for a video still downloading and plays it, in front, once home has it", async () => {
    const { session, media } = await queueSession([clip("a", { source_status: "downloading" })]);
    expect(players.made).toHaveLength(0);
    const [row] = queues.itemsOf("q1");
    if (row !== undefined) row.source_status = "ready";
    await media.refresh();
    await eventually(() => players.made.length === 1 && players.last.value.playing);
    expect(session.errorText).toBe("");
  });
});

describe("WatchSession progress", () => {
  it("reports the position every 10 s, paused too, and completion once", async () => {
    const { session } = await queueSession([clip("a")]);
    await world.clock.advance(10_000);
    await world.clock.advance(10_000);
    await session.togglePlay();
    await world.clock.advance(10_000);
    await eventually(() => progressPosts().length === 4);
    expect(progressPosts().map((post) => post.body)).toEqual([
      { operation: "progress", completed: false, position_seconds: 10 },
      { operation: "progress", completed: false, position_seconds: 20 },
      { operation: "progress", completed: false, position_seconds: 20 },
      { operation: "progress", completed: false, position_seconds: 20 },
    ]);
    world.home.clearLog();
    await players.last.seekTo(95_000);
    await session.togglePlay();
    await world.clock.advance(5_000);

    await world.clock.advance(20_000);
    await eventually(() => progressPosts().length >= 1);
    await world.clock.advance(10_000);
    expect(progressPosts().map((post) => post.body)).toEqual([
      { operation: "progress", completed: true, position_seconds: 100 },
    ]);
  });

  it("counts down 10 to 1 at the end and plays the next ready item the member has not watched", async () => {
    const { session } = await queueSession([
      clip("a", { created_at: "2026-01-10T12:00:00.000Z" }),
      clip("b", { created_at: "2026-01-10T11:00:00.000Z", source_status: "failed" }),
      clip("c", { created_at: "2026-01-10T10:00:00.000Z" }),
      clip("w", { created_at: "2026-01-10T13:00:00.000Z", viewer_watched_at: "2026-01-11T10:00:00.000Z" }),
    ]);
    expect([session.itemId, session.previousItem, session.nextItem?.id]).toEqual(["a", null, "c"]);
    const seen: number[] = [];
    session.addListener(() => {
      if (session.upNext !== null && seen.at(-1) !== session.countdown) seen.push(session.countdown);
    });
    await world.clock.advance(100_000);
    expect([session.ended, session.upNext?.id]).toEqual([true, "c"]);
    await world.clock.advance(9_000);
    expect(players.made).toHaveLength(1);
    await world.clock.advance(1_000);
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect([session.itemId, session.ended, session.upNext]).toEqual(["c", false, null]);
    expect(players.last.address.pathname).toBe("/api/media/sources/source-c/stream");
    expect(players.last.value.playing).toBe(true);
    await world.clock.advance(16);
    expect(players.made[0]?.disposed).toBe(true);
  });
});

describe("WatchSession recovery", () => {
  it("recovers twice in 60 s with renewed credentials; the third error stays", async () => {
    const { session, api } = await queueSession([clip("a")]);
    const tokens = [api.token];
    for (const round of [1, 2]) {
      world.home.revokeToken(api.token ?? "");
      players.last.fail("The stream broke off.");
      await eventually(() => players.made.length === round + 1 && players.last.value.playing);
      tokens.push(api.token);
      expect(players.last.options.headers.Authorization).toBe(`Bearer ${api.token}`);
      await world.clock.advance(5_000);
    }
    expect(new Set(tokens).size).toBe(3);
    players.last.fail("The stream broke off again.");
    await eventually(() => session.errorText !== "");
    expect([session.errorText, players.made.length]).toEqual(["The stream broke off again.", 3]);
    await session.retry();
    expect([session.errorText, players.made.length, players.last.value.playing]).toEqual(["", 4, true]);
  });

  it("rebuilds a paused player at once, paused where it was, when its token is refreshed", async () => {
    const { session, api } = await queueSession([clip("a")]);
    await world.clock.advance(30_000);
    await session.togglePlay();
    const old = players.last;
    api.token = world.home.issueToken("member-1");
    await eventually(() => players.made.length === 2 && session.player === players.last);
    const fresh = players.last;
    expect(fresh.options.headers.Authorization).toBe(`Bearer ${api.token}`);
    expect(fresh.calls).toEqual(["initialize", "seek 30000"]);
    expect([fresh.value.playing, session.player]).toEqual([false, fresh]);
    await world.clock.advance(16);
    expect(old.disposed).toBe(true);
  });

  it("turns a library title whose file fails to its converted stream", async () => {
    library.titles = [
      {
        id: "t1",
        kind: "movie",
        title: "The Gull",
        playable: true,
        play_mode: "direct",
        duration_seconds: 100,
      },
    ];
    const who = member();
    const titles = new LibraryRepo(who.services, who.media, world.env);
    await titles.refresh();
    players.failNextInitialize("The file could not be decoded.");
    const first = titles.itemById("t1");
    if (first === null) throw new Error("no title");
    const session = new WatchSession(first, ["t1"], who, { items: titles, platform });
    sessions.push(session);
    await session.start();
    expect(players.made.map((player) => player.address.pathname)).toEqual([
      "/api/tavrin/library/titles/t1/file",
      "/api/tavrin/library/titles/t1/hls/index.m3u8",
    ]);
    expect([session.errorText, players.last.value.playing]).toEqual(["", true]);
  });
});

describe("WatchSession failures on the way", () => {
  it("keeps its checkpoint timer through a failed save, stops it at dispose, and logs no credential", async () => {
    const api = new QuorlinApi(world.home.baseUrl, {
      token: world.home.issueToken("member-1"),
      deviceId: "device-7f3a",
      cache: new ConditionalCache(),
    });
    const lines = await logged(async () => {
      players.script.playError = "The browser would not play.";
      const { session } = await queueSession([clip("a")], "a", member(api));
      expect(players.last.calls).toEqual(["initialize", "play", "pause"]);
      players.last.script.playError = null;
      await session.togglePlay();
      world.home.script("POST", "/api/media/queue-items/:id/watch", {
        status: 500,
        json: { error: "Busy." },
      });
      await world.clock.advance(10_000);
      await eventually(() => progressPosts().length === 1);
      await world.clock.advance(10_000);
      await eventually(() => progressPosts().length === 2);
      expect(progressPosts().map((post) => post.body)).toEqual([
        { operation: "progress", completed: false, position_seconds: 10 },
        { operation: "progress", completed: false, position_seconds: 20 },
      ]);
      const timers = world.clock.pendingTimers;
      session.dispose();
      expect(world.clock.pendingTimers).toBeLessThan(timers);
      await world.clock.advance(30_000);
      expect(progressPosts()).toHaveLength(3);
    });
    expect(players.last.options.headers["X-Quorlin-Device-ID"]).toBe("device-7f3a");
    for (const secret of [api.token ?? "", "device-7f3a"]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});

describe("WatchSession and the device", () => {
  it("offers picture-in-picture at the video's whole size once, and takes it back at dispose", async () => {
    players.script.size = { width: 1919.6, height: 1080.4 };
    const { session } = await queueSession([clip("a", { title: "How lighthouses work" })]);
    await world.clock.advance(2_000);
    await Promise.resolve();
    expect(native.owner.value).toBe(session);
    const pips = screen.filter((call) => call.method === "pip").map((call) => call.args);
    expect(pips.filter((args) => args.ready === true)).toEqual([{ ready: true, width: 1920, height: 1080 }]);
    expect(screen.find((call) => call.method === "playback")?.args).toEqual({
      active: true,
      playing: true,
      pending: false,
      title: "How lighthouses work",
      canPrevious: false,
      canNext: false,
    });
    expect(screen.filter((call) => call.method === "keepOn").map((call) => call.args)).toEqual([
      { on: true },
    ]);
    session.dispose();
    await Promise.resolve();
    expect(native.owner.value).toBeNull();
    expect(screen.slice(-3)).toEqual([
      { method: "keepOn", args: { on: false } },
      { method: "pip", args: { ready: false, width: 16, height: 9 } },
      {
        method: "playback",
        args: {
          active: false,
          playing: false,
          pending: false,
          title: "",
          canPrevious: false,
          canNext: false,
        },
      },
    ]);
  });

  it("pauses on the device's stop, plays on its play, and never hands a disposed session the controls", async () => {
    const { session } = await queueSession([clip("a")]);
    session.onNativeControl("stop");
    await eventually(() => !players.last.value.playing);
    expect(session.disposed).toBe(false);
    session.onNativeControl("play");
    await eventually(() => players.last.value.playing);
    session.onNativeControl("");

    const early = new WatchSession(clip("z"), ["z"], member(), { platform });
    void early.start();
    early.dispose();
    await Promise.resolve();
    expect(native.owner.value).toBe(session);
  });
});

describe("WatchSession tracks of a library title", () => {
  const subtitle = (id: string, language: string, fields: JsonObject = {}) => ({
    id,
    label: language.toUpperCase(),
    language,
    available: true,
    note: "",
    ...fields,
  });

  async function titleSession(tracks: JsonObject) {
    library.titles = [{ id: "t1", kind: "movie", title: "The Gull", playable: true, duration_seconds: 100 }];
    library.tracks.set("t1", tracks);
    library.subtitles.set("t1/en", "WEBVTT\n\n00:01.000 --> 00:04.000\nThe lantern is lit.\n");
    library.subtitles.set("t1/fr", "WEBVTT\n\n00:01.000 --> 00:04.000\nLa lanterne.\n");
    const who = member();
    const titles = new LibraryRepo(who.services, who.media, world.env);
    await titles.refresh();
    const first = titles.itemById("t1");
    if (first === null) throw new Error("no title");
    const session = new WatchSession(first, ["t1"], who, { items: titles, platform });
    sessions.push(session);
    await session.start();
    await eventually(() => session.canPickTracks);
    return session;
  }

  const trackPosts = () =>
    world.home.requests({ method: "POST", path: "/api/tavrin/library/titles/:id/tracks" }).map((r) => r.json);

  it.each([
    [
      "a remembered id that is gone, by its language",
      { subtitle: { id: "old", language: "fr" } },
      "fr",
      "La lanterne.",
    ],
    ["a remembered choice of none", { subtitle: { off: true } }, "", null],
    ["a remembered subtitle that is not available", { subtitle: { id: "en", language: "en" } }, "", null],
  ])("shows %s", async (_name, choice, chosen, caption) => {
    const session = await titleSession({
      subtitles: [subtitle("en", "en", { available: false, note: "Still being made" }), subtitle("fr", "fr")],
      choice,
    });
    await eventually(
      () =>
        session.tracks.chosenSubtitleId === chosen && (caption === null || players.last.captions !== null),
    );
    const captions = players.last.captions;
    expect(captions === null ? null : captions.split("\n").at(-2)).toBe(caption);
  });

  it("applies the remembered sound, keeps both choices for a rebuilt player, and sends new ones home", async () => {
    players.script.audioTracks = ["fr", "eng", "de", "en-US"].map(track);
    const session = await titleSession({
      subtitles: [subtitle("en", "en")],
      choice: { audio: { index: 3, language: "en" }, subtitle: { id: "en", language: "en" } },
    });
    await eventually(() => session.tracks.chosenAudioId === "a3" && session.tracks.chosenSubtitleId === "en");
    expect(players.last.calls).toContain("audio a3");
    const reads = () => world.home.requests({ method: "GET", path: "/api/tavrin/library/titles/:id/tracks" });
    expect(reads()).toHaveLength(1);

    const api = session.hub.hostNotifier.value.api();
    await session.togglePlay();
    api.token = world.home.issueToken("member-1");
    await eventually(() => players.made.length === 2 && players.last.captions !== null);
    expect(players.last.calls).toContain("audio a3");
    expect(reads()).toHaveLength(1);

    await session.chooseSubtitle("");
    await session.chooseAudio(players.script.audioTracks[1] as AudioTrack);
    expect([players.last.captions, session.tracks.chosenSubtitleId, session.tracks.chosenAudioId]).toEqual([
      null,
      "",
      "a1",
    ]);
    await eventually(() => trackPosts().length === 2);
    expect(trackPosts()).toEqual([{ subtitle: { off: true } }, { audio: { index: 1, language: "eng" } }]);
  });

  it("has no tracks in a watch queue", async () => {
    players.script.audioTracks = [track("de", 0), track("en", 1)];
    const { session } = await queueSession([clip("a")]);
    await world.clock.advance(1_000);
    expect([session.canPickTracks, session.tracks.audio.length]).toEqual([false, 0]);
    expect(world.home.requests({ path: "/api/tavrin/library/titles/:id/tracks" })).toHaveLength(0);
  });
});

function track(language: string, i: number): AudioTrack {
  return { id: `a${i}`, label: "", language, selected: i === 0, channelCount: 2 };
}
