import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../test/fixtures/envelope.ts";
import { installLibraryRoutes, type LibraryModel } from "../../../../test/fixtures/routes/library-routes.ts";
import { installPolicyRoutes } from "../../../../test/fixtures/routes/policy-routes.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { createServerClient } from "../../agent/home-server/server-client.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { RepoWorld } from "../data-test-kit.node.ts";
import { HouseholdRepo } from "../household/household-repo.ts";
import { asItem, canPlay, episodeCode, LibraryRepo, mustAsk, posterPath } from "./library-repo.ts";
import { MediaRepo } from "./media-repo.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

let home: LibraryModel;
beforeEach(() => {
  world.reset();
  home = installLibraryRoutes(world.home);
  installPolicyRoutes(world.home);
});

const film = (id: string, fields: MutableJsonObject = {}): MutableJsonObject => ({
  id,
  kind: "movie",
  title: `Film ${id}`,
  playable: true,
  watched_at: null,
  last_position_seconds: 0,
  duration_seconds: 5400,
  ...fields,
});

const episode = (id: string, index: number, fields: MutableJsonObject = {}): MutableJsonObject => ({
  id,
  kind: "episode",
  show_id: "show-1",
  show_title: "Harbour Lights",
  season_index: 1,
  index_number: index,
  title: `Part ${index}`,
  playable: true,
  watched_at: null,
  duration_seconds: 1500,
  ...fields,
});

function seedShow(): void {
  home.titles.push(
    {
      id: "show-1",
      kind: "show",
      title: "Harbour Lights",
      summary: "Old",
      episode_count: 2,
      next_episode_id: "e2",
    },
    episode("e1", 1),
    episode("e2", 2),
  );
}

function libraryRepo(): LibraryRepo {
  const api = world.api();
  const server = createServerClient(() => api, { preferences: Preferences.inMemory(), files: null });
  const services = world.services({ api, server });
  const media = new MediaRepo(
    services,
    new HouseholdRepo(services, world.env),
    Preferences.inMemory(),
    world.env,
  );
  return new LibraryRepo(services, media, world.env);
}

async function loaded(): Promise<LibraryRepo> {
  const repo = libraryRepo();
  await repo.refresh();
  expect(repo.errorText).toBe("");
  return repo;
}

const gets = (path: string) => world.home.requests({ method: "GET", path }).length;
const statePosts = () =>
  world.home
    .requests({ method: "POST", path: "/api/tavrin/library/titles/:id/state" })
    .map((r) => r.bodyText);

describe("LibraryRepo loads", () => {
  it("reads the summary, the films and the shows", async () => {
    home.titles = [film("f1"), film("f2", { playable: false })];
    seedShow();
    home.syncing = true;
    home.canConnectPlex = true;
    home.continueIds = ["e1", "f1"];
    home.myListIds = ["f2"];
    const repo = await loaded();
    expect([repo.available, repo.movieCount, repo.showCount]).toEqual([true, 2, 1]);
    expect([repo.syncing, repo.canConnectPlex, repo.myListSupported]).toEqual([true, true, true]);
    expect(repo.movies.map((t) => [t.id, t.source_status])).toEqual([
      ["f1", "ready"],
      ["f2", "unplayable"],
    ]);
    expect(repo.shows.map((t) => t.id)).toEqual(["show-1"]);
    expect(repo.continueWatching.map((t) => t.heading ?? t.title)).toEqual([
      "Harbour Lights · S1 E1 · Part 1",
      "Film f1",
    ]);
    expect(repo.myList.map((t) => t.listed)).toEqual([true]);
    expect(repo.pollEvery).toBe(15_000);
    expect(gets("/api/tavrin/library/titles")).toBe(2);
  });

  it("skips the shows when home has none and tells when My list is missing", async () => {
    home.titles = [film("f1")];
    home.myListSupported = false;
    const repo = await loaded();
    expect(gets("/api/tavrin/library/titles")).toBe(1);
    expect([repo.shows, repo.myListSupported, repo.pollEvery]).toEqual([[], false, 600_000]);
  });

  it.each([
    ["keeps the member out (403)", "forbidden"],
    ["has no library (404)", "absent"],
  ] as const)("shows an empty library without an error when home %s", async (_name, access) => {
    home.titles = [film("f1")];
    const repo = await loaded();
    home.access = access;
    await repo.refresh();
    expect(repo.errorText).toBe("");
    expect([repo.available, repo.movies, repo.myList, repo.movieCount, repo.myListSupported]).toEqual([
      false,
      [],
      [],
      0,
      false,
    ]);
  });

  it("takes a summary without a library as none, and keeps the lists when the read fails", async () => {
    home.titles = [film("f1")];
    const repo = await loaded();
    world.home.script("GET", "/api/tavrin/library/titles", fail(500, "Home is busy."));
    await repo.refresh();
    expect([repo.errorText, repo.movies.length]).toEqual(["Home is busy.", 1]);
    world.home.script("GET", "/api/tavrin/library", { json: { library: [] } });
    await repo.refresh();
    expect([repo.errorText, repo.available, repo.movies.length]).toEqual(["", false, 0]);
  });
});

