import { describe, expect, it } from "vitest";
import type { AudioTrack } from "../../../../platform/media/video-player.ts";
import { audioLabel, matchAudio } from "./watch-tracks.ts";

const track = (language: string, i: number): AudioTrack => ({
  id: `a${i}`,
  label: "",
  language,
  selected: i === 0,
  channelCount: 2,
});
const stream = ["fr", "eng", "de", "en-US"].map(track);

describe("matchAudio", () => {
  it.each([
    ["en at 3, where two tracks are English", { index: 3, language: "en" }, "a3"],
    ["en at 0, a French track", { index: 0, language: "en" }, "a1"],
    ["EN with its index as text", { index: "3", language: "EN" }, "a3"],
    ["German", { index: 0, language: "deu" }, "a2"],
    ["a language the stream lacks, at 2", { index: 2, language: "sv" }, "a2"],
    ["a language the stream lacks, past the end", { index: 9, language: "sv" }, null],
    ["no language, at 1", { index: 1 }, "a1"],
    ["an index that is not a whole number", { index: 1.5 }, null],
  ])("%s gives %s", (_name, wanted, id) => {
    expect(matchAudio(stream, wanted)?.id ?? null).toBe(id);
  });
});

describe("audioLabel", () => {
  it.each([
    [{ label: "", language: "und", channelCount: 2 }, 0, "Track 1 · stereo"],
    [{ label: "", language: "de", channelCount: 6 }, 1, "DE · 5.1"],
    [{ label: "", language: "", channelCount: 3 }, 2, "Track 3 · 3 ch"],
    [{ label: "Director", language: "en", channelCount: 0 }, 0, "Director"],
    [{ label: "", language: "fr", channelCount: 8 }, 0, "FR · 7.1"],
    [{ label: "", language: "en", channelCount: 1 }, 0, "EN · mono"],
  ])("%o at %d reads %s", (fields, position, label) => {
    expect(audioLabel({ id: "a", selected: false, ...fields }, position)).toBe(label);
  });
});
