/*
 * Runs whole calls through a `CallKit` and checks what their recordings leave on the real disk.
 * Each test gets its own temporary root, builds the call's dependencies with `aftermath`, and
 * passes them to `kitFor`, which returns a kit with a constant-tone voice. Time in the call moves
 * on the kit's clock while file work takes real time, so `until` advances both before a test reads
 * any file. The cases cover a full recording, interrupted speech, and how the member's preference
 * and home's default decide whether anything is recorded.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "../../../platform/preferences.ts";
import type { CallAftermath } from "../call-aftermath.ts";
import { CallKit } from "../call-test-kit.node.ts";
import { NodeCallRecordingFiles } from "./call-recording-files.node.ts";

const RATE = 16_000;
let root = "";

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavrin-call-recording-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function aftermath(record: boolean | null, me: Record<string, boolean> | null = null): CallAftermath {
  // Null leaves the key out, so "never chose" stays distinct from a stored false; only then can
  // home's default from `me` decide.
  const preferences = Preferences.inMemory(record === null ? {} : { "tavrin.calls.record.member-1": record });
  return {
    preferences,
    userId: () => "member-1",
    me: async () => me,
    recordingFiles: (at) => new NodeCallRecordingFiles(at),
    saveCallNote: async () => null,
  };
}

/** A call kit whose phone keeps its models in "<root>/models" and speaks a second of a tone per sentence. */
function kitFor(given: CallAftermath): CallKit {
  const kit = new CallKit({
    aftermath: given,
    // One second of a constant 700 per sentence, a value the member's frames never use, so the
    // played samples can be counted in the finished file.
    voice: async () => ({ samples: new Int16Array(RATE).fill(700), sampleRate: RATE }),
  });
  // The tests find "calls" directly under `root`, beside this models folder. Changing this answer
  // moves where the recordings land.
  kit.registry.registerRaw("tavrin/runtime", async (method) =>
    method === "modelsDir" ? `${root}/models/` : null,
  );
  return kit;
}

/** Waits on the real disk, boundedly, while the fake clock runs. */
async function until(kit: CallKit, test: () => boolean): Promise<void> {
  // At most 400 tries: 20 seconds on the kit's clock and about two real ones. Running out does not
  // throw; the caller's next read or expectation fails instead.
  for (let tries = 0; tries < 400 && !test(); tries++) {
    await kit.clock.advance(50);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("a recorded call", () => {
  it("records the member's frames and the played speech beside the models folder, with its wrap-up", async () => {
    const kit = kitFor(aftermath(true));
    await kit.run(kit.controller.start(false));
    await until(kit, () => kit.controller.recording !== null);
    const recording = kit.controller.recording;
    const call = kit.controller.session;
    expect([recording === null, call?.recording]).toEqual([false, true]);
    // 20 ms at 16 kHz is 320 samples, so 50 frames give the member's side one second.
    for (let i = 0; i < 50; i++) {
      await kit.clock.advance(20);
      recording?.you(new Int16Array(320).fill(100));
    }
    await kit.run(kit.controller.speaker?.enqueue("Hello there.", "g1") ?? Promise.resolve());
    await kit.run(kit.controller.end());
    const folder = join(root, "calls", recording?.folder.slice("calls/".length) ?? "");
    await until(kit, () => existsSync(join(folder, "wrap_up.json")));
    const wav = join(folder, "call.wav");
    // Needs SoX's `soxi` on the machine; `execFileSync` throws when it is absent.
    expect(execFileSync("soxi", ["-c", wav]).toString().trim()).toBe("2");
    const bytes = readFileSync(wav);
    let right = 0;
    // After a 44-byte WAV header, each stereo frame takes four bytes: left at 44, right at 46, the
    // next right at 50. Starting at 46 in steps of four therefore reads the right channel alone.
    for (let at = 46; at < bytes.length; at += 4) if (bytes.readInt16LE(at) === 700) right += 1;
    expect(right).toBe(RATE);
    const record = JSON.parse(readFileSync(join(folder, "call.json"), "utf8")) as Record<string, unknown>;
    expect(record).toMatchObject({ id: call?.id, tasks: [], recording: { interruptions: 0 } });
    expect(kit.controller.lastSession?.recordingDir).toBe(`${root}/${recording?.folder}`);
    const wrapUp = JSON.parse(readFileSync(join(folder, "wrap_up.json"), "utf8")) as Record<string, unknown>;
    expect(wrapUp).toEqual({ call_id: call?.id, filing: "none", settled: true });
  });

  it.each([
    ["a tap", (kit: CallKit) => kit.controller.interruptSpeech()],
    [
      "talking over it",
      (kit: CallKit) =>
        kit.controller.barge.bargeIn("onset", { hold: true, onsetAt: kit.clock.now(), level: 900 }),
    ],
  ])("cuts the played speech where %s interrupted it", async (_name, cut) => {
    const kit = kitFor(aftermath(true));
    await kit.run(kit.controller.start(false));
    await until(kit, () => kit.controller.recording !== null);
    const recording = kit.controller.recording;
    const speaking = kit.controller.speaker?.enqueue("Hello there.", "g1") ?? Promise.resolve();
    // The sentence lasts one second, so a cut about 400 ms in must leave more than nothing and
    // less than half a second on the assistant's side.
    await kit.clock.advance(400);
    await kit.run(cut(kit));
    // Interrupted speech may reject here; that is swallowed because this test judges the written
    // files.
    await kit.run(speaking.catch(() => {}));
    await kit.run(kit.controller.end());
    const folder = join(root, "calls", recording?.folder.slice("calls/".length) ?? "");
    // The wrap-up is written last; the folder is whole from then on.
    await until(kit, () => existsSync(join(folder, "wrap_up.json")));
    const record = JSON.parse(readFileSync(join(folder, "call.json"), "utf8")) as {
      recording: { interruptions: number; tavrin_seconds: number };
    };
    // The recorder counts one interruption per `cut` call, so an interruption reported twice would
    // show as 2.
    expect(record.recording.interruptions).toBe(1);
    expect(record.recording.tavrin_seconds).toBeGreaterThan(0);
    expect(record.recording.tavrin_seconds).toBeLessThan(0.5);
  });

  it.each([
    ["the member switched it off", false, { call_recording_default: true }],
    ["nobody chose and home's default is off", null, null],
  ])("is not recorded when %s", async (_name, record, me) => {
    const kit = kitFor(aftermath(record, me));
    await kit.run(kit.controller.start(false));
    await kit.run(kit.controller.end());
    // Opening a recorder creates its folder under "calls" before anything else is written, so the
    // missing folder shows that none was opened.
    expect([kit.controller.lastSession?.recording, existsSync(join(root, "calls"))]).toEqual([false, false]);
  });

  it("follows home's default when the member never chose", async () => {
    const kit = kitFor(aftermath(null, { call_recording_default: true }));
    await kit.run(kit.controller.start(false));
    await until(kit, () => kit.controller.recording !== null);
    expect(kit.controller.session?.recording).toBe(true);
    await kit.run(kit.controller.end());
  });
});