describe("titles", () => {
  it.each<[string, JsonObject, string]>([
    ["a full episode", episode("e1", 3), "Harbour Lights · S1 E3 · Part 3"],
    [
      "one without season and number",
      episode("e1", 3, { season_index: null, index_number: "" }),
      "Harbour Lights · Part 3",
    ],
    ["one with only a title", { id: "e1", kind: "episode", title: "Pilot" }, "Pilot"],
    ["one without any", { id: "e1", kind: "episode" }, ""],
  ])("heads %s", (_name, title, heading) => {
    expect(asItem(title).heading).toBe(heading);
  });

  it.each([
    [{ season_index: 2 }, "S2"],
    [{ index_number: 7 }, "E7"],
    [{}, ""],
  ])("codes %j as %j", (title, code) => {
    expect(episodeCode(title)).toBe(code);
  });

  it.each([
    ["ask", true],
    ["pending", true],
    ["", false],
    ["allowed", false],
  ])("must ask a parent for kid access %j: %s", (access, ask) => {
    expect(mustAsk({ kid_access: access })).toBe(ask);
  });

  it("plays titles home can stream either way, and has no heading for films", () => {
    expect([canPlay({ convertible: true }), canPlay({ playable: "true" })]).toEqual([true, false]);
    const item = asItem(film("f 1", { watched_at: "2026-01-02T00:00:00Z" }));
    expect(item).toMatchObject({ source_id: "f 1", viewer_watched_at: "2026-01-02T00:00:00Z" });
    expect("heading" in item).toBe(false);
    expect(posterPath(item)).toBe("/api/tavrin/library/titles/f%201/poster");
  });
});

describe("LibraryRepo playing", () => {
  const streamPath = (repo: LibraryRepo, id: string) => new URL(repo.streamUri(repo.api, id)).pathname;

  it("streams in segments when direct play cannot work or failed", async () => {
    home.titles = [
      film("direct"),
      film("convert", { playable: false, convertible: true }),
      film("neither", { playable: false }),
      film("either", { convertible: true, play_mode: "direct" }),
    ];
    const repo = await loaded();
    const base = "/api/tavrin/library/titles";
    expect(["direct", "convert", "neither", "unknown"].map((id) => streamPath(repo, id))).toEqual([
      `${base}/direct/file`,
      `${base}/convert/hls/index.m3u8`,
      `${base}/neither/file`,
      `${base}/unknown/file`,
    ]);
    const direct = repo.itemById("direct") ?? {};
    expect(repo.fallBack(direct)).toBe(false);
    expect(streamPath(repo, "direct")).toBe(`${base}/direct/file`);
    expect(repo.fallBack(repo.itemById("either") ?? {})).toBe(true);
    expect(repo.fallBack(repo.itemById("either") ?? {})).toBe(false);
    expect(streamPath(repo, "either")).toBe(`${base}/either/hls/index.m3u8`);
  });

  it("marks an episode watched on every copy as home answers", async () => {
    seedShow();
    home.continueIds = ["e1"];
    const repo = await loaded();
    await repo.showDetail("show-1");
    const inShow = repo.episodesByShow.get("show-1")?.[0] ?? {};
    await repo.toggleWatched(inShow);
    expect(statePosts()).toEqual(['{"operation":"set_watched","watched":true,"position_seconds":1500}']);
    const watchedAt = home.watchedBy(home.title("e1") ?? {}, "member-1").watched_at;
    expect(watchedAt).toEqual(expect.any(String));
    for (const copy of [inShow, repo.continueWatching[0] ?? {}]) {
      expect(copy).toMatchObject({
        watched_at: watchedAt,
        viewer_watched_at: watchedAt,
        last_position_seconds: 1500,
      });
    }
  });

  it("saves progress and tracks without ever failing, and starts over here only", async () => {
    home.titles = [film("f1")];
    home.continueIds = ["f1"];
    const repo = await loaded();
    const item = repo.movies[0] ?? {};
    await repo.saveProgress(item, 120, false);
    expect([item.last_position_seconds, repo.continueWatching[0]?.last_position_seconds]).toEqual([120, 120]);
    world.home.script("POST", "/api/tavrin/library/titles/f1/state", fail(500, "Home is busy."));
    world.home.script("POST", "/api/tavrin/library/titles/f1/tracks", fail(500, "Home is busy."));
    await repo.saveProgress(item, 300, false);
    await repo.saveTracks(item, { subtitle: { id: "en" } });
    expect(item.last_position_seconds).toBe(120);
    await repo.saveTracks(item, { audio: { id: "a2" } });
    expect(home.chosenTracks.get("f1")).toEqual({ audio: { id: "a2" } });
    repo.startOver(item);
    expect([item.last_position_seconds, repo.continueWatching[0]?.last_position_seconds]).toEqual([0, 0]);
    expect(statePosts()).toHaveLength(2);
  });

  it("reads tracks and subtitles, with broken text replaced", async () => {
    home.titles = [film("f1")];
    home.tracks.set("f1", { audio: [{ id: "a1" }], subtitles: [{ id: "en" }] });
    home.subtitles.set("f1/en", new Uint8Array([0x57, 0x45, 0x42, 0x56, 0x54, 0x54, 0xff]));
    const repo = await loaded();
    const item = repo.movies[0] ?? {};
    expect(await repo.tracksFor(item)).toEqual({ audio: [{ id: "a1" }], subtitles: [{ id: "en" }] });
    expect(await repo.subtitleText(item, "en")).toBe("WEBVTT\uFFFD");
    await expect(repo.subtitleText(item, "de")).rejects.toThrow();
  });
});

