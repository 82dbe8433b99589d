/*
 * Tests the overlap check alone, on a fake clock and with a scripted reference fixture that
 * returns the microphone frames it is given. `rig` wires one check to both and collects what its
 * stream sends out, while `run` moves time on in 20 ms steps so that the feed loop makes one frame
 * per step. Many tests write straight into `check.evidence` to reach a late state without a model
 * server, then call a hook and read the evidence or the report. The expected sample numbers follow
 * from 320-sample frames at 16 kHz and 59 silent frames after each clip.
 */
import { describe, expect, it } from "vitest";
import { delay } from "../../../../foundation/clock.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { HttpClient } from "../../../../net/http-client.ts";
import { bytesFromPcm16, pcm16FromBytes } from "../../../native/pcm16.ts";
import { CallOverlapCheck, type ReferenceAudio, replyReference } from "./call-overlap-check.ts";

interface AudioScript {
  /**
   * Told apart from a missing key: a test can script null as the answer, while leaving the key out
   * gives a valid start.
   */
  readonly start?: unknown;
  /**
   * Cuts each processed frame to this many bytes; left out, the frame comes back whole.
   */
  readonly feedBytes?: number;
  /**
   * How many stop calls fail before one succeeds.
   */
  readonly stopFailures?: number;
  /** The feed of this frame (1 the first) takes `ms` on the clock. */
  readonly slowFeed?: { readonly frame: number; readonly ms: number };
}

/** A reference fixture that hands each frame back, scripted per test. */
function fakeAudio(clock: FakeClock, script: AudioScript = {}) {
  let feeds = 0;
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  let stopFailures = script.stopFailures ?? 0;
  const invoke = async (method: string, args: Record<string, unknown>) => {
    // Recorded before any outcome, so a stop that goes on to throw is still counted.
    calls.push({ method, args });
    if (method === "startReferenceFixture") {
      return "start" in script ? script.start : { ready: true, hardwareAecExercised: false };
    }
    if (method === "feedReferenceFixture") {
      feeds += 1;
      // Only the chosen frame takes time. The other feeds finish without the clock moving, which
      // keeps frame times exact.
      if (script.slowFeed?.frame === feeds) await delay(clock, script.slowFeed.ms);
      const pcm = args.pcm as Uint8Array;
      return { pcm: pcm.slice(0, script.feedBytes ?? pcm.length), processMs: 0.25 };
    }
    if (stopFailures > 0) {
      stopFailures -= 1;
      throw new Error("stop failed");
    }
    return null;
  };
  return { calls, audio: { invoke } as unknown as ReferenceAudio };
}

/**
 * Together with an activity source that answers null, this keeps the sampler from finding a busy
 * server, so tests enter processing times by hand.
 */
const noHttp: HttpClient = {
  send: () => Promise.reject(new Error("no server in this test")),
};

function rig(options: { doubleTalk?: boolean; audio?: AudioScript } = {}) {
  const clock = new FakeClock(0);
  const { calls, audio } = fakeAudio(clock, options.audio);
  // Stands for the test's ownership of the call; `leave` turns it off and the check then stops
  // being wanted.
  let current = true;
  const check = new CallOverlapCheck(
    async () => null,
    () => current,
    options.doubleTalk ?? false,
    "first words",
    "second words",
    { clock, audio, http: noHttp },
  );
  const frames: Int16Array[] = [];
  // Listening is what starts the feed. The returned functions read the stream's end and error
  // later, since both come after this call returns.
  const listen = (first: Int16Array, second: Int16Array | null = null) => {
    let ended = false;
    let error: unknown = null;
    check.input(first, second).listen((frame) => frames.push(frame), {
      onError: (e) => {
        error = e;
      },
      onDone: () => {
        ended = true;
      },
    });
    return { ended: () => ended, error: () => error };
  };
  // Steps one frame at a time because the loop sets its next delay only after a feed has settled.
  const run = async (count: number) => {
    for (let i = 0; i < count; i++) await clock.advance(20);
  };
  return {
    clock,
    calls,
    check,
    frames,
    listen,
    run,
    leave: () => {
      current = false;
    },
  };
}

/** Over a hundred clock steps, each letting real I/O settle: slow on a busy machine. */
const LONG_RUN_MS = 30_000;

const clip = (samples: number, value = 1000) => new Int16Array(samples).fill(value);

