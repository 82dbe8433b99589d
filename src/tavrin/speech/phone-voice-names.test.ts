/*
 * Checks the pure naming functions with tables of voice names: the order of choices, the label and
 * kind read from a name, and the fallbacks when a name is not recognised.
 */
import { describe, expect, it } from "vitest";
import {
  phoneVoiceChoices,
  phoneVoiceKind,
  phoneVoiceLabel,
  supertonicVoiceName,
} from "./phone-voice-names.ts";

describe("phone voice names", () => {
  it("puts the known good US voices first, each group in the given order", () => {
    expect(phoneVoiceChoices(["en-gb-x-gba-local", "en-us-x-iol-local", "en-us-x-tpd-network"])).toEqual([
      "en-us-x-tpd-network",
      "en-us-x-iol-local",
      "en-gb-x-gba-local",
    ]);
    // Prefixes match in any letter case but names keep their spelling, and "b" before "a" shows
    // that nothing is sorted within a group.
    expect(phoneVoiceChoices(["b", "EN-US-X-IOM-local", "a", "en-us-x-tpd-1", "en-us-x-tpd-2"])).toEqual([
      "en-us-x-tpd-1",
      "en-us-x-tpd-2",
      "EN-US-X-IOM-local",
      "b",
      "a",
    ]);
  });

  // Only a trailing "-local" is cut from the label, so "tpd-network" keeps its ending. "deb" is in
  // neither prefix list and gets no kind.
  it.each([
    ["en-us-x-tpd-network", "tpd-network · US · male", "male"],
    ["en-us-x-tpd-local", "tpd · US · male", "male"],
    ["en-us-x-sfg-local", "sfg · US · female", "female"],
    ["de-de-x-deb-local", "deb · DE", null],
    ["My phone voice", "My phone voice", null],
  ])("labels %s as %s", (name, label, kind) => {
    expect(phoneVoiceLabel(name)).toBe(label);
    expect(phoneVoiceKind(name)).toBe(kind);
  });

  // A listed name wins over everything. Without one, a name that fails the voice pattern is tried
  // as a language code, and stays as it is when that gives no name.
  it.each([
    ["af", "", "Afrikaans"],
    ["en-gb", "", "British English"],
    ["cmn", "", "Chinese"],
    ["en-gb-x-rp", "English (Received Pronunciation)", "English (Received Pronunciation)"],
    ["af", "Afrikaans (engine)", "Afrikaans (engine)"],
    ["hyw", "", "hyw"],
    ["chr-US-Qaaa-x-west", "", "chr-US-Qaaa-x-west"],
    ["en-us-x-tpd-local", "", "tpd · US · male"],
  ])("shows the engine's voice %s (listed as %j) as %s", (name, listed, label) => {
    expect(phoneVoiceLabel(name, listed)).toBe(label);
  });

  // Indexes 0 to 9 have names; outside them the label is the index plus one, so -1 gives "Voice
  // 0".
  it.each([
    [0, "Wren"],
    [9, "Fern"],
    [10, "Voice 11"],
    [-1, "Voice 0"],
  ])("names Supertonic speaker %i %s", (speaker, name) => {
    expect(supertonicVoiceName(speaker)).toBe(name);
  });
});
