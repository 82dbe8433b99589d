/*
 * Checks which transcripts may become a call turn, including the order of the checks: text without
 * words, then noise, then an impossible rate.
 */
import { describe, expect, it } from "vitest";
import { admitAsrText, impossibleTranscript, isAsrNoise } from "./asr-text-admission.ts";

const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");

describe("transcript admission", () => {
  it.each([
    ["thanks for watching!", true],
    ["I'm a system.", true],
    ["\u00DCmm", true],
    ["um, okay", false],
    // Tabs and line breaks go with the punctuation.
    ["Thank\tyou\nfor watching", false],
    ["what time is it", false],
  ])("isAsrNoise(%j) is %s", (text, noise) => {
    expect(isAsrNoise(text)).toBe(noise);
  });

  // Twelve words in 1.9 s are about 6.3 a second and refused, while in 2 s they are exactly 6 and
  // pass. Eleven words pass at any speed. The 100 samples count as 0.3 s, giving 40 a second.
  it.each([
    [11, 1_600, false],
    [12, 1.9 * 16_000, true],
    [12, 2 * 16_000, false],
    [12, 100, true],
  ])("%i words in %i samples: impossible %s", (count, samples, impossible) => {
    expect(impossibleTranscript(words(count), samples)).toBe(impossible);
  });

  it.each([
    ["...", 16_000, "noWords"],
    ["Um.", 16_000, "noise"],
    [words(12), 100, "impossibleRate"],
    ["Add milk to the list.", 32_000, "accepted"],
  ])("admitAsrText(%j)", (text, samples, admission) => {
    expect(admitAsrText(text, samples)).toBe(admission);
  });
});