describe("LibraryRepo details and lists", () => {
  it("reads a show's episodes and copies its details to every copy of the show", async () => {
    seedShow();
    home.myListIds = ["show-1"];
    const repo = await loaded();
    Object.assign(home.title("show-1") ?? {}, { summary: "New" });
    const info = await repo.showDetail("show-1");
    expect(info).not.toHaveProperty("episodes");
    expect(repo.playOrder("show-1")).toEqual(["e1", "e2"]);
    expect([repo.shows[0]?.summary, repo.myList[0]?.summary]).toEqual(["New", "New"]);
    expect(repo.nextEpisode("show-1")?.id).toBe("e2");
    repo.showInfo.set("show-1", { next_episode_id: "gone" });
    expect(repo.nextEpisode("show-1")?.id).toBe("e1");
    expect([repo.nextEpisode("show-9"), repo.playOrder("show-9")]).toEqual([null, []]);
  });

  it("reads a title again into its copies, or gives it as new", async () => {
    home.titles = [film("f1"), film("f2")];
    home.continueIds = ["f1"];
    const repo = await loaded();
    Object.assign(home.title("f1") ?? {}, { title: "Renamed" });
    const merged = await repo.detail("f1");
    expect(merged).toBe(repo.itemById("f1"));
    expect([repo.movies[0]?.title, repo.continueWatching[0]?.title]).toEqual(["Renamed", "Renamed"]);
    home.titles.push(film("f3"));
    expect((await repo.detail("f3")).source_id).toBe("f3");
  });

  it.each([
    ["puts a title first on My list, also when it was there", true, ["f2", "f1"]],
    ["takes it off", false, ["f1"]],
  ])("%s", async (_name, on, order) => {
    home.titles = [film("f1"), film("f2")];
    home.myListIds = ["f1", "f2"];
    const repo = await loaded();
    const item = repo.movies[1] ?? {};
    await repo.setListed(item, on);
    expect(repo.myList.map((t) => t.id)).toEqual(order);
    expect([item.listed, repo.movies[1]?.listed]).toEqual([on, on]);
  });

  it("leaves My list alone when home confirms no title", async () => {
    home.titles = [film("f1")];
    const repo = await loaded();
    world.home.script("POST", "/api/tavrin/library/list", { json: { ok: true } });
    await repo.setListed(repo.movies[0] ?? {}, true);
    expect(repo.myList).toEqual([]);
  });

  it("asks a parent and links Plex as home answers", async () => {
    home.titles = [film("f1", { kid_access: "ask" })];
    home.plexLink = { state: "waiting", code: "7KQ2", url: "https://plex.example/link", error: "" };
    const repo = await loaded();
    expect(await repo.askParent("f1")).toBe("pending");
    expect(repo.movies[0]?.kid_access).toBe("pending");
    expect(await repo.startPlexLink()).toMatchObject({ code: "7KQ2" });
    home.plexLink = { state: "linked" };
    expect(await repo.plexLinkStatus()).toEqual({ state: "linked" });
    world.home.script("POST", "/api/tavrin/library/titles/f1/ask", fail(409, "Already asked."));
    await expect(repo.askParent("f1")).rejects.toThrow("Already asked.");
  });

  it("shares the watch-autoplay choice with the watch queues", async () => {
    const repo = libraryRepo();
    expect(repo.watchAutoplay).toBe(true);
    expect(await repo.setWatchAutoplay(false, new UserGesture("tap", world.clock.now()))).toBe(true);
    expect([repo.watchAutoplay, repo.media.watchAutoplay]).toEqual([false, false]);
    await repo.loadWatchAutoplay();
    expect(repo.watchAutoplay).toBe(false);
  });
});
