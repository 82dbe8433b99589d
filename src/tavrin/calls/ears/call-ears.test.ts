import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { speechDropped, speechEnded, speechStarted, type VadEvent } from "../../contracts/device-types.ts";
import type { PcmSpeaker } from "../../speech/pcm-speaker.ts";
import { CallSession } from "../call-session.ts";
import type { CallEar } from "./call-ear.ts";
import { CallEars, type HeardTurn } from "./call-ears.ts";
import type { CallHearingHost } from "./call-hearing.ts";
import type { CallMicProblem } from "./call-mic-words.ts";
import { bargeSpy } from "./call-streaming-test-kit.ts";

/** A microphone, detector and recogniser the test drives by hand. */
class ScriptedEar implements CallEar {
  readonly mic = new BroadcastController<Int16Array>();
  readonly detector = new BroadcastController<VadEvent>();
  readonly fedToDetector: Int16Array[] = [];
  /**
   * Segment lengths in samples, in the order they were sent, so a test can tell both whether and
   * in what order audio reached the recogniser.
   */
  readonly transcribed: number[] = [];
  readonly streaming = null;
  stops = 0;
  /**
   * Functions rather than promises, so a rejection comes into being only when its segment is
   * recognised, and a test can hold an answer back.
   */
  answers: (() => Promise<string>)[] = [];
  /**
   * Anything but null is thrown by micStream itself, unlike an error added to `mic`, which arrives
   * through the subscription.
   */
  micThrows: unknown = null;

  micStream() {
    if (this.micThrows !== null) throw this.micThrows;
    return this.mic.stream;
  }
  async stopMic() {
    this.stops++;
  }
  lastMicStart(): JsonObject | null {
    return { sampleRate: 16_000, effects: { source: "voice_communication" } };
  }
  vad(frames: { listen: BroadcastController<Int16Array>["stream"]["listen"] }) {
    // Collects whatever CallEars feeds in, silence included, without detecting anything in it.
    frames.listen((frame) => this.fedToDetector.push(frame));
    return this.detector.stream;
  }
  transcribePcm(pcm: Int16Array): Promise<string> {
    this.transcribed.push(pcm.length);
    const next = this.answers.shift();
    // With no answer queued the recogniser returns blank text, which ends without a submitted
    // turn.
    return next === undefined ? Promise.resolve("") : next();
  }
}

function kit() {
  const clock = new FakeClock();
  const call = new CallSession(false, clock);
  const said: string[] = [];
  const problems: CallMicProblem[] = [];
  const spoken: string[] = [];
  // Only `enqueue` exists here; a test that reaches the speaker's interrupt has to add it first.
  const speaker = {
    enqueue: async (text: string) => {
      spoken.push(text);
    },
  } as unknown as PcmSpeaker;
  const cuts = bargeSpy();
  const host: Omit<CallHearingHost, "turns"> & { paused: boolean } = {
    session: call,
    barge: cuts.barge,
    speaker,
    micLevel: new ValueNotifier(0),
    paused: false,
    // A getter, so that a test can flip `paused` after CallEars has been built and the next frame
    // or event sees it.
    get microphonePausedForReply() {
      return this.paused;
    },
    changed: () => {},
    setMicProblem: (_call, problem) => {
      problems.push(problem);
    },
    noteSaid: (notice) => {
      said.push(notice);
      // True lets sayHearingBack go on to speak; with false the `spoken` list would stay empty.
      return true;
    },
  };
  const ear = new ScriptedEar();
  const submitted: { text: string; heard: HeardTurn }[] = [];
  // No `streaming` entry is passed, so CallEars builds no live hearing and these tests run the
  // whole-sentence path.
  const ears = new CallEars(host, {
    clock,
    ear: () => ear,
    submit: async (_call, text, heard) => {
      submitted.push({ text, heard });
    },
  });
  return { clock, call, host, ear, ears, submitted, problems, said, spoken, cuts };
}

/**
 * Equal samples make both the root mean square and the peak equal to a positive amplitude. At 16
 * kHz, 320 samples last 20 ms and 16,000 last one second.
 */
function tone(samples: number, amplitude: number): Int16Array {
  return new Int16Array(samples).fill(amplitude);
}

