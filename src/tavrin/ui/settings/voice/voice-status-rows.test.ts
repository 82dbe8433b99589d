import { describe, expect, it } from "vitest";
import { emptySpeechStatus, type SpeechStatus } from "../../../contracts/speech/speech-status.ts";
import type { CallRecognizerAvailability } from "../../../speech/call-hearing/local-call-recognizers.ts";
import { speedSlider } from "./voice-speed.ts";
import {
  modelsMissing,
  recognizerItems,
  shownSpeechError,
  stateWord,
  voiceEngineName,
  voiceStatusRows,
} from "./voice-status-rows.ts";

function recognizer(
  id: string,
  mode: "offline" | "streaming",
  available: boolean,
): CallRecognizerAvailability {
  const label = id === "whole" ? "Whole sentences" : "NVIDIA Nemotron English";
  return {
    recognizer: { id, label, mode, open: null, directory: "d", files: [], alternatives: [] },
    available,
  };
}

const none = { vad: [], asr: ["q/a.onnx"], pocketsphinx: [], parakeet: ["p/a.onnx"], supertonic: ["s/a"] };

function rows(status: Partial<SpeechStatus>, extra: Partial<Parameters<typeof voiceStatusRows>[0]> = {}) {
  return voiceStatusRows({
    status: { ...emptySpeechStatus, ...status },
    engine: "android",
    missing: null,
    recognizers: [],
    selectedLabel: "Whole sentences",
    selectedId: "whole",
    ...extra,
  });
}

describe("the voice status rows", () => {
  it.each([
    [true, null, "Loaded"],
    [false, null, "Not checked"],
    [false, [], "On the phone, not loaded"],
    [false, ["a"], "Missing 1 file"],
    [false, ["a", "b"], "Missing 2 files"],
  ])("words loaded %s with missing %j as %s", (loaded, missing, word) => {
    expect(stateWord(loaded, missing)).toBe(word);
  });

  it("reads Not checked everywhere without a models folder", () => {
    expect(rows({}).map((row) => [row.label, row.detail, row.state, row.ok])).toEqual([
      ["Hearing", "Whole sentences · on phone · next call", "Not checked", false],
      ["Voice detector", "Silero VAD · on phone", "Not checked", false],
      ["Voice", "Phone voice · on phone", "Not checked", false],
    ]);
  });

  it("shows an installed choice, a present detector and the phone voice in use", () => {
    const shown = rows(
      { ttsEngine: "android" },
      {
        missing: none,
        recognizers: [recognizer("whole", "offline", true), recognizer("nem", "streaming", false)],
      },
    );
    expect(shown.map((row) => [row.state, row.ok])).toEqual([
      ["On this phone", true],
      ["On the phone, not loaded", true],
      ["Ready", true],
    ]);
    const streaming = rows(
      {},
      {
        recognizers: [recognizer("nem", "streaming", false)],
        selectedId: "nem",
        selectedLabel: "NVIDIA Nemotron English",
      },
    );
    expect([streaming[0]?.state, streaming[0]?.ok]).toEqual(["Not installed", false]);
  });

  it.each([
    ["android", "supertonic", "Local fallback", true],
    ["supertonic", "supertonic", "Loaded (Supertonic)", true],
    ["piper", "piper", "Loaded (Piper)", true],
    ["supertonic", "", "Missing 1 file", false],
  ] as const)("words the %s voice with %j loaded as %s", (engine, loaded, state, ok) => {
    const voice = rows({ ttsEngine: loaded }, { engine, missing: none })[2];
    expect([voice?.detail, voice?.state, voice?.ok]).toEqual([
      `${voiceEngineName(engine)} · on phone`,
      state,
      ok,
    ]);
  });

  it("asks for the models only when a needed one lacks files", () => {
    expect(modelsMissing(null, "android")).toBe(false);
    expect(modelsMissing(none, "android")).toBe(false);
    expect(modelsMissing(none, "supertonic")).toBe(true);
    expect(modelsMissing({ ...none, vad: ["speech/silero_vad.onnx"] }, "android")).toBe(true);
    expect(modelsMissing({ ...none, pocketsphinx: ["x"] }, "android")).toBe(true);
  });

  it("hides an error that only repeats missing files, and never shows a model path", () => {
    expect(shownSpeechError("", none)).toBeNull();
    expect(shownSpeechError("Missing speech model file", none)).toBeNull();
    expect(shownSpeechError("Missing speech model file", null)).toBe(
      "Some voice models aren't on this phone yet.",
    );
    expect(shownSpeechError("Voice failed (speech/v/model.onnx)", none)).toBe("Voice failed");
  });

  it("lists the call recognisers, greying out a streaming one that is not installed", () => {
    expect(
      recognizerItems([recognizer("whole", "offline", false), recognizer("nem", "streaming", false)]),
    ).toEqual([
      { id: "whole", label: "Whole sentences · not installed", enabled: true },
      { id: "nem", label: "NVIDIA Nemotron English · streaming · not installed", enabled: false },
    ]);
  });

  it.each([
    [1.3, 1.25, "1.30x"],
    [1, 1, "1.00x"],
    [0.8, 0.85, "0.80x"],
  ])("puts a stored speed of %d at %d, labelled %s", (speed, value, label) => {
    expect(speedSlider(speed)).toMatchObject({ value, label, min: 0.85, max: 1.25, step: 0.05 });
  });
});
