import { describe, expect, it } from "vitest";
import { base64Decode } from "../../src/foundation/base64.ts";
import { parseWav } from "../../src/tavrin/native/wav-io.ts";
import { readVoiceTable, runEspeak, systemTtsChannel, wordsPerMinute } from "./system-tts.ts";

const { speak, voices } = systemTtsChannel.handlers;

describe("the computer's own voice", () => {
  it("speaks a sentence as a WAV the app reads, slower at a lower rate", async () => {
    const normal = parseWav(base64Decode(await speak({ text: "Tea is ready.", rate: 1, voice: null })));
    const slow = parseWav(base64Decode(await speak({ text: "Tea is ready.", rate: 0.6, voice: "en-us" })));
    expect(normal.sampleRate).toBe(22050);
    // Half a second at least, and some of it loud.
    expect(normal.samples.length).toBeGreaterThan(11_025);
    expect(Math.max(...normal.samples.map(Math.abs))).toBeGreaterThan(1000);
    expect(slow.samples.length).toBeGreaterThan(normal.samples.length);
  });

  it("reads text that looks like a switch as words", async () => {
    const wav = parseWav(base64Decode(await speak({ text: "--version", rate: 1, voice: null })));
    expect(wav.samples.length).toBeGreaterThan(2205);
  });

  it.each([
    ["no text", { rate: 1, voice: null }],
    ["a rate of 0", { text: "hi", rate: 0, voice: null }],
    ["a voice that reads as a switch", { text: "hi", rate: 1, voice: "--stdin" }],
    ["a voice with a blank", { text: "hi", rate: 1, voice: "en us" }],
    ["a text too long", { text: "a".repeat(4001), rate: 1, voice: null }],
  ])("refuses %s", async (_name, args) => {
    await expect(speak(args)).rejects.toMatchObject({ code: "bad_args" });
  });

  it("fails plainly for a voice espeak-ng does not have", async () => {
    await expect(speak({ text: "hi", rate: 1, voice: "xx-nowhere" })).rejects.toMatchObject({
      code: "tts_failed",
    });
  });

  it("lists the installed voices by the name -v takes", async () => {
    const list = await voices(null);
    expect(list).toContainEqual({ name: "en-us", local: true, label: "English (America)" });
  });

  it("ends plainly when the program exits without reading its input", async () => {
    // A megabyte overfills the pipe, so the write meets the closed end.
    await expect(runEspeak(["-c", "exit 3"], "x".repeat(1 << 20), "/bin/sh")).resolves.toMatchObject({
      code: 3,
    });
  });

  it("reads the voice table's language and name columns and clamps the speed", () => {
    const table =
      "Pty Language       Age/Gender VoiceName          File\n" +
      " 5  af              --/M      Afrikaans          gmw/af\n" +
      " 5  en-gb-x-rp      --/M      English_(Received_Pronunciation) gmw/en-GB-x-rp\n" +
      " 5  chr-US-Qaaa-x-west --/M      Cherokee_          iro/chr\n";
    expect(readVoiceTable(table)).toEqual([
      { name: "af", local: true, label: "Afrikaans" },
      { name: "en-gb-x-rp", local: true, label: "English (Received Pronunciation)" },
      { name: "chr-US-Qaaa-x-west", local: true, label: "Cherokee" },
    ]);
    expect([wordsPerMinute(1), wordsPerMinute(0.1), wordsPerMinute(4)]).toEqual([175, 80, 450]);
  });
});
