/*
 * Exercises the music search and save tools and the watch queue tools against a kit with a
 * scripted home server. The music tests follow one round trip: search packs a song into a found
 * id, and save unpacks that id, posts the song and may ask the music tile to play it. The queue
 * tests cover which queues accept a link and what happens when the choice is unclear. Seeded songs
 * and queues, saved bodies, play requests and opened tiles all live on the kit, which is new for
 * each test.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { base64Encode } from "../../../foundation/base64.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { HouseholdToolKit } from "./household-test-kit.node.ts";
import { foundIdOf, musicSaveSongLine } from "./music-tools.ts";

let kit: HouseholdToolKit;

beforeEach(async () => {
  kit = new HouseholdToolKit();
  await kit.start();
});

afterEach(() => kit.stop());

/**
 * `album` is null and `popularity` is no catalogue field, so both have to be gone from what is
 * sent.
 */
const SONG = {
  catalog_provider: "musicbrainz",
  catalog_id: "mb-1",
  title: "Harvest Moon",
  artist: "Neil Young",
  album: null,
  duration_seconds: 303,
  source_url: "https://songs.example/harvest-moon",
  popularity: 88,
};

/** What home is sent for the song: its catalogue fields that have a value, in their order, and prepare. */
const SONG_BODY = {
  catalog_provider: "musicbrainz",
  catalog_id: "mb-1",
  title: "Harvest Moon",
  artist: "Neil Young",
  duration_seconds: 303,
  source_url: "https://songs.example/harvest-moon",
  prepare: true,
};

/**
 * Turns the URL-safe characters "-" and "_" back into "+" and "/" before decoding, so an id in
 * either base64 alphabet can be read.
 */
function decoded(foundId: string): unknown {
  const standard = foundId.replace(/-/g, "+").replace(/_/g, "/");
  return JSON.parse(Buffer.from(standard, "base64").toString("utf8"));
}

/**
 * Titles count from 1, as in "Moon 1". `fields` is spread last and can therefore replace the title
 * or artist too.
 */
function songs(prefix: string, count: number, fields: JsonObject = {}): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `${prefix} ${i + 1}`,
    artist: "Band",
    ...fields,
  }));
}

describe("music.search", () => {
  it("gives library songs by track id and found songs by found id, 8 of each unless told", async () => {
    kit.music.tracks = songs("Moon", 10).map((song, i) => ({ ...song, id: `t-${i + 1}` }));
    // Ten sources, the first of which already has a library track. That one must come back with
    // its `track_id`, ready to play, while the others get a found id. Ten tracks and ten sources
    // are both more than the default of 8.
    kit.music.sources = [{ ...SONG, title: "Moon river", music_track_id: "t-9" }, ...songs("Moon src", 9)];
    kit.music.catalog = [{ ...SONG, title: "Moon catalog" }];
    const result = await kit.call("music.search", { q: "moon" });
    expect(kit.server.requests({ path: "/api/music/search" })[0]?.url).toBe(
      "/api/music/search?q=moon&limit=8",
    );
    const library = result.data.library as JsonObject[];
    const found = result.data.found as JsonObject[];
    expect([library.length, found.length]).toEqual([8, 8]);
    expect(library[0]).toEqual({ track_id: "t-1", title: "Moon 1", artist: "Band" });
    expect(found[0]).toEqual({ track_id: "t-9", title: "Moon river", artist: "Neil Young" });
    // A song with only a title and an artist packs just those two and `prepare`; absent fields are
    // left out and not written as null.
    expect(decoded(String(found[1]?.found_id))).toEqual({
      title: "Moon src 1",
      artist: "Band",
      prepare: true,
    });
    expect(result.data.next).toBe(
      "Play a library track with music_play; save a found song to the library with music_save (play: true to play it).",
    );
    // The limit is passed on to home and also applies to each list separately. With 3, the sources
    // fill the found list and the catalogue song does not appear.
    const three = await kit.call("music.search", { q: "moon", limit: 3 });
    expect(kit.server.requests({ path: "/api/music/search" })[1]?.url).toBe(
      "/api/music/search?q=moon&limit=3",
    );
    expect((three.data.library as JsonObject[]).length).toBe(3);
    expect((three.data.found as JsonObject[]).map((song) => song.title)).toEqual([
      "Moon river",
      "Moon src 1",
      "Moon src 2",
    ]);
    const catalog = await kit.call("music.search", { q: "moon catalog" });
    expect(kit.server.requests({ path: "/api/music/search" })[2]?.url).toBe(
      "/api/music/search?q=moon+catalog&limit=8",
    );
    // Packing the same song again yields the same id, so the expected entry can be built with
    // `foundIdOf`.
    expect(catalog.data.found).toEqual([
      {
        found_id: foundIdOf({ ...SONG, title: "Moon catalog" }),
        title: "Moon catalog",
        artist: "Neil Young",
      },
    ]);
  });

  it("carries exactly the catalogue fields of a found song, in their order, with prepare", () => {
    expect(decoded(foundIdOf(SONG))).toEqual(SONG_BODY);
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(decoded(foundIdOf(SONG)) as JsonObject)).toEqual(Object.keys(SONG_BODY));
  });
});