describe("CallEars capture", () => {
  it("meters frames, feeds them to the detector and records the capture once", async () => {
    const k = kit();
    await k.ears.startMic(k.call);
    k.ear.mic.add(tone(320, 3_277));
    k.ear.mic.add(tone(320, 0));
    expect(k.ear.fedToDetector.map((frame) => frame[0])).toEqual([3_277, 0]);
    // The recent level is the loudest of the last frames, so the silent second frame does not
    // lower it; the host's level below follows the latest frame and is back at 0.
    expect(k.ears.recentMicLevel).toBeCloseTo(3_277, 0);
    expect(k.host.micLevel.value).toBe(0);
    expect(k.call.capture).toMatchObject({ source: "voice_communication", sample_rate: 16_000 });
    expect(k.call.caller).toBe("microphone");
  });

  it("sends silence of the same length while a reply plays and keeps the level at 0", async () => {
    const k = kit();
    await k.ears.startMic(k.call);
    k.host.paused = true;
    k.ear.mic.add(tone(320, 9_000));
    expect(k.ear.fedToDetector).toHaveLength(1);
    expect([...(k.ear.fedToDetector[0] ?? [])].every((sample) => sample === 0)).toBe(true);
    // 320 samples in must give 320 out, because the detector's positions are counted in samples.
    expect(k.ear.fedToDetector[0]).toHaveLength(320);
    expect(k.host.micLevel.value).toBe(0);
  });

  it("opens nothing for a muted or ended call; of two quick starts only the later one listens", async () => {
    const k = kit();
    k.call.muted = true;
    await k.ears.startMic(k.call);
    expect(k.ear.mic.hasListener).toBe(false);
    k.call.muted = false;
    const first = k.ears.startMic(k.call);
    // The second start raises the start number while the first still waits in stopMic, so the
    // first gives up. Had both listened, the single frame below would reach the detector twice.
    const second = k.ears.startMic(k.call);
    await Promise.all([first, second]);
    k.ear.mic.add(tone(320, 100));
    expect(k.ear.fedToDetector).toHaveLength(1);
  });

  it("turns a start that throws into the microphone's problem words", async () => {
    const k = kit();
    // Even "busy" is not retried when micStream throws it; the takeover belongs to errors that
    // come through the running stream.
    k.ear.micThrows = new PlatformException("busy", "held");
    await k.ears.startMic(k.call);
    expect(k.problems.map((problem) => problem.words)).toHaveLength(1);
    expect(k.ear.mic.hasListener).toBe(false);
  });

  it("takes the microphone over once on busy, and a second busy becomes the problem", async () => {
    const k = kit();
    await k.ears.startMic(k.call);
    k.ear.mic.addError(new PlatformException("busy", "held"));
    await settle();
    // One stop is the takeover's own, the other comes from stopMic inside the second opening,
    // which still finds the old subscription. The very first start had nothing to stop.
    expect(k.ear.stops).toBe(2);
    expect(k.problems).toEqual([]);
    expect(k.ear.mic.hasListener).toBe(true);
    k.ear.mic.addError(new PlatformException("busy", "held"));
    await settle();
    expect(k.problems.map((problem) => problem.words)).toEqual([
      expect.stringContaining("another part of Tavrin still has the microphone. Tap Try again."),
    ]);
  });

  it("stops the native capture on stop and hears nothing more", async () => {
    const k = kit();
    await k.ears.startMic(k.call);
    await k.ears.stopMic();
    // Starting found no earlier capture, so the single stop counted here belongs to stopMic.
    expect(k.ear.stops).toBe(1);
    expect(k.ear.mic.hasListener).toBe(false);
  });

  it("records onsets and segments, at most 256 of each", async () => {
    const k = kit();
    await k.ears.startMic(k.call);
    for (let i = 0; i < 300; i++) {
      k.ear.detector.add(speechStarted({ level: 500 }));
      k.ear.detector.add(speechDropped);
    }
    for (let i = 0; i < 300; i++) {
      k.ear.detector.add(speechEnded(new Int16Array(0)));
      // Each segment must finish before the next arrives. Without this wait the unfinished ones
      // would reach the limit of 64, hearing would pause, and the record would stop far short of
      // 256.
      await settle();
    }
    expect(k.call.onsets).toHaveLength(256);
    expect(k.call.segments).toHaveLength(256);
    expect(k.call.onsets[0]?.level).toBe(500);
    expect(k.ears.callerSpeaking).toBe(false);
  });
});

