/*
 * Checks how the two synthetic clips are made, converted to 16 kHz and saved, using generated
 * tones in place of real speech. The clip tests go through `prepare` with a voice function that
 * returns canned audio. The saving tests then write to a real temporary folder through
 * `nodeFiles`, with a fixed clock and fixed random bytes so that timestamps and temporary names
 * can be predicted. Failures are injected by overriding one file operation, or by flipping the
 * `alive` flag at a chosen moment.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { SpeechAudio } from "../../../speech/pcm-speaker.ts";
import { DoubleTalkFixture, type FixtureFiles, SECOND_REQUEST } from "./double-talk-fixture.ts";

let root = "";
// Each test gets its own empty folder, so the directory listings below show just what that test
// wrote.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "double-talk-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const nodeFiles: FixtureFiles = {
  makeFolder: async (path) => {
    await mkdir(path, { recursive: true });
  },
  async writeFlushed(path, bytes) {
    const handle = await open(path, "w");
    try {
      await handle.writeFile(bytes);
      // The sync comes before the close because the interface promises flushed bytes, and the
      // `finally` releases the handle even when the write throws.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  // `force` makes deleting an absent path succeed, which is the normal case once a rename has
  // moved the temporary file away.
  remove: (path) => rm(path, { force: true }),
};

/**
 * Months count from zero in `Date.UTC`, so 11 is December and the clock matches the `saved_at`
 * text expected below.
 */
const context = {
  files: nodeFiles,
  clock: new FakeClock(Date.UTC(2026, 11, 28, 9, 30, 0)),
  random: (count: number) => new Uint8Array(count).fill(0xab),
};

function tone(sampleRate: number, seconds: number): SpeechAudio {
  const samples = new Int16Array(Math.round(sampleRate * seconds));
  // The values run from -50 to 49 and repeat every 100 samples, so a clip starts with sound and a
  // wrongly picked index nearby shows up as a different value.
  for (let i = 0; i < samples.length; i++) samples[i] = (i % 100) - 50;
  return { samples, sampleRate };
}

const always = () => true;

function prepare(audio: (text: string) => SpeechAudio, engine = "piper") {
  return DoubleTalkFixture.prepare(
    always,
    () => engine,
    async (text) => audio(text),
  );
}

describe("DoubleTalkFixture.prepare", () => {
  it("picks 22,050 Hz speech down to 16 kHz sample by sample and names an unknown voice", async () => {
    const source = tone(22_050, 1.5);
    const fixture = await prepare(() => source, "espeak");
    // 33,075 source samples become 33,075 × 16,000 / 22,050 = 24,000.
    const count = Math.floor((source.samples.length * 16_000) / 22_050);
    expect(fixture.first.length).toBe(count);
    for (const i of [0, 1, 999, count - 1]) {
      // Output sample 999 comes from source index floor(999 × 22,050 / 16,000) = 1,376; the last
      // one, 23,999, comes from 33,073, still inside the source.
      expect(fixture.first[i]).toBe(source.samples[Math.floor((i * 22_050) / 16_000)]);
    }
    expect([fixture.firstEngine, fixture.secondEngine]).toEqual(["unknown", "unknown"]);
    const report = fixture.report();
    expect(report).toMatchObject({ version: "calendar_plan_recheck_v2", input_saved: false });
    expect(report).not.toHaveProperty("saved_input");
  });

  // Each case breaks one limit: the rate floor is 8,000 Hz, and 35.001 s at 16 kHz is 560,016
  // samples against 560,000 allowed.
  it.each([
    ["all-zero samples", { samples: new Int16Array(16_000), sampleRate: 16_000 }],
    ["7,999 Hz", tone(7_999, 1)],
    ["more than 35 s", tone(16_000, 35.001)],
    ["no samples", { samples: new Int16Array(0), sampleRate: 16_000 }],
  ])("refuses %s with fixture_pcm_unverified", async (_name, audio) => {
    // The first request gets a valid tone, so the rejection has to come from checking the second
    // clip.
    await expect(prepare((text) => (text === SECOND_REQUEST ? audio : tone(16_000, 1)))).rejects.toThrow(
      "fixture_pcm_unverified",
    );
  });

  it("stops with fixture_cancelled when the test ends during synthesis", async () => {
    let alive = true;
    const preparing = DoubleTalkFixture.prepare(
      () => alive,
      () => "piper",
      async () => {
        // The flag drops while synthesis is running, so the check made after the audio arrives is
        // the one that must stop the work, although the tone itself is valid.
        alive = false;
        return tone(16_000, 1);
      },
    );
    await expect(preparing).rejects.toThrow("fixture_cancelled");
  });
});