describe("music.save", () => {
  it("posts the song's catalogue body and, with play, asks the music tile to play it", async () => {
    const foundId = foundIdOf(SONG);
    const result = await kit.call("music.save", { found_id: foundId, play: true });
    // The posted body is exactly what the found id decodes to; nothing is looked up again in
    // between.
    expect(kit.music.saved).toEqual([decoded(foundId)]);
    const trackId = String(kit.music.tracks[0]?.id);
    expect(result.data).toEqual({
      track_id: trackId,
      title: "Harvest Moon",
      status: "queued",
      note: "Saved to the music library; it downloads in the background.",
    });
    // Playing uses the id the library gave the saved track, not the found id.
    expect(kit.playAsks).toEqual([trackId]);
    expect(kit.openedTiles).toEqual([{ kind: "music", title: "Music", entity_id: null }]);
    // A false `play` and a missing one behave alike: the counts of play requests and tiles stay at
    // 1 while the saves rise to 3. Saving the same song again posts it again.
    await kit.call("music.save", { found_id: foundId, play: false });
    await kit.call("music.save", { found_id: foundId });
    expect([kit.playAsks.length, kit.openedTiles.length, kit.music.saved.length]).toEqual([1, 1, 3]);
  });

  it("sends only the catalogue keys of a found id the model added to", async () => {
    // Encoded directly, because `foundIdOf` would drop the extra keys before they could be tested.
    // The false `prepare` must be sent as true, and `id` and `library_id` must not reach home.
    const tampered = { ...SONG, prepare: false, id: "t-1", library_id: "x" };
    const json = JSON.stringify(tampered);
    await kit.call("music.save", { found_id: base64Encode(new TextEncoder().encode(json)) });
    expect(kit.music.saved).toEqual([SONG_BODY]);
  });

  // Encodes any JSON value as it stands, including shapes that `foundIdOf` would not produce, such
  // as a list or a null source.
  const b64 = (value: unknown) => base64Encode(new TextEncoder().encode(JSON.stringify(value)));
  // The id must decode to an object whose source is an absolute web link: a list, a missing
  // source, a file link and a bare path all fail. Lost padding is refused as well, although the
  // song in it can still be read, because the id is no longer the one search gave.
  it.each([
    ["not base64", "this is not base64!"],
    ["a JSON list", b64([SONG])],
    ["no source", b64({ ...SONG, source_url: null })],
    ["a file source", b64({ ...SONG, source_url: "file:///etc/passwd" })],
    ["a relative source", b64({ ...SONG, source_url: "/api/media/x" })],
    ["lost padding", foundIdOf({ ...SONG, title: "Moon" }).replace(/=+$/, "")],
  ])("refuses %s and sends nothing", async (_case, foundId) => {
    const result = await kit.call("music.save", { found_id: foundId, play: true });
    expect(result.error).toBe("bad_found_id: use a found_id exactly as music_search gave it");
    expect([kit.writes(), kit.playAsks, kit.openedTiles]).toEqual([[], [], []]);
  });

  it("reports a song the library did not take, without playing anything", async () => {
    // The request itself succeeds, but the track in the reply is marked failed and has no id.
    // Success must be judged from the track, or the tile would be asked to play a song that is not
    // there.
    kit.server.script("POST", "/api/music/tracks", { json: { track: { status: "failed" } } });
    const result = await kit.call("music.save", { found_id: foundIdOf(SONG), play: true });
    expect(result.error).toBe("not_saved: the music library did not take this song");
    expect([kit.playAsks, kit.openedTiles]).toEqual([[], []]);
  });

  it("names the song on the card, even from an id the run would refuse", () => {
    // The card reads ids more leniently than the run does. Stripping the "=" signs leaves a length
    // that is not a multiple of four, which `music.save` refuses, yet the card still shows the
    // title and artist.
    const unpadded = foundIdOf({ ...SONG, title: "Moon" }).replace(/=+$/, "");
    expect(unpadded.length % 4).not.toBe(0);
    expect(kit.card("music.save", { found_id: unpadded }).lines).toEqual(['"Moon" by Neil Young']);
    // Percent-encoded text is read too, and without an artist the line is the quoted title alone.
    expect(
      musicSaveSongLine(encodeURIComponent(base64Encode(new TextEncoder().encode('{"title":"Sun"}')))),
    ).toBe('"Sun"');
    // An id that cannot be read gives a card without lines instead of an error, so there is still
    // something to show the member.
    expect(kit.card("music.save", { found_id: "nothing-here" }).toJson()).toMatchObject({
      title: "Save a song to your music library",
      lines: [],
      risk: "low",
    });
  });
});