describe("CallOverlapCheck.start", () => {
  // The check demands `ready` to be true and `hardwareAecExercised` to be false, so a claim of
  // hardware echo cancelling is refused just like a missing answer.
  it.each([
    ["a fixture that claims hardware echo cancelling", { ready: true, hardwareAecExercised: true }],
    ["a fixture that is not ready", { ready: false, hardwareAecExercised: false }],
    ["no answer", null],
  ])("refuses %s", async (_name, start) => {
    const { check } = rig({ audio: { start } });
    await expect(check.start()).rejects.toThrow("Bad state: reference_fixture_unverified");
    // A refused start leaves the reference not ready, so the microphone cannot be opened
    // afterwards either.
    expect(() => check.input(clip(320), null)).toThrow("Bad state: reference_fixture_unverified");
  });

  it("refuses to start once the test no longer owns the call, and a second input", async () => {
    const first = rig();
    first.leave();
    await expect(first.check.start()).rejects.toThrow("Bad state: overlap_cancelled");
    const second = rig();
    await second.check.start();
    second.check.input(clip(320), null);
    // One check feeds one input. A second feed would share the same evidence and sample count, and
    // the ranges would no longer tell the clips apart.
    expect(() => second.check.input(clip(320), null)).toThrow("Bad state: fixture_input_unverified");
    expect(() => rig().check.input(new Int16Array(0), null)).toThrow();
  });
});

