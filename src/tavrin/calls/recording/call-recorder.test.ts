import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { CallRecorder, resample } from "./call-recorder.ts";
import { NodeCallRecordingFiles } from "./call-recording-files.node.ts";
import type { CallRecordingFiles } from "./call-recording-files.ts";

const RATE = 16_000;
let root = "";
let files: NodeCallRecordingFiles;
let now = 0;
const clock = { startMs: 0, monotonicMs: () => now };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavrin-recorder-"));
  files = new NodeCallRecordingFiles(root);
  now = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function soxi(path: string): string[] {
  return ["-c", "-r", "-b", "-s"].map((flag) => execFileSync("soxi", [flag, path]).toString().trim());
}

/** The two channels of a 16-bit stereo WAV past its 44-byte header. */
function channels(path: string): { left: Int16Array; right: Int16Array } {
  const bytes = readFileSync(path);
  const frames = (bytes.length - 44) / 4;
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = bytes.readInt16LE(44 + i * 4);
    right[i] = bytes.readInt16LE(46 + i * 4);
  }
  return { left, right };
}

function json(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(root, path), "utf8")) as Record<string, unknown>;
}

function indexLines(): Record<string, unknown>[] {
  return readFileSync(join(root, "calls/index.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Feeds 20 ms microphone frames of a constant value up to `untilMs`, the clock moving with them. */
function talk(recorder: CallRecorder, untilMs: number, value = 1000): void {
  while (now < untilMs) {
    now += 20;
    recorder.you(new Int16Array(320).fill(value));
  }
}

const started = new Date(2027, 2, 3, 0, 5).getTime();
const summary: JsonObject = {
  id: "call-a",
  started_at: "2027-03-03T00:05:00",
  duration_s: 10,
  turns: [{ first_reply_audio_ms: 900 }, { run_id: "r2" }],
};

describe("CallRecorder", () => {
  it("composes a stereo WAV, the record and the index line, and closes once", async () => {
    const recorder = (await CallRecorder.open(files, "call-a", started, clock)) as CallRecorder;
    const folder = "calls/2027-03-03/call-a";
    expect(recorder.folder).toBe(folder);
    talk(recorder, 10_000);
    recorder.tavrin(new Int16Array(2_400).fill(300), 24_000, 1_000);
    recorder.tavrin(new Int16Array(2 * RATE).fill(500), RATE, 4_000);
    recorder.cut(4_500);
    const closed = await recorder.close(summary);
    expect(closed).toBe(`${root}/${folder}`);
    const wav = join(root, folder, "call.wav");
    expect(soxi(wav)).toEqual(["2", "16000", "16", String(10 * RATE)]);
    const { left, right } = channels(wav);
    expect(left.every((sample) => sample === 1000)).toBe(true);
    expect(right.filter((sample) => sample !== 0).length).toBe(1_600 + 8_000);
    expect([right[RATE], right[4 * RATE + 7_999], right[4 * RATE + 8_000]]).toEqual([300, 500, 0]);
    expect(existsSync(join(root, folder, "you.pcm"))).toBe(false);
    const record = json(`${folder}/call.json`);
    expect(Object.keys(record).at(-1)).toBe("recording");
    expect(record.recording).toEqual({
      file: "call.wav",
      sample_rate: 16000,
      channels: {
        left: "you: the microphone after echo cancellation, silence while muted",
        right: "Tavrin: what was played, cut where it was interrupted",
      },
      seconds: 10,
      you_seconds: 10,
      tavrin_seconds: 9_600 / RATE,
      interruptions: 1,
    });
    expect(indexLines()).toEqual([
      {
        id: "call-a",
        started_at: "2027-03-03T00:05:00",
        duration_s: 10,
        path: "2027-03-03/call-a",
        turns: 2,
        first_reply_audio_ms: [900, null],
      },
    ]);
    expect(await recorder.close(summary)).toBeNull();
    expect(indexLines()).toHaveLength(1);
  });

  it("fills pauses of the member's side past half a second, by ten seconds at most", async () => {
    const recorder = (await CallRecorder.open(files, "call-b", started, clock)) as CallRecorder;
    talk(recorder, 1_000);
    now += 400;
    talk(recorder, 2_000);
    now += 3_000;
    talk(recorder, 6_000);
    now += 30_000;
    talk(recorder, 37_000);
    await recorder.close(summary);
    const { left } = channels(join(root, recorder.folder, "call.wav"));
    const zeros = left.filter((sample) => sample === 0).length;
    // The 0.4 s went unfilled, so the next pause makes up for it too.
    expect(zeros).toBe(3_400 * 16 + 160_000);
  });

  it("is as long as the assistant's last piece and drops a piece cut at its start", async () => {
    const recorder = (await CallRecorder.open(files, "call-c", started, clock)) as CallRecorder;
    talk(recorder, 1_000);
    recorder.tavrin(new Int16Array(RATE).fill(9), RATE, 500);
    recorder.tavrin(new Int16Array(RATE).fill(7), RATE, 3_000);
    recorder.cut(3_000);
    recorder.cut(9_000);
    await recorder.close(summary);
    const wav = join(root, recorder.folder, "call.wav");
    expect(soxi(wav)[3]).toBe(String(1.5 * RATE));
    const { left, right } = channels(wav);
    expect(left.slice(RATE).every((sample) => sample === 0)).toBe(true);
    expect(right.filter((sample) => sample === 9).length).toBe(RATE);
    expect((json(`${recorder.folder}/call.json`).recording as { interruptions: number }).interruptions).toBe(
      2,
    );
  });

  it("recovers a left recording, leaving the current call and a recording being closed alone", async () => {
    // A recording still being written by this app is not left, nor is the current call's.
    const closing = (await CallRecorder.open(
      files,
      "closing",
      new Date(2027, 2, 2, 8).getTime(),
      clock,
    )) as CallRecorder;
    await closing.recovered;
    const day = join(root, "calls", "2027-03-02");
    for (const name of ["left", "done"]) mkdirSync(join(day, name), { recursive: true });
    writeFileSync(join(day, "left", "you.pcm"), Buffer.alloc(RATE * 2, 1));
    writeFileSync(join(day, "done", "you.pcm"), Buffer.alloc(8));
    writeFileSync(join(day, "done", "call.json"), "{}");
    const current = (await CallRecorder.open(
      files,
      "call-now",
      new Date(2027, 2, 2, 9).getTime(),
      clock,
    )) as CallRecorder;
    expect(await current.recovered).toBe(1);
    const record = json("calls/2027-03-02/left/call.json");
    expect(record).toMatchObject({
      id: "left",
      recovered: true,
      note: "The app closed during this call: only your side was saved, with no transcript.",
      recording: { file: "call.wav", sample_rate: 16000, seconds: 1, you_seconds: 1, tavrin_seconds: 0 },
    });
    expect(soxi(join(day, "left", "call.wav"))).toEqual(["2", "16000", "16", String(RATE)]);
    expect(existsSync(join(day, "left", "you.pcm"))).toBe(false);
    expect(indexLines()).toEqual([{ id: "left", path: "2027-03-02/left", recovered: true, seconds: 1 }]);
    expect(readFileSync(join(day, "done", "call.json"), "utf8")).toBe("{}");
    expect(existsSync(join(day, "call-now", "you.pcm"))).toBe(true);
    expect(existsSync(join(day, "call-now", "call.wav"))).toBe(false);
    expect(existsSync(join(day, "closing", "you.pcm"))).toBe(true);
    expect(existsSync(join(day, "closing", "call.wav"))).toBe(false);
    expect(await CallRecorder.recoverOrphans(files, "call-now")).toBe(0);
    await Promise.all([closing.close(summary), current.close(summary)]);
  });

  it("gives no recording when its files cannot be made, and a close that fails leaves the files for recovery", async () => {
    writeFileSync(join(root, "calls"), "a file where the folder goes");
    expect(await CallRecorder.open(files, "call-d", started, clock)).toBeNull();
    rmSync(join(root, "calls"));
    const failing: CallRecordingFiles = Object.assign(Object.create(files), {
      composeStereo: () => Promise.reject(new Error("No space left on device")),
    });
    const recorder = (await CallRecorder.open(failing, "call-e", started, clock)) as CallRecorder;
    await recorder.recovered;
    talk(recorder, 100);
    expect(await recorder.close(summary)).toBeNull();
    expect(existsSync(join(root, recorder.folder, "you.pcm"))).toBe(true);
    expect(await CallRecorder.recoverOrphans(files, "other")).toBe(1);
  });

  it("files a call under the local day it started", async () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/Los_Angeles";
    try {
      // 00:05 on 3 March 2027 in Los Angeles is already 08:05 in UTC.
      const recorder = await CallRecorder.open(files, "call-f", Date.UTC(2027, 2, 3, 8, 5), clock);
      expect(recorder?.folder).toBe("calls/2027-03-03/call-f");
      await recorder?.close(summary);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([["../x"], ["a/b"], [".."]])("refuses the call id %s as a folder name", async (id) => {
    expect(await CallRecorder.open(files, id, started, clock)).toBeNull();
  });
});

describe("resample", () => {
  it("turns 24 kHz into 16 kHz by interpolation and copies 16 kHz", () => {
    const piece = Int16Array.from({ length: 2_400 }, (_, i) => i);
    const out = resample(piece, 24_000);
    expect(out.length).toBe(1_600);
    expect([out[0], out[1], out[2], out[1_599]]).toEqual([0, 2, 3, 2_399]);
    expect([...resample(Int16Array.from([0, -1, -2]), 24_000)]).toEqual([0, -2]);
    const same = resample(piece, RATE);
    expect([same.length, same === piece]).toEqual([2_400, false]);
  });
});
