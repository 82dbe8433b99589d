import { BroadcastController, type BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { Clock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { speechEnded, speechStarted, type VadEvent } from "../../contracts/device-types.ts";
import { SELF_TEST_EXPECTED } from "../../speech/speech-self-test.ts";
import { callEarsHearing } from "../create-call-controller.ts";
import type { CallEar } from "../ears/call-ear.ts";

/**
 * A detector that hears a frame as speech when a sample reaches `level` (any non-zero one by default) and
 * ends an utterance after `quietFrames` 20 ms frames below it; each utterance is recognised as the next of
 * `said`, then as `heard`.
 */
export class ClipEar implements CallEar {
  readonly streaming = null;
  heard = SELF_TEST_EXPECTED;
  micOpened = 0;
  /** What the microphone hears, for a call that opens it. */
  readonly mic = new BroadcastController<Int16Array>();
  /** The length of each utterance it detected, in samples. */
  readonly utterances: number[] = [];

  constructor(
    private readonly said: string[] = [],
    private readonly level = 1,
    private readonly quietFrames = 10,
  ) {}

  micStream(): BroadcastStream<Int16Array> {
    this.micOpened += 1;
    return this.mic.stream;
  }
  async stopMic(): Promise<void> {}
  lastMicStart(): JsonObject | null {
    return null;
  }
  vad(frames: BroadcastStream<Int16Array>): BroadcastStream<VadEvent> {
    const events = new BroadcastController<VadEvent>();
    let speech: Int16Array[] = [];
    let quiet = 0;
    let at = 0;
    let start = 0;
    frames.listen(
      (frame) => {
        const loud = frame.findIndex((sample) => Math.abs(sample) >= this.level);
        if (loud >= 0) {
          if (speech.length === 0) {
            // Speech starts at its first loud sample, as a detector places it.
            start = at + loud;
            events.add(speechStarted({ atSample: start }));
          }
          speech.push(frame);
          quiet = 0;
        } else if (speech.length > 0 && ++quiet >= this.quietFrames) {
          const pcm = new Int16Array(speech.reduce((sum, part) => sum + part.length, 0));
          let offset = 0;
          for (const part of speech) {
            pcm.set(part, offset);
            offset += part.length;
          }
          this.utterances.push(pcm.length);
          events.add(speechEnded(pcm, { startSample: start, atSample: at }));
          speech = [];
        }
        at += frame.length;
      },
      { onDone: () => events.close() },
    );
    return events.stream;
  }
  async transcribePcm(): Promise<string> {
    return this.said.shift() ?? this.heard;
  }
}

/** Whole-sentence call hearing on an ear, with nothing to fetch or lease. */
export function clipEarHearing(ear: CallEar, clock: Clock) {
  return callEarsHearing({
    clock,
    ear: () => ear,
    speech: () => null,
    recognizers: () => ({
      resolveForCall: async () => null,
      markStreamingTooSlow: async () => {},
      wholeSentenceReady: async () => {},
    }),
    agentCall: () => false,
    untilWholeSentenceReady: async () => true,
  });
}

/** What a passed silent call test reports, whatever engine answered. */
export const SILENT_PASS = {
  ok: true,
  transport_ok: true,
  model_ok: true,
  task_ok: true,
  word_errors: 0,
  playback: "silent PCM sink",
  microphoneUsed: false,
  problems: "",
} as const;
