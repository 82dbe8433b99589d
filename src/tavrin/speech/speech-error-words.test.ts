import { describe, expect, it } from "vitest";
import { speechErrorIsMissing, speechErrorWords } from "./speech-error-words.ts";

describe("speech error words", () => {
  it.each([
    [
      "Missing speech model file: speech/silero_vad.onnx",
      "Some voice models aren't on this phone yet.",
      true,
    ],
    ["model NOT FOUND", "Some voice models aren't on this phone yet.", true],
    ["ENOENT: no such file or directory", "Some voice models aren't on this phone yet.", true],
    [
      "  Could not open the recogniser (/data/models/speech/qwen3/encoder.int8.onnx) today ",
      "Could not open the recogniser  today",
      false,
    ],
    ["The voice failed at speech/vits/tokens.txt", "The voice failed at", false],
    ["Speech was shut down", "Speech was shut down", false],
  ])("shows %j as %j", (error, words, missing) => {
    expect(speechErrorWords(error)).toBe(words);
    expect(speechErrorIsMissing(error)).toBe(missing);
  });
});
