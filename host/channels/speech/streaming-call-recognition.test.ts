import { describe, expect, it } from "vitest";
import { systemClock } from "../../../src/foundation/clock.ts";
import {
  type CallRecognitionRevision,
  ContinuousCallRecognitionStream,
} from "../../../src/tavrin/speech/call-hearing/continuous-call-recognition.ts";
import type { StreamingTranscript } from "../../../src/tavrin/speech/call-hearing/streaming-asr-session.ts";
import { speechKitsClosedAfterEach } from "./speech-kits-after-each.ts";
import {
  assetSamples,
  chunkSource,
  countingBackend,
  FLITE_SENTENCES,
  fliteSamples,
  wordErrors,
} from "./speech-test-kit.ts";

const kit = speechKitsClosedAfterEach();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function joined(parts: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);

describe("streaming call recognition on real pocketsphinx", () => {
  it("owns recognition while leased, unloading the whole-sentence recogniser first", async () => {
    const k = kit();
    const spec = await k.service.callRecognizers.resolveForCall();
    expect(spec?.id).toBe("pocketsphinx-en-streaming");
    if (spec === null) return;
    await k.service.transcribePcm(assetSamples());
    expect(k.service.status.value.asrLoaded).toBe(true);
    const lease = await k.service.acquireCallRecognition(spec, () => true);
    expect(k.service.status.value).toMatchObject({ asrLoaded: false, asrEngine: "" });
    await expect(k.service.transcribePcm(assetSamples())).rejects.toThrow(
      "Streaming call recognition owns ASR",
    );
    expect(await k.service.ensureLoaded({ stt: true })).toEqual({
      state: "unavailable",
      reason: "Bad state: Streaming call recognition owns ASR",
    });
    await expect(k.service.acquireCallRecognition(spec, () => true)).rejects.toThrow(
      "Another call already owns ASR",
    );
    await lease.close();
    await expect(lease.backend.accept(new Int16Array(16))).rejects.toThrow("Streaming ASR is closed");
    await expect(lease.backend.reset()).rejects.toThrow("Streaming ASR is closed");
    await lease.backend.close();
    expect(await k.service.transcribePcm(assetSamples())).not.toBe("");
    // A caller that no longer wants the recogniser gets none, and hearing stays free.
    await expect(k.service.acquireCallRecognition(spec, () => false)).rejects.toThrow(
      "Recognition request was cancelled",
    );
  }, 120_000);

  it("fails what waits when the worker dies, and the next lease opens a new one", async () => {
    const k = kit();
    const spec = await k.service.callRecognizers.resolveForCall();
    if (spec === null) throw new Error("no streaming recogniser");
    const lease = await k.service.acquireCallRecognition(spec, () => true);
    const feeding = lease.backend.accept(new Int16Array(160_000));
    process.kill(k.workers.streamingAsr.pid ?? Number.NaN, "SIGKILL");
    await expect(feeding).rejects.toThrow("Streaming ASR worker stopped");
    await expect(lease.backend.reset()).rejects.toThrow("Streaming ASR is closed");
    await lease.close();
    const next = await k.service.acquireCallRecognition(spec, () => true);
    await next.backend.reset();
    expect((await next.backend.accept(assetSamples())).text).not.toBe("");
    await next.close();
  }, 120_000);

  it("hears two sentences: growing partials, one boundary revision per endpoint, the second request", async () => {
    const k = kit();
    const first = FLITE_SENTENCES[4] ?? "";
    const second = FLITE_SENTENCES[14] ?? "";
    const quiet = new Int16Array(16_000);
    const audio = joined([quiet, fliteSamples(first, k.dir), quiet, fliteSamples(second, k.dir), quiet]);
    const spec = await k.service.callRecognizers.resolveForCall();
    if (spec === null) throw new Error("no streaming recogniser");
    const lease = await k.service.acquireCallRecognition(spec, () => true);
    let decoded = 0;
    // Counts what the recogniser has decoded, so the test feeds no faster than it keeps up.
    const counted = countingBackend(lease.backend, (samples) => {
      decoded += samples;
    });
    const partials: StreamingTranscript[] = [];
    const revisions: CallRecognitionRevision[] = [];
    const errors: Error[] = [];
    let endpoints = 0;
    const stream = new ContinuousCallRecognitionStream({
      backend: counted,
      clock: systemClock,
      canBeginFreshContext: () => false,
      onError: (error) => errors.push(error),
      onPartial: (transcript) => partials.push(transcript),
      onRevision: (revision) => revisions.push(revision),
    });
    const source = chunkSource();
    const heard = k.service.orderedVad(source.stream).listen(
      (event) => {
        if (event.type === "VadBoundary" && event.event.type === "SpeechEnded") endpoints++;
        stream.add(event);
      },
      { onError: (error) => errors.push(error as Error) },
    );
    await source.listened();
    for (let at = 0; at < audio.length && errors.length === 0; at += 1_600) {
      source.feed(audio.slice(at, at + 1_600), 1_600);
      const whole = Math.floor(Math.min(at + 1_600, audio.length) / 512) * 512;
      for (let i = 0; i < 2_000 && decoded < whole && errors.length === 0; i++) await pause(2);
    }
    for (let i = 0; i < 500 && endpoints < 2; i++) await pause(10);
    await pause(50);
    heard.cancel();
    source.end();
    await stream.stop();
    await lease.close();
    expect(errors).toEqual([]);
    expect(endpoints).toBe(2);
    const boundaries = revisions.filter((revision) => revision.recognitionBoundarySnapshot);
    expect(boundaries.map((revision) => revision.recognitionBoundary)).toEqual([1, 2]);
    // Partials grow: pocketsphinx may still change a partial's last two words, never what came before.
    expect(partials.length).toBeGreaterThan(10);
    const final = words(partials.at(-1)?.text ?? "");
    for (const partial of partials) {
      const settled = words(partial.text).slice(0, -2);
      expect(final.slice(0, settled.length)).toEqual(settled);
    }
    const [one, two] = boundaries.map((revision) => revision.transcript);
    expect(one?.recognitionContextEpoch).toBe(two?.recognitionContextEpoch);
    expect(wordErrors(first, one?.text ?? "")).toBeLessThanOrEqual(1);
    const secondRequest = words(two?.text ?? "")
      .slice(words(one?.text ?? "").length)
      .join(" ");
    expect(wordErrors(second, secondRequest)).toBeLessThanOrEqual(1);
  }, 120_000);
});
