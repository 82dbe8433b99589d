import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { settle } from "../../../foundation/fake-clock.ts";
import { speechEnded, speechStarted } from "../../contracts/device-types.ts";
import type { StreamingAsrBackend } from "../../contracts/speech/call-recognizer-choice.ts";
import { StreamingAsrLease } from "../../speech/call-hearing/exclusive-asr-owner.ts";
import type { TurnEndScorer } from "../../speech/signal/smart-turn-scorer.ts";
import type { OrderedVadEvent } from "../../speech/signal/vad-event-stream.ts";
import type { BargeInOptions } from "./call-barge-in.ts";
import type { CallEar } from "./call-ear.ts";
import type { CallHearingHost } from "./call-hearing.ts";
import type { CallStreamingEar } from "./call-streaming-ears.ts";

const WINDOW = 512;

/** A streaming recogniser a test can hold. */
export const SCRIPTED_SPEC = {
  id: "scripted-streaming",
  open: () => Promise.reject(new Error("leased only")),
};

/**
 * A phone's ears for live-hearing tests: a microphone, an ordered detector
 * the test drives window by window (every capture numbering from 0), a
 * streaming recogniser whose text the test sets (a feed can fail, a reset
 * hang) and an optional end-of-turn scorer that answers `score` (fails with it, or awaits it).
 */
export function scriptedStreamingEar(
  options: { score?: number | Error | (() => Promise<number>); leaseRefused?: boolean } = {},
) {
  const asr = { text: "", failNext: null as Error | null, hangReset: false, closed: 0 };
  const backend: StreamingAsrBackend = {
    reset: () => (asr.hangReset ? new Promise(() => {}) : Promise.resolve()),
    async accept() {
      const failure = asr.failNext;
      asr.failNext = null;
      if (failure !== null) throw failure;
      return { text: asr.text, decodeMs: 1 };
    },
    async close() {
      asr.closed++;
    },
  };
  let detector = new BroadcastController<OrderedVadEvent>();
  let sample = 0;
  let onset = 0;
  const wholeSentenceDetector = new BroadcastController<never>();
  const mic = new BroadcastController<Int16Array>();
  const scored: number[] = [];
  const score = options.score;
  const scorer: TurnEndScorer | null =
    score === undefined
      ? null
      : {
          score: async (audio) => {
            scored.push(audio.length);
            if (score instanceof Error) throw score;
            return typeof score === "function" ? score() : score;
          },
          close: async () => {},
        };
  const streaming: CallStreamingEar = {
    orderedVad: () => {
      detector = new BroadcastController<OrderedVadEvent>();
      sample = 0;
      return detector.stream;
    },
    acquireCallRecognition: async (spec) => {
      if (options.leaseRefused === true) throw new Error("Another call already owns ASR");
      return new StreamingAsrLease(spec, backend, () => backend.close());
    },
    openTurnEnd: async () => scorer,
  };
  const ear: CallEar = {
    micStream: () => mic.stream,
    stopMic: async () => {},
    lastMicStart: () => null,
    vad: () => wholeSentenceDetector.stream,
    transcribePcm: async () => "",
    streaming,
  };
  /** Audio windows as the ordered detector sends them, the recogniser reading `text` once they are fed. */
  const hear = async (windows: number, speaking: boolean, text?: string) => {
    if (text !== undefined) asr.text = text;
    for (let i = 0; i < windows; i++) {
      detector.add({
        type: "VadPcm",
        pcm: new Int16Array(WINDOW).fill(speaking ? 1_000 : 0),
        startSample: sample,
        speaking,
      });
      sample += WINDOW;
    }
    await settle();
  };
  /** One utterance: a little silence, speech whose text grows to `text`, and its endpoint. */
  const say = async (text: string) => {
    await hear(4, false);
    onset = sample;
    detector.add({ type: "VadBoundary", event: speechStarted({ atSample: sample, level: 900 }) });
    await hear(8, true, text);
    detector.add({
      type: "VadBoundary",
      event: speechEnded(new Int16Array(0), { startSample: onset, atSample: sample }),
    });
    await settle();
    await settle();
  };
  return {
    ear,
    streaming,
    asr,
    mic,
    scored,
    wholeSentenceDetector,
    detector: () => detector,
    hear,
    say,
  };
}

/** The cuts side of a call for the ears' tests: answering while `answering` says so, and every call logged. */
export function bargeSpy() {
  const calls: [string, ...unknown[]][] = [];
  const barge: NonNullable<CallHearingHost["barge"]> & { answering: boolean } = {
    answering: true,
    bargeIn: async (by: string, options?: BargeInOptions) => {
      calls.push(["bargeIn", by, options]);
    },
    noteOnsetOverTavrin: (_call, level, decision) => {
      calls.push(["noteOnsetOverTavrin", level, decision]);
    },
    startOnsetCount: (partial, at) => {
      calls.push(["startOnsetCount", partial, at]);
    },
    confirmBargeIn: (voiced) => {
      calls.push(["confirmBargeIn", voiced]);
    },
    confirmBargeInWords: (partial) => {
      calls.push(["confirmBargeInWords", partial]);
    },
    releaseHeldWhenQuiet: () => {
      calls.push(["releaseHeldWhenQuiet"]);
    },
  };
  return { barge, calls };
}
