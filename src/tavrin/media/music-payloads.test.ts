import { describe, expect, it } from "vitest";
import { musicDurationLabel, musicStatusLabel, musicTrackIdOf, musicTrackPayload } from "./music-payloads.ts";

describe("music payloads", () => {
  it.each([
    [{ music_track_id: "t-9", id: "hit-1" }, "t-9"],
    [{ music_track_id: "", id: 42 }, "42"],
    [{ music_track_id: null }, ""],
  ])("takes the library id of %j", (track, id) => {
    expect(musicTrackIdOf(track)).toBe(id);
  });

  it("keeps the catalogue keys that carry a value, in home's order, and asks to prepare", () => {
    const body = musicTrackPayload({
      source_url: "https://tunes.example/s/1",
      title: "Morning",
      album: null,
      id: "hit-1",
      catalog_provider: "tunes",
      duration_seconds: 201,
      prepare: false,
    });
    expect(Object.entries(body)).toEqual([
      ["catalog_provider", "tunes"],
      ["title", "Morning"],
      ["duration_seconds", 201],
      ["source_url", "https://tunes.example/s/1"],
      ["prepare", true],
    ]);
  });
});

describe("music words", () => {
  it.each([
    [214, "3:34"],
    ["65", "1:05"],
    [1, "0:01"],
    [0, ""],
    [12.5, ""],
    ["soon", ""],
    [null, ""],
  ])("the length %s reads %s", (value, label) => {
    expect(musicDurationLabel(value)).toBe(label);
  });

  it.each([
    ["ready", "Ready"],
    ["failed", "Could not save"],
    ["downloading", "Downloading"],
    ["resolving", "Finding source"],
    ["queued", "Queued"],
    ["unknown", ""],
    [null, ""],
  ])("the status %s reads %s", (status, label) => {
    expect(musicStatusLabel(status)).toBe(label);
  });
});
