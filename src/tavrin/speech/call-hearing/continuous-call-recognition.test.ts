import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { speechDropped, speechEnded, speechStarted } from "../../contracts/device-types.ts";
import type { OrderedVadEvent } from "../signal/vad-event-stream.ts";
import {
  type CallRecognitionRevision,
  CallRecognitionTiming,
  ContinuousCallRecognitionStream,
} from "./continuous-call-recognition.ts";
import type { StreamingTranscript } from "./streaming-asr-session.ts";
import { scriptedBackend } from "./streaming-test-kit.ts";

/** A chunk of audio: words in it when `loud` (the scripted recogniser hears none in silence). */
const audio = (startSample: number, n: number, speaking: boolean, loud = speaking): OrderedVadEvent => ({
  type: "VadPcm",
  pcm: new Int16Array(n).fill(loud ? 1 : 0),
  startSample,
  speaking,
});
const onset = (atSample: number): OrderedVadEvent => ({
  type: "VadBoundary",
  event: speechStarted({ atSample }),
});
const endpoint = (startSample: number, atSample: number): OrderedVadEvent => ({
  type: "VadBoundary",
  event: speechEnded(new Int16Array(4), { startSample, atSample }),
});

/** Lets every queued step run: the scripted recogniser answers within microtasks. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function streamKit(options: { texts?: string[]; fresh?: boolean } = {}) {
  const clock = new FakeClock(1_000);
  const scripted = scriptedBackend({ texts: options.texts });
  const revisions: CallRecognitionRevision[] = [];
  const partials: StreamingTranscript[] = [];
  const errors: string[] = [];
  const stream = new ContinuousCallRecognitionStream({
    backend: scripted.backend,
    clock,
    canBeginFreshContext: () => options.fresh ?? true,
    onError: (error) => errors.push(error.message),
    onPartial: (transcript) => partials.push(transcript),
    onRevision: (revision) => revisions.push(revision),
  });
  const addAll = (events: OrderedVadEvent[]) => {
    for (const event of events) stream.add(event);
  };
  return { clock, scripted, stream, revisions, partials, errors, addAll };
}

describe("continuous call recognition", () => {
  it("gives partials, one boundary revision per endpoint, late words and a held continuation", async () => {
    const k = streamKit();
    k.addAll([audio(0, 512, false, true), onset(512), audio(512, 512, true)]);
    await settle();
    await k.clock.advance(40);
    k.addAll([endpoint(512, 1024), audio(1024, 512, false, true)]);
    await settle();
    k.addAll([audio(1536, 512, true), onset(2048)]);
    await settle();
    expect(k.errors).toEqual([]);
    expect(k.partials.map((p) => p.text)).toEqual([
      "w512",
      "w512 w1024",
      "w512 w1024 w1536",
      "w512 w1024 w1536 w2048",
    ]);
    expect(
      k.revisions.map((r) => [
        r.transcript.text,
        r.transcript.recognitionRevision,
        r.recognitionBoundary,
        r.recognitionBoundarySnapshot,
        r.continuationOnsetSample,
      ]),
    ).toEqual([
      ["w512 w1024", 3, 1, true, null],
      ["w512 w1024 w1536", 4, 1, false, null],
      ["w512 w1024 w1536 w2048", 5, 1, false, 2048],
    ]);
    const first = k.revisions[0];
    expect(first?.endpoint).toMatchObject({ startSample: 512, atSample: 1024, pcm: new Int16Array(0) });
    expect(first).toMatchObject({ speechOnsetSample: 512, speechStartedAt: 1_000, endedAt: 1_040, asrMs: 0 });
    expect(first?.timing.onsetToFinalUs).toBe(40_000);
    expect(k.revisions[2]?.continuationStartedAt).toBe(1_040);
    // One context over all of it: the recogniser was reset only when the stream began.
    expect(k.scripted.log.filter((line) => line === "reset")).toEqual(["reset"]);
  });

  it.each([
    ["a first chunk past sample 0", [audio(512, 512, false)], "Non-contiguous ordered VAD audio"],
    ["an onset off the audio", [audio(0, 512, false), onset(100)], "VAD onset is not ordered with its PCM"],
    [
      "an endpoint outside an utterance",
      [audio(0, 512, false), endpoint(0, 512)],
      "VAD endpoint has no ordered streaming onset",
    ],
    [
      "a dropped onset",
      [audio(0, 512, false), { type: "VadBoundary", event: speechDropped } as OrderedVadEvent],
      "A dropped-voice event reached ordered hearing",
    ],
    [
      "audio after held words without their onset",
      [
        audio(0, 512, false),
        onset(512),
        audio(512, 512, true),
        endpoint(512, 1024),
        audio(1024, 512, true),
        audio(1536, 512, true),
      ],
      "Recognition onset metadata is missing or out of order",
    ],
  ])("stops on %s, telling its error once", async (_, events, message) => {
    const k = streamKit();
    k.addAll([...events, audio(99_999, 1, false)]);
    await settle();
    expect(k.errors).toEqual([message]);
    k.stream.add(audio(0, 1, false));
    await settle();
    expect(k.errors).toHaveLength(1);
  });

  it("fails at once when 0.8 s of audio or 64 events would wait", async () => {
    const k = streamKit();
    const release = k.scripted.hold();
    k.addAll([audio(0, 12_800, false), audio(12_800, 1, false)]);
    expect(k.errors).toEqual(["Streaming recognition cannot keep up; mute and unmute to retry"]);
    release();
    const j = streamKit();
    const releaseJ = j.scripted.hold();
    j.stream.add(audio(0, 512, false));
    for (let i = 0; i < 63; i++) j.stream.add(onset(512));
    expect(j.errors).toEqual([]);
    j.stream.add(onset(512));
    expect(j.errors).toEqual(["Streaming recognition cannot keep up; mute and unmute to retry"]);
    releaseJ();
  });

  it.each([
    [31_999, true, 1],
    [32_000, true, 2],
    [32_000, false, 1],
  ])(
    "an onset %i samples after the last words begins a fresh context: allowed %s, resets %i",
    async (gap, fresh, resets) => {
      const k = streamKit({ fresh });
      k.addAll([audio(0, 512, false), onset(512), audio(512, 512, true), endpoint(512, 1024)]);
      // The last heard text ended at 1024 with the endpoint; quiet follows.
      const quietEnd = 1024 + gap;
      for (let at = 1024; at < quietEnd; at += 4_000) {
        k.stream.add(audio(at, Math.min(4_000, quietEnd - at), false));
        await settle();
      }
      const before = k.revisions.length;
      k.addAll([onset(quietEnd), audio(quietEnd, 512, true)]);
      await settle();
      expect(k.errors).toEqual([]);
      expect(k.scripted.log.filter((line) => line === "reset")).toHaveLength(resets);
      if (resets === 2) {
        // The fresh context starts 0.5 s before the onset, seeded with the audio kept from then.
        expect(k.scripted.log.slice(-3)).toEqual(["reset", "feed 8000", "feed 512"]);
        expect(k.partials.at(-1)?.text).toBe("w8512");
        expect(k.partials.at(-1)?.recognitionStartSample).toBe(quietEnd - 8_000);
        expect(k.revisions.length).toBe(before);
      }
    },
  );

  it("fails the 129th endpoint and a transcript over 8,192 characters", async () => {
    const k = streamKit();
    const events: OrderedVadEvent[] = [];
    let at = 0;
    for (let i = 0; i < 129; i++) {
      events.push(audio(at, 16, false), onset(at + 16), audio(at + 16, 16, true), endpoint(at + 16, at + 32));
      at += 32;
    }
    for (let i = 0; i < events.length; i += 60) {
      k.addAll(events.slice(i, i + 60));
      await settle();
    }
    expect(k.revisions.filter((r) => r.recognitionBoundarySnapshot)).toHaveLength(128);
    expect(k.errors).toEqual(["Recognition context is full; mute and unmute to continue"]);
    const fits = streamKit({ texts: ["x".repeat(8_192)] });
    fits.stream.add(audio(0, 16, false));
    await settle();
    expect(fits.errors).toEqual([]);
    const long = streamKit({ texts: ["x".repeat(8_193)] });
    long.stream.add(audio(0, 16, false));
    await settle();
    expect(long.errors).toEqual(["Recognition context is full; mute and unmute to continue"]);
  });

  it("skips what was queued once stopped, and every stop gets the same result", async () => {
    const k = streamKit();
    const release = k.scripted.hold();
    k.addAll([audio(0, 512, false), onset(512), audio(512, 512, true)]);
    const stopped = k.stream.stop();
    expect(k.stream.stop()).toBe(stopped);
    release();
    await stopped;
    k.stream.add(audio(1024, 512, true));
    await settle();
    expect([k.partials, k.revisions, k.errors]).toEqual([[], [], []]);
  });

  it("reports its timing in the call metrics' units", () => {
    expect(new CallRecognitionTiming(512, 1_500, 2_500, 40_000, 900_000).toJson()).toEqual({
      pcm_queue_peak_samples: 512,
      pcm_queue_wait_peak_ms: 1.5,
      pcm_pending_age_peak_ms: 2.5,
      recognizer_wall_ms: 40,
      onset_to_final_ms: 900,
    });
  });
});
