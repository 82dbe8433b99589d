import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BroadcastStream } from "../../../src/foundation/broadcast-stream.ts";
import type { VadEvent } from "../../../src/tavrin/contracts/device-types.ts";
import { LinearResampler } from "../../../src/tavrin/native/wav-io.ts";
import type { OrderedVadEvent } from "../../../src/tavrin/speech/signal/vad-event-stream.ts";
import {
  ASSET_TEXT,
  assetSamples,
  chunkSource,
  FLITE_SENTENCES,
  fliteSamples,
  padded,
  speechKit,
  wordErrors,
} from "./speech-test-kit.ts";

/** Everything a stream gives until it closes, or its first error. */
function collect<T>(stream: BroadcastStream<T>): Promise<{ events: T[]; error: unknown }> {
  return new Promise((resolve) => {
    const events: T[] = [];
    let error: unknown = null;
    stream.listen((event) => events.push(event), {
      onError: (e) => {
        error ??= e;
      },
      onDone: () => resolve({ events, error }),
    });
  });
}

const kit = speechKit();

afterAll(() => kit.close());

describe("hearing on real workers", () => {
  beforeAll(async () => {
    expect(await kit.service.ensureLoaded({ stt: false })).toEqual({ state: "ready", reason: "" });
  }, 60_000);

  it("finds the asset's sentence, each start before its end, within the voiced span", async () => {
    const speech = assetSamples();
    const source = chunkSource();
    const done = collect<VadEvent>(kit.service.vad(source.stream));
    await source.listened();
    source.feed(padded(speech, 1), 1600);
    source.end();
    const { events, error } = await done;
    expect(error).toBeNull();
    const types = events.map((e) => e.type);
    expect(types[0]).toBe("SpeechStarted");
    expect(types.at(-1)).toBe("SpeechEnded");
    let open = false;
    for (const event of events) {
      if (event.type === "SpeechStarted") open = true;
      else {
        expect(open).toBe(true);
        open = false;
      }
    }
    const ended = events.filter((e) => e.type === "SpeechEnded");
    const first = ended[0]?.startSample ?? 0;
    const last = ended.at(-1);
    const end = (last?.startSample ?? 0) + (last?.pcm.length ?? 0);
    // The voiced span is 1 s to 1 s + the sentence.
    expect(Math.abs(first - 16_000) / 16).toBeLessThanOrEqual(250);
    expect(Math.abs(end - (16_000 + speech.length)) / 16).toBeLessThanOrEqual(300);
  }, 60_000);

  it("hands back 31 bit-exact windows of 16,000 samples fed in chunks of 1,600", async () => {
    const input = padded(assetSamples(), 1).slice(8_000, 24_000);
    const source = chunkSource();
    const done = collect<OrderedVadEvent>(kit.service.orderedVad(source.stream));
    await source.listened();
    // At the pace of live audio, 100 ms a chunk: faster, a busy machine trips the detector's backlog guard.
    for (let at = 0; at < input.length; at += 1600) {
      source.feed(input.slice(at, at + 1600), 1600);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    source.end();
    const { events, error } = await done;
    expect(error).toBeNull();
    const windows = events.filter((e) => e.type === "VadPcm");
    expect(windows.map((w) => w.startSample)).toEqual(Array.from({ length: 31 }, (_, i) => i * 512));
    for (const w of windows) expect([...w.pcm]).toEqual([...input.slice(w.startSample, w.startSample + 512)]);
  }, 60_000);

  it("refuses an ordered stream that falls too far behind", async () => {
    const source = chunkSource();
    const done = collect<OrderedVadEvent>(kit.service.orderedVad(source.stream));
    await source.listened();
    source.feed(new Int16Array(13_000), 13_000);
    const { error } = await done;
    expect(String(error)).toContain("Voice detector cannot keep up with live audio");
  }, 60_000);

  it("recognises the asset with at most one word wrong, and flite sentences at a low error rate", async () => {
    expect(wordErrors(ASSET_TEXT, await kit.service.transcribePcm(assetSamples()))).toBeLessThanOrEqual(1);
    // Audio of another rate is resampled before pocketsphinx, which takes 16 kHz only.
    const at8k = new LinearResampler(16_000, 8_000).resample(assetSamples());
    expect(
      wordErrors(ASSET_TEXT, await kit.service.transcribePcm(at8k, { sampleRate: 8_000 })),
    ).toBeLessThanOrEqual(1);
    const sentences = FLITE_SENTENCES.slice(0, 8);
    let errors = 0;
    let words = 0;
    for (const sentence of sentences) {
      const heard = await kit.service.transcribePcm(fliteSamples(sentence, kit.dir));
      errors += wordErrors(sentence, heard);
      words += sentence.split(/\s+/).length;
    }
    expect(errors / words).toBeLessThanOrEqual(0.1);
  }, 120_000);

  it("reports a killed vad worker, and the next stream loads the detector again", async () => {
    const source = chunkSource();
    const done = collect<VadEvent>(kit.service.vad(source.stream));
    await source.listened();
    const pid = kit.workers.vad.pid;
    expect(pid).not.toBeNull();
    const stopped = kit.workers.vad.call("vadFlush", { session: -1 }, 10_000).catch((e: unknown) => e);
    process.kill(pid ?? Number.NaN, "SIGKILL");
    expect(String(await stopped)).toContain("the vad worker stopped");
    source.end();
    await done;
    expect(kit.service.status.value.vadLoaded).toBe(false);
    const again = chunkSource();
    const next = collect<VadEvent>(kit.service.vad(again.stream));
    await again.listened();
    again.feed(padded(assetSamples(), 1), 1600);
    again.end();
    const { events, error } = await next;
    expect(error).toBeNull();
    expect(events.some((e) => e.type === "SpeechEnded")).toBe(true);
  }, 60_000);
});