describe("DoubleTalkFixture.saveSyntheticInputs", () => {
  it("writes both WAVs and a manifest whose digests match them", async () => {
    // Different lengths, 3 s and 2 s, make a swap of the two clips visible in the manifest's
    // sample counts.
    const fixture = await prepare((text) => tone(16_000, text === SECOND_REQUEST ? 2 : 3));
    const folder = join(root, "tavrin_selftest");
    await fixture.saveSyntheticInputs(folder, always, "2026-12-28T09:30:00.000Z", context);
    // The exact listing also proves that no `.tmp` file is left behind.
    expect(readdirSync(folder).sort()).toEqual([
      "double_talk_first.wav",
      "double_talk_inputs.json",
      "double_talk_second.wav",
    ]);
    const manifest = JSON.parse(readFileSync(join(folder, "double_talk_inputs.json"), "utf8"));
    expect(manifest).toMatchObject({
      kind: "fixed_synthetic_double_talk_inputs_v1",
      fixture_version: "calendar_plan_recheck_v2",
      run_id: "2026-12-28T09:30:00.000Z",
      saved_at: "2026-12-28T09:30:00.000Z",
      microphone_used: false,
    });
    for (const [name, seconds] of [
      ["double_talk_first.wav", 3],
      ["double_talk_second.wav", 2],
    ] as const) {
      const bytes = readFileSync(join(folder, name));
      // The digest and size are recomputed from the file on disk, so they cover the whole WAV and
      // not just its samples.
      expect(manifest.files[name]).toEqual({
        sha256: createHash("sha256").update(bytes).digest("hex"),
        bytes: bytes.length,
        samples: seconds * 16_000,
        sample_rate: 16_000,
        source_engine: "piper",
      });
      // An independent reader confirms the header: `-r` prints the sample rate and `-c` the
      // channel count. The `soxi` program must be installed, or `execFileSync` throws.
      const soxi = ["-r", "-c"].map((flag) =>
        execFileSync("soxi", [flag, join(folder, name)])
          .toString()
          .trim(),
      );
      expect(soxi).toEqual(["16000", "1"]);
    }
    expect(fixture.report()).toMatchObject({ input_saved: true, saved_input: manifest });
  });

  it("refuses a 129-character run id before writing anything", async () => {
    const fixture = await prepare(() => tone(16_000, 1));
    const folder = join(root, "tavrin_selftest");
    await expect(fixture.saveSyntheticInputs(folder, always, "x".repeat(129), context)).rejects.toThrow(
      "fixture_cancelled",
    );
    // Even the target folder is absent, so the refusal comes before `makeFolder`; the
    // 128-character id that follows shows the limit is inclusive.
    expect(readdirSync(root)).toEqual([]);
    await fixture.saveSyntheticInputs(folder, always, "x".repeat(128), context);
    expect(fixture.savedInput).not.toBeNull();
  });

  it("deletes the temporary file of a failed write and keeps no manifest", async () => {
    const fixture = await prepare(() => tone(16_000, 1));
    const folder = join(root, "tavrin_selftest");
    const failing: FixtureFiles = {
      ...nodeFiles,
      rename: async (from, to) => {
        // The first clip goes through normally, and the failure hits once the second clip's
        // temporary file has already been written.
        if (to.endsWith("second.wav")) throw new Error("disk full");
        await rename(from, to);
      },
    };
    await expect(
      fixture.saveSyntheticInputs(folder, always, "run", { ...context, files: failing }),
    ).rejects.toThrow("disk full");
    // The first clip was already renamed into place and is not rolled back, while the second
    // clip's temporary file is gone and the manifest was never reached.
    expect(readdirSync(folder)).toEqual(["double_talk_first.wav"]);
    expect(fixture.savedInput).toBeNull();
  });

  it("names its temporary files with 32 hex digits and drops them when the test ends mid-write", async () => {
    const fixture = await prepare(() => tone(16_000, 1));
    const folder = join(root, "tavrin_selftest");
    let alive = true;
    const seen: string[] = [];
    const watching: FixtureFiles = {
      ...nodeFiles,
      async writeFlushed(path, bytes) {
        seen.push(path.slice(folder.length + 1));
        await nodeFiles.writeFlushed(path, bytes);
        // Ending the test right after the flush leaves a complete temporary file that must not be
        // renamed.
        alive = false;
      },
    };
    await expect(
      fixture.saveSyntheticInputs(folder, () => alive, "run", { ...context, files: watching }),
    ).rejects.toThrow("fixture_cancelled");
    // Sixteen bytes of 0xab print as "ab" sixteen times, and a single entry shows that the second
    // clip was never started.
    expect(seen).toEqual([`double_talk_first.wav.${"ab".repeat(16)}.tmp`]);
    expect(readdirSync(folder)).toEqual([]);
  });
});
