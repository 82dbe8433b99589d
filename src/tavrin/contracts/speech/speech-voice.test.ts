import { describe, expect, it } from "vitest";
import { pickSystemVoice, SpeechVoice } from "./speech-voice.ts";

describe("SpeechVoice", () => {
  it.each([
    [{ engine: "espeak", speaker: 12, speed: 2 }, new SpeechVoice("android", 9, 1.3)],
    [{}, new SpeechVoice()],
    [
      { engine: "supertonic", speaker: 3, speed: 0.5, systemVoice: "en-us" },
      new SpeechVoice("supertonic", 3, 0.8, "en-us"),
    ],
  ])("reads %j", (json, voice) => {
    expect(SpeechVoice.fromJson(json)).toEqual(voice);
  });

  it("stores the phone voice's name only when there is one, and names each voice", () => {
    expect(new SpeechVoice().toJson()).toEqual({ engine: "android", speaker: 0, speed: 1 });
    expect(new SpeechVoice("android", 0, 1, "en-us").toJson()).toMatchObject({ systemVoice: "en-us" });
    expect([new SpeechVoice("supertonic", 4).id, new SpeechVoice("piper").id]).toEqual([
      "supertonic:4",
      "piper",
    ]);
  });

  it.each([
    [["de-de", "EN-US-X-IOL-local", "en-us-x-tpd-network"], "", "en-us-x-tpd-network"],
    [["de-de", "EN-US-X-IOL-local", "en-us-x-tpd-network"], "de-de", "de-de"],
    [["de-de", "EN-US-X-IOL-local"], "fr-fr", "EN-US-X-IOL-local"],
    [["de-de", "en-gb"], "", "de-de"],
  ])("picks from %j with %j", (names, preferred, picked) => {
    expect(pickSystemVoice(names, preferred)).toBe(picked);
  });
});