describe("CallEars onsets over a reply", () => {
  it("holds the reply at an onset while the assistant answers, and lets it go on after a dropped one", async () => {
    const k = kit();
    await k.ears.startMic(k.call);
    const at = k.clock.now();
    // A level as low as 40 still holds the reply, because the microphone does not run in duplex
    // here; the level is merely passed along.
    k.ear.detector.add(speechStarted({ atSample: 0, level: 40 }));
    k.ear.detector.add(speechDropped);
    await settle();
    expect(k.cuts.calls).toEqual([
      ["bargeIn", "onset", { hold: true, onsetAt: at, level: 40 }],
      ["releaseHeldWhenQuiet"],
    ]);
  });

  it.each([
    [
      "the assistant is not answering",
      (k: ReturnType<typeof kit>) => {
        // The onset is still recorded on the call, but onsetOverReply returns before it asks for a
        // cut.
        k.cuts.barge.answering = false;
      },
    ],
    [
      "hearing waits for the reply",
      (k: ReturnType<typeof kit>) => {
        // This case ends earlier, in onVad, which ignores an onset while the microphone is paused
        // for the reply.
        k.host.paused = true;
      },
    ],
  ])("cuts nothing when %s", async (_name, given) => {
    const k = kit();
    await k.ears.startMic(k.call);
    given(k);
    k.ear.detector.add(speechStarted({ atSample: 0, level: 900 }));
    await settle();
    expect(k.cuts.calls.filter(([name]) => name === "bargeIn")).toEqual([]);
  });
});

