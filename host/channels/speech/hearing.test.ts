import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { WorkerMessage } from "../../../src/tavrin/speech/speech-worker-port.ts";
import { DetectorThread } from "./detector-thread.ts";
import { Hearing } from "./hearing.ts";
import { installSpeechModels } from "./install-speech-models.ts";
import { assetSamples, padded } from "./speech-test-kit.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrin-hearing-"));
installSpeechModels(dir);
const vadModel = join(dir, "speech", "silero_vad.onnx");

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A loaded hearing state and every event it sent, batch by batch. */
async function loaded(): Promise<{ hearing: Hearing; batches: (readonly WorkerMessage[])[] }> {
  const batches: (readonly WorkerMessage[])[] = [];
  const hearing = new Hearing((events) => batches.push(events));
  expect(await hearing.handle({ op: "init", vad: true, vadModel })).toMatchObject({ vad: true });
  return { hearing, batches };
}

/** Posts `samples` in chunks of 1,600 without waiting between them, as a burst of messages would. */
function burst(hearing: Hearing, session: number, samples: Int16Array): void {
  for (let at = 0; at < samples.length; at += 1600)
    hearing.posted({ op: "vadFrames", session, pcm: samples.slice(at, at + 1600) });
}

describe("the hearing worker's state", () => {
  it("answers a flush after every window and segment of the frames before it, in sample order", async () => {
    const { hearing, batches } = await loaded();
    await hearing.handle({ op: "vadStart", session: 1, ordered: true });
    const audio = padded(assetSamples(), 1);
    burst(hearing, 1, audio);
    await hearing.handle({ op: "vadFlush", session: 1 });
    const events = batches.flat();
    const windows = events.filter((e) => e.event === "vadPcm").map((e) => e.startSample);
    const whole = Math.floor(audio.length / 512);
    expect(windows).toEqual(Array.from({ length: whole }, (_, i) => i * 512));
    const kinds = events.map((e) => e.event).filter((kind) => kind !== "vadPcm");
    expect(kinds[0]).toBe("speechStarted");
    expect(kinds.at(-1)).toBe("speechEnded");
    // Each boundary sits at the window it was heard in.
    for (const [i, event] of events.entries()) {
      if (event.event === "vadPcm") continue;
      expect(event.atSample).toBe(Number(events[i - 1]?.startSample) + 512);
    }
    await hearing.handle({ op: "unload", vad: true });
  }, 60_000);

  it("sends nothing for frames of a stopped or replaced session, even those still being heard", async () => {
    const { hearing, batches } = await loaded();
    await hearing.handle({ op: "vadStart", session: 1, ordered: true });
    burst(hearing, 1, assetSamples());
    hearing.handle({ op: "vadStop", session: 1 });
    await hearing.handle({ op: "vadStart", session: 2, ordered: true });
    burst(hearing, 1, assetSamples());
    burst(hearing, 2, new Int16Array(1024));
    await hearing.handle({ op: "vadFlush", session: 2 });
    expect(batches.flat().map((e) => [e.session, e.event, e.startSample])).toEqual([
      [2, "vadPcm", 0],
      [2, "vadPcm", 512],
    ]);
    await hearing.handle({ op: "unload", vad: true });
  }, 60_000);

  it("sends a detector's failure as its session's error, in order, while earlier frames are still heard", async () => {
    const { hearing, batches } = await loaded();
    await hearing.handle({ op: "vadStart", session: 1, ordered: true });
    const hear = DetectorThread.prototype.hear;
    let calls = 0;
    // The third message's onset answer fails at once, while the first two are still being heard.
    const broken = vi.spyOn(DetectorThread.prototype, "hear").mockImplementation(function (
      this,
      windows,
      segments,
    ) {
      calls++;
      return calls === 5
        ? Promise.reject(new Error("the detector broke"))
        : hear.call(this, windows, segments);
    });
    try {
      burst(hearing, 1, new Int16Array(8000));
      await hearing.handle({ op: "vadFlush", session: 1 });
    } finally {
      broken.mockRestore();
    }
    const seen = batches.flat().map((e) => (e.event === "vadPcm" ? e.startSample : e.error));
    // Three windows from each of the first two messages, the failure in the third's place, then the rest's.
    expect(seen).toEqual([
      0,
      512,
      1024,
      1536,
      2048,
      2560,
      "the detector broke",
      3072,
      3584,
      4096,
      4608,
      5120,
      5632,
    ]);
    await hearing.handle({ op: "unload", vad: true });
  }, 60_000);

  it("refuses sessions until a detector is loaded, and again after it is unloaded", async () => {
    const hearing = new Hearing(() => {});
    await expect(hearing.handle({ op: "vadStart", session: 1 })).rejects.toThrow(
      "voice detector is not loaded",
    );
    await hearing.handle({ op: "init", vad: true, vadModel });
    await hearing.handle({ op: "unload", vad: true });
    await expect(hearing.handle({ op: "vadStart", session: 1 })).rejects.toThrow(
      "voice detector is not loaded",
    );
  }, 60_000);
});
