/*
 * Checks the words and numbers that library-words.ts derives from library records. The movie and
 * show counts go through a real LibraryRepo, refreshed against routes installed in a RepoWorld,
 * while the other cases pass plain records straight to the functions. The tables sit on the
 * boundaries: just inside and outside the resume range, missing lengths, numbers sent as text, and
 * names that are absent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  installLibraryRoutes,
  type LibraryModel,
} from "../../../../../../test/fixtures/routes/library-routes.ts";
import type { MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../../../net/quorlin-api.ts";
import { Preferences } from "../../../../../platform/preferences.ts";
import { RepoWorld } from "../../../../data/data-test-kit.node.ts";
import { HouseholdRepo } from "../../../../data/household/household-repo.ts";
import { asItem, LibraryRepo } from "../../../../data/media/library-repo.ts";
import { MediaRepo } from "../../../../data/media/media-repo.ts";
import {
  awayFromHome,
  episodeLabel,
  episodeStatus,
  moviesLabel,
  posterCaption,
  posterLabel,
  posterName,
  progressOf,
  resumable,
  showFacts,
  showPlayLabel,
  showsLabel,
  titleFacts,
  titleOf,
  titlePlayLabel,
} from "./library-words.ts";

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

/**
 * Assigned anew before each test, table rows included, so titles set by one row do not carry over
 * to the next.
 */
let home: LibraryModel;
beforeEach(() => {
  world.reset();
  home = installLibraryRoutes(world.home);
});

/**
 * The id doubles as the title, which is enough here because the labels only count.
 */
const film = (id: string): MutableJsonObject => ({ id, kind: "movie", title: id, playable: true });

/**
 * Set home.titles before calling this: the refresh inside is what brings the counts into the
 * repository. The three repositories share one services object and the world's env.
 */
async function loaded(): Promise<LibraryRepo> {
  const services = world.services();
  const media = new MediaRepo(
    services,
    new HouseholdRepo(services, world.env),
    Preferences.inMemory(),
    world.env,
  );
  const repo = new LibraryRepo(services, media, world.env);
  await repo.refresh();
  return repo;
}

describe("the library lane's labels", () => {
  // The last row shows the two labels differ at zero: moviesLabel drops the count below 1 and
  // leaves "Library", while showsLabel still says "0 TV shows".
  it.each([
    [["a", "b"], 1, "Library · 2 movies", "Library · 1 TV show"],
    [["a"], 2, "Library · 1 movie", "Library · 2 TV shows"],
    [[], 0, "Library", "Library · 0 TV shows"],
  ])("counts the movies %j and %i shows as home does", async (movies, shows, moviesWords, showsWords) => {
    home.titles = [
      ...movies.map(film),
      ...Array.from({ length: shows }, (_v, i) => ({ id: `s${i}`, kind: "show", title: `Show ${i}` })),
    ];
    const repo = await loaded();
    expect([moviesLabel(repo), showsLabel(repo)]).toEqual([moviesWords, showsWords]);
  });
});

describe("resuming a library title", () => {
  // Resuming needs a position of at least 6 and, with a known length, one below the length less
  // 10. For 100 s that limit is 90, so 89 resumes and 90 does not. A length of 0 counts as unknown
  // and skips the end test. The text "640" is read as a number, giving 10:40, but the fractional
  // 64.5 does not count as a position to resume from.
  it.each([
    ["5 s in", { last_position_seconds: 5 }, false, "Play"],
    ["6 s in", { last_position_seconds: 6 }, true, "Resume from 00:06"],
    ["89 s into 100", { last_position_seconds: 89, duration_seconds: 100 }, true, "Resume from 01:29"],
    ["90 s into 100", { last_position_seconds: 90, duration_seconds: 100 }, false, "Play"],
    [
      "2 h in without a length",
      { last_position_seconds: 7200, duration_seconds: 0 },
      true,
      "Resume from 2:00:00",
    ],
    ["at a position sent as text", { last_position_seconds: "640" }, true, "Resume from 10:40"],
    ["at a fractional position", { last_position_seconds: 64.5 }, false, "Play"],
  ])("%s", (_case, fields, resumes, label) => {
    expect([resumable(fields), titlePlayLabel(fields)]).toEqual([resumes, label]);
  });

  // 30 of 120 gives 0.25, and 200 of 120 would give about 1.67 but is capped at 1. Null means no
  // bar, which differs from an empty one: a watched title gets it whatever its position.
  it.each([
    ["started", { last_position_seconds: 30, duration_seconds: 120 }, 0.25],
    ["past its length", { last_position_seconds: 200, duration_seconds: 120 }, 1],
    ["watched", { last_position_seconds: 30, duration_seconds: 120, watched_at: "x" }, null],
    ["without a length", { last_position_seconds: 30 }, null],
  ])("draws the bar of a title %s", (_case, fields, progress) => {
    expect(progressOf(fields)).toBe(progress);
  });
});