describe("CallEars recognition", () => {
  it("recognises a segment and hands on its words as a turn with a 'you' line", async () => {
    const k = kit();
    k.ear.answers.push(async () => {
      await k.clock.advance(0);
      return " What is on my calendar today? ";
    });
    await k.ears.startMic(k.call);
    k.ear.detector.add(speechStarted({ level: 900 }));
    expect(k.ears.callerSpeaking).toBe(true);
    k.ear.detector.add(speechEnded(tone(16_000, 3_000)));
    await settle();
    await settle();
    expect(k.submitted.map((turn) => turn.text)).toEqual(["What is on my calendar today?"]);
    // 16,000 samples at 16 per millisecond make 1,000 ms.
    expect(k.submitted[0]?.heard).toMatchObject({ source: "voice", audioMs: 1_000 });
    expect(k.call.lines.map((line) => [line.role, line.text])).toEqual([
      ["you", "What is on my calendar today?"],
    ]);
    // The segment's level is the louder of its own peak and the onset, here 3,000 against 900.
    expect(k.call.segments[0]).toMatchObject({ kept: true, level: 3_000, ms: 1_000 });
    expect(k.ears.recognitionsInFlight).toBe(0);
  });

  it("joins segments that arrive during a recognition into one turn", async () => {
    const k = kit();
    let release = () => {};
    // Keeps the first recognition open until release() is called, which gives the second segment
    // time to arrive.
    k.ear.answers.push(() => new Promise((resolve) => (release = () => resolve("Add milk"))));
    k.ear.answers.push(async () => "and eggs");
    await k.ears.startMic(k.call);
    k.ear.detector.add(speechEnded(tone(8_000, 2_000)));
    await settle();
    k.ear.detector.add(speechEnded(tone(4_000, 2_000)));
    // Still 1, since a waiting segment is not counted as a recognition of its own.
    expect(k.ears.recognitionsInFlight).toBe(1);
    release();
    await settle();
    await settle();
    // 8,000 and 4,000 samples make 12,000, which is 750 ms; a pause between the segments is not
    // included.
    expect(k.submitted.map((turn) => [turn.text, turn.heard.audioMs])).toEqual([["Add milk and eggs", 750]]);
    expect(k.ear.transcribed).toEqual([8_000, 4_000]);
  });

  it.each([
    ["noise", "Thanks for watching!"],
    ["no words", " ... "],
  ])("submits nothing for %s", async (_name, text) => {
    const k = kit();
    k.ear.answers.push(async () => text);
    await k.ears.startMic(k.call);
    k.ear.detector.add(speechEnded(tone(16_000, 2_000)));
    await settle();
    await settle();
    // Refused text turns blank in cleanText, and commitRecognized wants at least one letter or
    // digit, which " ... " lacks.
    expect(k.submitted).toEqual([]);
    expect(k.call.lines).toEqual([]);
  });

  it("drops the words of a capture that stopped while they were recognised", async () => {
    const k = kit();
    let release = () => {};
    k.ear.answers.push(() => new Promise((resolve) => (release = () => resolve("too late"))));
    await k.ears.startMic(k.call);
    k.ear.detector.add(speechEnded(tone(8_000, 2_000)));
    await settle();
    // Stopping raises the recognition epoch and the capture generation, so the answer released
    // below no longer matches the values its recognition started with.
    await k.ears.stopMic();
    release();
    await settle();
    expect(k.submitted).toEqual([]);
  });

  it("pauses hearing 10 s after a failed recognition, says so once, then listens again", async () => {
    const k = kit();
    k.ear.answers.push(() => Promise.reject(new Error("recogniser gone")));
    k.ear.answers.push(async () => "hello again");
    await k.ears.startMic(k.call);
    k.ear.detector.add(speechEnded(tone(8_000, 2_000)));
    await settle();
    expect(k.call.hearingProblem).toBe(
      "Could not understand that: recogniser gone. Listening again in a moment.",
    );
    expect(k.said).toEqual(["Listening again in a moment."]);
    expect(k.spoken).toEqual(["Listening again in a moment."]);
    // The failure has already set the count to zero; finishing the failed recognition must not
    // take it down to -1.
    expect(k.ears.recognitionsInFlight).toBe(0);
    k.ear.detector.add(speechEnded(tone(8_000, 2_000)));
    await settle();
    // The segment was dropped in onVad during the pause, so "hello again" is still queued for the
    // segment after it.
    expect(k.ear.transcribed).toHaveLength(1);
    // Exactly the back-off time, which fires the retry timer and clears the notice.
    await k.clock.advance(10_000);
    expect(k.call.hearingProblem).toBe("");
    k.ear.detector.add(speechEnded(tone(8_000, 2_000)));
    await settle();
    await settle();
    expect(k.submitted.map((turn) => turn.text)).toEqual(["hello again"]);
  });

  it("refuses more than 30 s of queued audio as falling behind", async () => {
    const k = kit();
    k.ear.answers.push(() => new Promise(() => {}));
    await k.ears.startMic(k.call);
    k.ear.detector.add(speechEnded(tone(400_000, 2_000)));
    // 400,000 and 100,000 samples make 31.25 s, over the limit of 480,000. The first segment
    // counts although its recognition has already begun.
    k.ear.detector.add(speechEnded(tone(100_000, 2_000)));
    await settle();
    expect(k.call.hearingProblem).toBe(
      "Offline recognition cannot keep up with speech. Listening again in a moment.",
    );
  });
});

describe("CallEars commit chain", () => {
  it("runs jobs one after another and goes on after a failure", async () => {
    const k = kit();
    const order: string[] = [];
    let releaseFirst = () => {};
    const first = k.ears.queueCommit(
      () =>
        new Promise<void>((resolve) => {
          releaseFirst = () => {
            order.push("first");
            resolve();
          };
        }),
    );
    const failing = k.ears.queueCommit(async () => {
      order.push("second");
      throw new Error("commit failed");
    });
    const third = k.ears.queueCommit(async () => {
      order.push("third");
    });
    await settle();
    // An empty list shows that the second and third jobs wait while the first is open.
    expect(order).toEqual([]);
    releaseFirst();
    await first;
    // The error goes to the caller that queued this job and to nobody else; the third job runs
    // regardless.
    await expect(failing).rejects.toThrow("commit failed");
    await third;
    expect(order).toEqual(["first", "second", "third"]);
  });
});
