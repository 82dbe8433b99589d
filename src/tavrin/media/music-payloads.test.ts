import { describe, expect, it } from "vitest";
import { JsonFloat } from "../../foundation/json/json-value.ts";
import {
  musicDurationLabel,
  musicMapOf,
  musicStatusLabel,
  musicTrackIdOf,
  musicTrackPayload,
} from "./music-payloads.ts";

describe("music payloads", () => {
  it.each([
    [{ music_track_id: "t-9", id: "hit-1" }, "t-9"],
    [{ music_track_id: "", id: 42 }, "42"],
    [{ music_track_id: null }, ""],
    [{ music_track_id: 12, id: "x" }, "12"],
    [{ id: null }, ""],
    [{ id: "", music_track_id: "" }, ""],
    [{}, ""],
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

  it.each([
    [{ title: null, prepare: false, status: "ready" }, { prepare: true }],
    [{}, { prepare: true }],
  ])("sends only the ask to prepare for %j", (track, body) => {
    expect(musicTrackPayload(track)).toEqual(body);
  });

  it.each([[[1, 2]], ["text"], [undefined], [null], [new JsonFloat(1)]])(
    "reads %j as an empty map",
    (value) => {
      expect(musicMapOf(value)).toEqual({});
    },
  );

  it("copies a map, so changing the copy leaves the answer alone", () => {
    const answer = { title: "Morning", nested: { a: 1 } };
    const copy = musicMapOf(answer);
    copy.title = "Evening";
    expect(copy).not.toBe(answer);
    expect(answer.title).toBe("Morning");
    expect(copy.nested).toBe(answer.nested);
  });
});

describe("music words", () => {
  it.each([
    [214, "3:34"],
    ["65", "1:05"],
    [1, "0:01"],
    [0, ""],
    [12.5, ""],
    [new JsonFloat(59), ""],
    ["59", "0:59"],
    [600, "10:00"],
    [3600, "60:00"],
    [-5, ""],
    [undefined, ""],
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
    ["Ready", ""],
    ["", ""],
    [null, ""],
  ])("the status %s reads %s", (status, label) => {
    expect(musicStatusLabel(status)).toBe(label);
  });
});