describe("watch queues", () => {
  // The permission decides `can_add`: the tests expect "edit" and "manage" to allow adding and
  // "view" not to.
  function queue(title: string, permission: string): string {
    const id = randomUUID();
    kit.repo.queues.push({ id, title, item_count: 2, actor_permission: permission });
    return id;
  }

  it("lists the first 20 queues and whether the member may add to each", async () => {
    const first = queue("Movie night", "edit");
    // Starts at 2 because the first queue already exists, making 30 in all against a limit of 20.
    for (let n = 2; n <= 30; n++) queue(`Queue ${n}`, "view");
    const queues = (await kit.call("media.queues_list", {})).data.queues as JsonObject[];
    expect([queues.length, queues[0], queues[1]?.can_add]).toEqual([
      20,
      { id: first, title: "Movie night", items: 2, can_add: true },
      false,
    ]);
  });

  // A wrong scheme, no scheme, and a scheme with no host. All are turned away before home is asked
  // for its queues.
  it.each(["ftp://videos.example/a.mp4", "just some words", "https://"])(
    "refuses the link %j",
    async (url) => {
      const result = await kit.call("media.queue_add", { url });
      expect(result.error).toBe("bad_arguments: the url must start with http:// or https://");
      expect(kit.server.requests()).toEqual([]);
    },
  );

  it("adds to the one queue the member may add to, and asks which when there are several", async () => {
    const only = queue("Movie night", "manage");
    queue("Sam's", "view");
    const added = await kit.call("media.queue_add", {
      url: "HTTPS://Videos.example/watch?v=1",
      caption: "Fun",
    });
    expect(added.data).toEqual({ added: true, queue_ids: [only] });
    expect(kit.repo.queueItems).toEqual([
      {
        queue_ids: [only],
        shared_text: "https://videos.example/watch?v=1",
        caption: "Fun",
        added_by: "member-1",
      },
    ]);
    // A second queue that accepts links makes the choice unclear. The error then carries the
    // candidates with their ids, and the queue that can only be viewed is not among them.
    const second = queue("Cartoons", "edit");
    const asked = await kit.call("media.queue_add", { url: "https://videos.example/2" });
    expect(asked).toMatchObject({
      error: "ambiguous: pick queue_ids from media_queues_list",
      data: {
        queues: [
          { id: only, title: "Movie night" },
          { id: second, title: "Cartoons" },
        ],
      },
    });
    // Emptied in place, since the kit's server reads from this same array.
    kit.repo.queues.length = 0;
    expect((await kit.call("media.queue_add", { url: "https://videos.example/3" })).error).toBe(
      "not_found: no watch queue you can add to",
    );
  });

  it("shows the link and where it goes on the card", () => {
    // The empty caption adds no line to the card.
    expect(kit.card("media.queue_add", { url: "https://v.example/1", caption: "" }).toJson()).toEqual({
      title: "Add this link to a watch queue?",
      lines: ["https://v.example/1"],
      destination: "Quorlin watch queue (the home server opens the link)",
      data_preview: null,
      risk: "medium",
    });
  });
});
