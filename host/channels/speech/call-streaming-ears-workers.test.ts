/*
 * Plays a synthesised sentence into a call that holds a lease on the streaming recogniser, and
 * follows it from live captions to the submitted turn. The real service is wrapped to count
 * decoded samples, and that count holds back the microphone when decoding lags. Host updates
 * collect the captions, while the streaming `submit` collects the text with its metrics. Order
 * matters: the models are loaded, then the recogniser is leased, then the microphone starts; at
 * the end the microphone stops before the lease is released.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { CallSession } from "../../../src/tavrin/calls/call-session.ts";
import { sherpaCallStreamingEar } from "../../../src/tavrin/calls/ears/call-ear.ts";
import { CallEars } from "../../../src/tavrin/calls/ears/call-ears.ts";
import type { CallStreamingEar } from "../../../src/tavrin/calls/ears/call-streaming-ears.ts";
import type { CallTurnMetrics } from "../../../src/tavrin/calls/turns/call-turn-metrics.ts";
import { SMART_TURN_MODEL } from "../../../src/tavrin/contracts/speech/speech-model-files.ts";
import { pcmFrames } from "../../../src/tavrin/native/wav-io.ts";
import { CallTurnRevision } from "../../../src/tavrin/speech/call-hearing/call-turn-revision.ts";
import { StreamingAsrLease } from "../../../src/tavrin/speech/call-hearing/exclusive-asr-owner.ts";
import { meanOfFeaturesModel } from "../../../test/fixtures/speech/turn-end-models.ts";
import {
  countingBackend,
  fliteSamples,
  hearingHost,
  kitCallEar,
  padded,
  speechKit,
  until,
  wordErrors,
} from "./speech-test-kit.ts";

const kit = speechKit();
afterAll(() => kit.close());

/**
 * 20 ms of sound at 16,000 samples a second.
 */
const FRAME = 320;
/** 0.4 s: half of what live recognition may fall behind. */
const MAX_AHEAD = 6_400;

describe("a call's live hearing on the real streaming recogniser", () => {
  it("captions a flite sentence while it is spoken, scores its end and submits it as a revision", async () => {
    const sentence = "What is on my calendar today?";
    const spec = await kit.service.callRecognizers.resolveForCall();
    expect(spec?.id).toBe("pocketsphinx-en-streaming");
    // Only narrows the type: the expectation above has already failed the test when `spec` is
    // null.
    if (spec === null) return;
    // A stand-in end-of-turn model: the mean of its features.
    mkdirSync(join(kit.modelsDir, "speech"), { recursive: true });
    // Written before the call loads its models, so the file is in place by then.
    writeFileSync(join(kit.modelsDir, SMART_TURN_MODEL), meanOfFeaturesModel());
    // A call loads its detector before it listens, as the connect sequence does.
    expect(await kit.service.ensureLoadedForCall({ stt: false })).toMatchObject({ state: "ready" });
    const mic = new BroadcastController<Int16Array>();
    const service = sherpaCallStreamingEar(kit.service);
    let decoded = 0;
    // Counts what the recogniser has decoded, so a busy machine slows the microphone rather than failing it.
    const streaming: CallStreamingEar = {
      ...service,
      // Only the acquiring is replaced; everything else comes from the real service. The new lease
      // keeps the original's spec and counts through its backend, and closing it closes the
      // original, so the recogniser is still given back.
      async acquireCallRecognition(spec, wanted) {
        const lease = await service.acquireCallRecognition(spec, wanted);
        const backend = countingBackend(lease.backend, (samples) => {
          decoded += samples;
        });
        return new StreamingAsrLease(lease.spec, backend, () => lease.close());
      },
    };
    const ear = kitCallEar(kit.service, mic.stream, streaming);
    const call = new CallSession(false, systemClock);
    const partials: string[] = [];
    // The callback reads `ears`, which is declared further down, so it must not run before that
    // constant is set.
    const host = hearingHost(call, () => {
      const partial = ears.partialTranscript;
      // Updates may come without new words, so empty and repeated captions are skipped and the
      // count below means distinct successive captions.
      if (partial !== "" && partials.at(-1) !== partial) partials.push(partial);
    });
    const submitted: { text: string; metrics: CallTurnMetrics }[] = [];
    const ears: CallEars = new CallEars(host, {
      clock: systemClock,
      ear: () => ear,
      // Does nothing, so a turn that took the whole-sentence path would leave `submitted` empty
      // and fail the test.
      submit: async () => {},
      streaming: {
        ear: () => streaming,
        submit: async (_call, text, metrics) => {
          // The stamp is taken here because the wait after the speech end is measured against it
          // below.
          metrics.submitAt = systemClock.now();
          submitted.push({ text, metrics });
        },
        cutRun: () => {},
        agentCall: () => false,
        hasPending: () => false,
        markStreamingTooSlow: async () => {},
        wholeSentenceReady: async () => {},
        untilWholeSentenceReady: async () => true,
        loadWholeSentence: () => kit.service.ensureLoaded({ stt: true }),
      },
    });
    await ears.acquireLease(call, spec);
    expect(ears.leasedRecognizer).toBe("pocketsphinx-en-streaming");
    await ears.startMic(call);
    // Silence, the sentence, silence, paced as a phone's microphone delivers it.
    const samples = padded(fliteSamples(sentence, kit.dir, "slt"), 1.5);
    let fed = 0;
    for (const frame of pcmFrames(samples, FRAME)) {
      mic.add(frame);
      fed += frame.length;
      await new Promise((resolve) => setTimeout(resolve, 20));
      // More than 6,400 samples ahead means 20 frames not yet decoded. The wait is bounded at 500
      // rounds of 5 ms, about 2.5 s for a frame, so a stalled recogniser cannot hold the loop for
      // good.
      for (let i = 0; i < 500 && fed - decoded > MAX_AHEAD; i++)
        await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await until(() => submitted.length > 0);
    const metrics = submitted[0]?.metrics;
    // The score may arrive after the turn is submitted, so this waits until either a score or the
    // reason for its absence is set.
    await until(() => metrics?.turnEndScore !== null || metrics?.turnEndMiss !== null);
    await ears.stopMic();
    await ears.releaseRecognition();
    expect(ears.leasedRecognizer).toBeNull();
    expect(submitted).toHaveLength(1);
    const [turn] = submitted;
    expect(wordErrors(sentence, turn?.text ?? ""), turn?.text).toBeLessThanOrEqual(1);
    // The words were captioned while they came, before the endpoint.
    expect(partials.length).toBeGreaterThan(1);
    const revision = turn?.metrics.callRevision;
    expect(revision).toBeInstanceOf(CallTurnRevision);
    expect((revision as CallTurnRevision).input.requestText).toBe(turn?.text);
    expect(call.turnEndModel).toBe("ready");
    const score = metrics?.turnEndScore;
    expect(score, metrics?.turnEndMiss ?? "").toEqual(expect.any(Number));
    // Unless the scorer is sure, a whole sentence waits 1 s after its speech end.
    const wait = (score ?? 0) >= 0.7 ? 0 : 1_000;
    expect((metrics?.submitAt ?? 0) - (metrics?.vadEndAt ?? 0)).toBeGreaterThanOrEqual(wait);
    expect(call.lines.map((line) => [line.role, line.text])).toEqual([["you", turn?.text]]);
  }, 60_000);
});