describe("a library poster's words", () => {
  // An episode takes its show's name and moves its own title to the caption; without a show_title
  // its own title serves as both. A missing season leaves the code at "E2". With no title at all,
  // kind "show" gives "Show" and other kinds give "Movie", episodes too.
  it.each([
    [{ kind: "movie", title: "Gull", year: 2019 }, "Gull", "2019", "Gull, 2019"],
    [{ kind: "movie", title: "Gull", watched_at: "x" }, "Gull", "", "Gull, watched"],
    [
      { kind: "episode", title: "Fog", show_title: "Harbour Lights", season_index: 1, index_number: 2 },
      "Harbour Lights",
      "S1 E2 · Fog",
      "Harbour Lights, S1 E2 · Fog",
    ],
    [{ kind: "episode", title: "Fog", index_number: 2 }, "Fog", "E2 · Fog", "Fog, E2 · Fog"],
    [{ kind: "show" }, "Show", "", "Show"],
    [{ kind: "episode" }, "Movie", "", "Movie"],
  ])("names %j", (record, name, caption, label) => {
    expect([posterName(record), posterCaption(record), posterLabel(record)]).toEqual([name, caption, label]);
    // An empty title counts as a missing one. This does not depend on the row.
    expect(titleOf({ kind: "show", title: "" })).toBe("Show");
  });
});

describe("a library pane's facts and episode rows", () => {
  it("joins what is known of a title and of a show", () => {
    // 5700 s is 95 minutes, hence "1h 35m".
    expect(titleFacts({ year: 2022, content_rating: "PG-13", duration_seconds: 5700 })).toBe(
      "2022 · PG-13 · 1h 35m",
    );
    // A length of 0 adds no part, and with no parts left the result is empty, without a stray
    // separator.
    expect(titleFacts({ duration_seconds: 0 })).toBe("");
    const show = { year: 2021, episode_count: 1, watched_count: 0 };
    expect(showFacts(show, null)).toBe("2021 · 1 episode");
    // Once a detail is given, both counts come from it and the show's own 1 and 0 are ignored,
    // while the year is still the show's. The text "3" is read as a number. In the line before, a
    // watched count of 0 is left out.
    expect(showFacts(show, { episode_count: "3", watched_count: 2 })).toBe("2021 · 3 episodes · 2 watched");
  });

  // 640 lies below 1500 - 10 = 1490, so the first row resumes. The same position on a watched
  // episode falls back to its length, 1500 s or "25m 0s". An unplayable episode shows its
  // play_note and nothing else.
  it.each([
    ["resumable", { last_position_seconds: 640, duration_seconds: 1500 }, false, "Resume from 10:40"],
    ["playing", { duration_seconds: 1500 }, true, "25m 0s · Playing"],
    [
      "watched with a position",
      { last_position_seconds: 640, duration_seconds: 1500, watched_at: "x" },
      false,
      "25m 0s",
    ],
    [
      "unplayable",
      { playable: false, play_note: "Not in a format home plays." },
      false,
      "Not in a format home plays.",
    ],
  ])("tells of an episode %s", (_case, fields, playing, status) => {
    // The row's fields are spread last, so that playable: false overrides the default.
    const episode = asItem({ playable: true, title: "Fog", index_number: 2, ...fields });
    expect(episodeStatus(episode, playing)).toBe(status);
  });

  it("reads an episode row out and names the show's play pill by its episode", () => {
    expect(episodeLabel({ index_number: 2, title: "Fog", watched_at: "x" })).toBe("Episode 2, Fog, watched");
    expect(episodeLabel({ title: "Fog" })).toBe("Fog");
    // 60 s in with no length given is enough to resume. The empty record below has neither
    // position nor code, which leaves the bare verb.
    expect(showPlayLabel({ season_index: 2, index_number: 3, last_position_seconds: 60 })).toBe(
      "Resume S2 E3",
    );
    expect(showPlayLabel({})).toBe("Play");
  });

  it("is away from home on a route relayed through the portal", () => {
    expect(awayFromHome(new QuorlinApi("https://portal.fixture.zz/api/relay/node-1"))).toBe(true);
    expect(awayFromHome(new QuorlinApi("http://127.0.0.1:23456"))).toBe(false);
  });
});
