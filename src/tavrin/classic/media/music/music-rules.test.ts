/*
 * Checks the rules for track rows, queues and playlists as plain functions: each case passes in
 * small objects and compares the returned text, ids or places. No pane, server or clock is
 * involved, so the cases do not depend on one another.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { offlineEntries, queuePlan, trackKey, trackSubtitle } from "./music-pane-rules.ts";
import { mosaicPicks, playlistSubtitle, playlistTracks, reorderPlan } from "./playlist-rules.ts";

const SESSION: JsonObject = { user: { id: "member-1" } };

describe("track rows", () => {
  // 242 seconds is 4 × 60 + 2, shown as 4:02. A missing artist or length and an unknown status add
  // nothing, not even a separator.
  it.each([
    [
      "a ready song",
      { artist: "Juniper Lane", duration_seconds: 242, status: "ready" },
      "Juniper Lane - On your server - 4:02",
    ],
    [
      "a failed song",
      { artist: "Mara Quill", status: "failed" },
      "Mara Quill - On your server - Could not save",
    ],
    ["an unknown status", { status: "paused" }, "On your server"],
    ["no artist nor length", {}, "On your server"],
  ])("%s", (_name, track, subtitle) => {
    expect(trackSubtitle(track, "On your server")).toBe(subtitle);
  });

  // The second case matters most: an empty `catalog_id` still counts as present and yields "",
  // rather than falling through to the address.
  it.each([
    [{ music_track_id: "m1", id: "e1" }, "m1"],
    [{ catalog_id: "", source_url: "https://x.zz" }, ""],
    [{ source_url: "https://x.zz", title: "A" }, "https://x.zz"],
    [{ title: "A" }, "A"],
    [{}, ""],
  ])("the busy key of %j is %j", (track, key) => {
    expect(trackKey(track)).toBe(key);
  });

  // t2 is left out because it is not ready and the third entry because it has no id. The chosen t9
  // goes before t1, so playback starts at 0.
  it("queues the ready songs with ids and puts a chosen one that is not among them first", () => {
    const chosen = { id: "t9", status: "ready" };
    const plan = queuePlan(chosen, [
      { id: "t1", status: "ready" },
      { id: "t2", status: "queued" },
      { status: "ready" },
    ]);
    expect([plan.tracks.map((t) => t.id), plan.start]).toEqual([["t9", "t1"], 0]);
  });

  // A song without a download time sorts after the dated ones.
  it("lists the offline songs newest first", () => {
    const offline = new Map<string, JsonObject>([
      ["a", { id: "a", downloaded_at: "2026-01-02T10:00:00.000" }],
      ["b", { id: "b", downloaded_at: "2026-03-01T10:00:00.000" }],
      ["c", { id: "c" }],
    ]);
    expect(offlineEntries(offline).map((e) => e.id)).toEqual(["b", "a", "c"]);
  });
});

describe("playlists", () => {
  // Part minutes count as whole ones: 61 and 60 seconds make 121, shown as 3 min. A length that
  // cannot be read leaves the minutes out but still counts the song.
  it.each([
    ["one song", [{ duration_seconds: 30 }], "1 song - 1 min - Mine - private"],
    ["none", [], "0 songs - Mine - private"],
    [
      "61 s and 60 s",
      [{ duration_seconds: 61 }, { duration_seconds: 60 }],
      "2 songs - 3 min - Mine - private",
    ],
    ["an unreadable length", [{ duration_seconds: "1.5" }], "1 song - Mine - private"],
  ])("counts %s", (_name, tracks, subtitle) => {
    expect(playlistSubtitle({ owner_user_id: "member-1", tracks }, SESSION)).toBe(subtitle);
  });

  const entries: JsonObject[] = [
    { id: "e1", title: "beta", artist: "Zed" },
    { id: "e2", title: "Alpha", artist: "amy" },
    { id: "e3", title: "alpha", artist: "Bob", album: "Road" },
  ];
  // Capitals sort before small letters, which is why the artist "amy" comes after "Zed". The
  // filter ignores case and outer spaces and also looks at the album.
  it.each([
    ["manual", "", ["e1", "e2", "e3"]],
    ["title", "", ["e2", "e3", "e1"]],
    ["artist", "", ["e3", "e1", "e2"]],
    ["recent", "", ["e3", "e2", "e1"]],
    ["manual", " ROAD ", ["e3"]],
  ])("sorts by %s with the filter %j", (sort, filter, ids) => {
    expect(playlistTracks({ tracks: entries }, filter, sort).map((e) => e.id)).toEqual(ids);
  });

  // Moving c from 2 to 0 pushes a and b down by one; d keeps place 3 and so is not in the plan.
  it("plans the places that change when the third song goes to the top", () => {
    const plan = reorderPlan(
      [
        { id: "a", position: 0 },
        { id: "b", position: 1 },
        { id: "c", position: 2 },
        { id: "d", position: 3 },
      ],
      2,
      0,
    );
    expect(plan.moves.map(([entry, place]) => [entry.id, place])).toEqual([
      ["c", 0],
      ["a", 1],
      ["b", 2],
    ]);
  });

  // Entries without artwork are passed over, and at most four are picked, so E is dropped.
  it.each([
    [["A"], ["A"]],
    [
      ["A", "", "B", "C", "D", "E"],
      ["A", "B", "C", "D"],
    ],
    [[], []],
  ])("covers with the artworks %j", (urls, picked) => {
    expect(mosaicPicks(urls.map((artwork_url) => ({ artwork_url }))).map((e) => e.artwork_url)).toEqual(
      picked,
    );
  });
});