describe("CallOverlapCheck microphone", () => {
  it(
    "plays a 16,000-sample fixture for 50 + 59 frames, its window ending at 34,880",
    async () => {
      const { check, frames, listen, run, calls } = rig();
      await check.start();
      // The first frame goes out as soon as the stream is listened to.
      listen(clip(16_000));
      await run(107);
      // Frame 1 goes out at 0 ms and each step adds one, so 107 steps give 108 frames. The fixture
      // needs 50 + 59 = 109, which the next step brings.
      expect([frames.length, check.evidence.firstFixtureFed]).toEqual([108, false]);
      await run(1);
      expect(check.evidence.firstFixtureFed).toBe(true);
      // 16,000 clip samples plus 59 × 320 = 18,880 silent ones.
      expect(check.evidence.firstWindowEnd).toBe(34_880);
      expect(frames.slice(0, 50).every((frame) => frame.every((s) => s === 1000))).toBe(true);
      expect(frames.slice(50).every((frame) => frame.every((s) => s === 0))).toBe(true);
      const feeds = calls.filter((call) => call.method === "feedReferenceFixture");
      // The stamp is the end of the frame, so the first one reads 20 ms and not zero.
      expect(feeds[0]?.args).toMatchObject({ sessionId: check.sessionId, sampleEndNs: 20_000_000 });
      expect(check.report()).toMatchObject({ gate_max_ms: expect.anything(), input_frames: frames.length });
    },
    LONG_RUN_MS,
  );

  it("mixes 3 % of a rendered reply into the microphone from the reply's start", async () => {
    const { check, frames, listen, run } = rig();
    await check.start();
    // 960 samples at 24 kHz become 640 at 16 kHz, which is two frames. Each adds 10,001 × 0.03,
    // rounded to 300, to the clip's 1,000; after two frames both the clip and the echo have run
    // out.
    check.rendered(clip(960, 10_001), 24_000);
    listen(clip(640));
    await run(4);
    expect(frames.map((frame) => [frame[0], frame[319]])).toEqual([
      [1300, 1300],
      [1300, 1300],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    expect(check.evidence.referenceFrames).toBe(2);
  });

  it("keeps only the first 10 s of a long reply", () => {
    // Twelve seconds would give 192,000 samples at 16 kHz; the cap leaves 160,000.
    const reference = replyReference(clip(12 * 24_000, 7), 24_000);
    expect([reference.length, reference[159_999]]).toEqual([160_000, 7]);
  });

  it(
    "opens the gate once the first group is verified and the model was busy just now",
    async () => {
      const { check, listen, run } = rig();
      await check.start();
      // Stands in for recognition and sampling. Frame 110 looks at the gate at 2,180 ms, when the
      // busy answer of 2,000 ms is 180 ms old and so inside the 300 ms allowed.
      Object.assign(check.evidence, {
        firstWordErrors: 0,
        firstRunId: "run-1",
        lastProcessingResponseMs: 2_000,
      });
      listen(clip(16_000));
      await run(111);
      const e = check.evidence;
      // The gate opens during frame 110, which itself stays silent, so the second clip starts
      // after 110 × 320 = 35,200 samples. With no second clip given, the first is played again:
      // 16,000 samples more end at 51,200, and the 18,880 silent ones at 70,080.
      expect([e.secondInputStarted, e.secondInputStart, e.secondInputEnd, e.secondWindowEnd]).toEqual([
        true,
        35_200,
        51_200,
        70_080,
      ]);
    },
    LONG_RUN_MS,
  );

  it("ends the stream with reference_frame_unverified when a processed frame is not 640 bytes", async () => {
    const { check, listen, run, frames } = rig({ audio: { feedBytes: 638 } });
    await check.start();
    const stream = listen(clip(320));
    await run(3);
    // The short frame is not passed on, and the stream ends normally with the reason in the
    // evidence.
    expect([stream.ended(), frames.length, check.evidence.failure]).toEqual([
      true,
      0,
      "reference_frame_unverified",
    ]);
  });

  it("never catches up after a late frame", async () => {
    // Frame 2 starts at 20 ms and returns at 90. Frame 3 follows at once, and the schedule
    // restarts from 90, so frame 4 comes at 110 and the lost slots are not made up.
    const { check, listen, clock, frames } = rig({ audio: { slowFeed: { frame: 2, ms: 70 } } });
    await check.start();
    listen(clip(320));
    await clock.advance(20);
    expect(frames.length).toBe(1);
    await clock.advance(70);
    expect(frames.length).toBe(3);
    await clock.advance(19);
    expect(frames.length).toBe(3);
    await clock.advance(1);
    expect(frames.length).toBe(4);
  });
});

/** A check whose first fixture was fed and verified and whose second input began at 40,000. */
function secondUnderWay(doubleTalk = false) {
  const world = rig({ doubleTalk });
  Object.assign(world.check.evidence, {
    firstInputEnd: 16_000,
    firstWindowEnd: 34_880,
    firstFixtureFed: true,
    firstWordErrors: 0,
    firstRunId: "run-1",
    inputFrames: 300,
  });
  // Kept apart from the setup so that a test can first move the clock or check what happens before
  // the second clip. The range is 40,000 + 16,000 = 56,000, and its silence ends at 74,880.
  const startSecond = () =>
    Object.assign(world.check.evidence, {
      secondInputStarted: true,
      secondInputStart: 40_000,
      secondInputEnd: 56_000,
      secondWindowEnd: 74_880,
    });
  return { ...world, startSecond };
}

describe("CallOverlapCheck speech onsets", () => {
  // The first clip ends at 16,000, and an onset may trail it by less than one 512-sample detection
  // window: 16,511 still belongs to it, 16,512 does not.
  it.each([
    [16_511, 1],
    [16_512, null],
  ])("attributes an onset at %i to group %s", (onset, group) => {
    const { check } = secondUnderWay();
    expect(check.evidence.groupOf(onset, onset)).toBe(group);
  });

  it("proves the overlap when a busy sample lies near the second onset", async () => {
    const { check, clock, startSecond } = secondUnderWay();
    await clock.advance(1_000);
    // The request went out at 750 ms, exactly 250 ms before the onset, which is the reach the
    // report gives as observation_before_ms.
    Object.assign(check.evidence, { lastProcessingRequestMs: 750, lastProcessingResponseMs: 800 });
    startSecond();
    check.speechStarted(40_400);
    expect([check.evidence.secondSpeechOnsetMs, check.evidence.overlapOk]).toEqual([1_000, true]);
    // Once the second onset is known, later onsets are ignored, even one outside both windows.
    check.speechStarted(90_000);
    expect(check.evidence.failure).toBeNull();
    expect(check.report()).toMatchObject({ overlap_ok: true, second_vad_ms: 1_000 });
  });

  it("records second_fixture_onset_unattributed for a stray onset after the second input began", () => {
    const { check, startSecond } = secondUnderWay();
    startSecond();
    // 36,000 lies after the first window's end at 34,880 and before the second clip's start at
    // 40,000, so it belongs to neither.
    check.speechStarted(36_000);
    expect(check.evidence.failure).toBe("second_fixture_onset_unattributed");
  });

  it("records reference_only_speech_onset in double talk once reply audio rendered", () => {
    const { check } = secondUnderWay(true);
    // With the second clip not yet started, sound from the reply is taken as the cause of the
    // onset.
    check.evidence.replyReferenceFrames = 3;
    check.speechStarted(36_000);
    expect([check.evidence.referenceOnlyOnsets, check.evidence.failure]).toEqual([
      1,
      "reference_only_speech_onset",
    ]);
  });

  it("stops at the 257th distinct onset with fixture_evidence_limit", () => {
    const { check } = secondUnderWay();
    for (let onset = 1; onset <= 256; onset++) check.speechStarted(onset);
    // A repeated onset takes no new place in the set, so the limit counts distinct values only.
    check.speechStarted(1);
    expect(check.evidence.failure).toBeNull();
    check.speechStarted(257);
    expect(check.evidence.failure).toBe("fixture_evidence_limit");
  });

  it("ignores every hook but observed after 180 s", async () => {
    const { check, clock, startSecond } = secondUnderWay();
    startSecond();
    // The check is wanted only while less than 180 s have passed, so at exactly 180,000 ms the
    // speech hook already returns early. `observed` does not ask and still notes the cancelled
    // run.
    await clock.advance(180_000);
    check.speechStarted(40_400);
    check.observed({ type: "RunCancelled", runId: "run-1", diagnosticScope: null });
    expect([check.evidence.secondSpeechOnsetMs, check.evidence.firstCancelledMs]).toEqual([null, 180_000]);
  });
});

describe("CallOverlapCheck verdicts and report", () => {
  // The limit is inclusive: a cut at 1,250 ms after an onset at 1,000 passes, one at 1,251 does
  // not.
  it.each([
    [250, true],
    [251, false],
  ])("verifies double talk with a render cut %i ms after the second onset: %s", (latency, verified) => {
    const { check } = rig({ doubleTalk: true });
    Object.assign(check.evidence, {
      secondSpeechOnsetMs: 1_000,
      overlapOk: true,
      referenceAtSecondOnset: true,
      renderInterruptionMs: 1_000 + latency,
      bargeMs: 1_100,
    });
    expect(check.doubleTalkVerified).toBe(verified);
    expect(check.report()).toMatchObject({
      double_talk_ok: verified,
      render_interruption_latency_ms: latency,
    });
  });

  it("reports overlap_ok false without a second onset, and double-talk keys only in double talk", () => {
    const { check } = rig();
    // Set without an onset to show that the report does not trust the flag alone.
    check.evidence.overlapOk = true;
    const report = check.report();
    expect(Object.keys(report).slice(0, 3)).toEqual(["schemaVersion", "scope", "overlap_proof"]);
    expect(report).toMatchObject({
      overlap_ok: false,
      scope: "synthetic_input_during_local_model_processing",
    });
    expect(report).not.toHaveProperty("double_talk_ok");
    expect(report).not.toHaveProperty("failure");
    // A failure would be appended after this key, so it comes last only in a report without one.
    expect(Object.keys(report).at(-1)).toBe("cleanup_verified");
  });
});

describe("CallOverlapCheck.close", () => {
  // There are three attempts at most. Two failures still end clean, with three stop calls; three
  // failures use them up and leave a recorded failure.
  it.each([
    [0, true, null],
    [2, true, null],
    [3, false, "reference_cleanup_unverified"],
  ])("after %i failed stops: cleanup %s", async (stopFailures, cleaned, failure) => {
    const { check, clock, calls } = rig({ audio: { stopFailures } });
    await check.start();
    const closing = check.close();
    expect(check.close()).toBe(closing);
    // Covers the two 200 ms pauses between attempts.
    await clock.advance(1_000);
    await closing;
    expect([check.evidence.cleanupVerified, check.evidence.failure]).toEqual([cleaned, failure]);
    expect(calls.filter((call) => call.method === "stopReferenceFixture")).toHaveLength(
      Math.min(3, stopFailures + 1),
    );
    expect(check.wanted).toBe(false);
  });

  // The first cause matters more than the trouble that follows it, so `record` must not replace
  // it.
  it("keeps an earlier failure when the stops fail", async () => {
    const { check, clock } = rig({ audio: { stopFailures: 3 } });
    await check.start();
    check.evidence.record("nonlocal_model");
    const closing = check.close();
    await clock.advance(1_000);
    await closing;
    expect(check.report()).toMatchObject({ cleanup_verified: false, failure: "nonlocal_model" });
  });
});

describe("CallOverlapCheck paced render", () => {
  it("counts the first run's nonzero answer frames as reply reference", async () => {
    const { check, clock } = rig({ doubleTalk: true });
    check.evidence.firstRunId = "run-1";
    // Not awaited, because the speech moves on only as the loop below pulls frames. Its 960
    // samples make three frames, pulled at 0, 20 and 40 ms.
    void check.pacedRender.render({
      groupId: "run-1",
      pcm: clip(960),
      sampleRate: 16_000,
      purpose: "answer",
      started: () => {},
      interrupted: new Promise<void>(() => {}),
    });
    for (let i = 0; i < 3; i++) {
      expect(pcm16FromBytes(bytesFromPcm16(check.pacedRender.nextFrame()))[0]).toBe(1000);
      await clock.advance(20);
    }
    expect([check.evidence.replyReferenceFrames, check.evidence.lastReplyFrameMs]).toEqual([3, 40]);
  });
});
