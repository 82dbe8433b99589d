/*
 * Checks the microphone controller without any UI: hold to talk, sliding to lock or cancel, tap to
 * dictate, and giving way to calls. The test world stands in for the microphone, hearing, calls,
 * composer and clock, and records what the controller asks of them. A test queues recognition
 * answers in `world.hearing.texts`, feeds frames or voice events, and moves the clock by hand, so
 * time limits are checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import { MicController } from "./mic-controller.ts";
import { MicWorld, pcm } from "./mic-test-kit.ts";

/**
 * The world records a toast as its text followed by its duration, so comparing with these strings
 * checks the 3 seconds as well.
 */
const ON_CALL = "You're on a call with Tavrin. Just talk, or type and send. (3000 ms)";
const HOLD_LONGER = "Hold the mic while you talk. (3000 ms)";
const NOT_MADE_OUT = "I couldn't make that out. (3000 ms)";
const NO_MODELS =
  "Tavrin can't hear on this phone yet. Get the speech models in Settings › Voice & hearing. (3000 ms)";

let world: MicWorld;
let mic: MicController;
/**
 * Phases in the order listeners hear them, with repeats in a row collapsed. The initial idle is
 * not in it, and a test that replaces `mic` is not followed here.
 */
let phases: string[];
beforeEach(() => {
  world = new MicWorld();
  mic = world.mic();
  phases = [];
  mic.addListener(() => {
    if (phases.at(-1) !== mic.phase) phases.push(mic.phase);
  });
});

/** Presses, records these frames and keeps holding. */
async function holdWith(...frames: Uint8Array[]): Promise<void> {
  // Waiting for the start matters: the frames have to arrive once the microphone is open.
  await mic.holdStart();
  for (const frame of frames) world.microphone.frame(frame);
}

describe("hold to talk", () => {
  // The least accepted recording is 16,000 bytes in total, however it is split: 8000 + 7998 is
  // refused, 8000 + 8000 is recognised as one buffer.
  it.each([
    [[15_998], [], [], [HOLD_LONGER]],
    [[8000, 7998], [], [], [HOLD_LONGER]],
    [[8000, 8000], [16_000], ["add milk"], []],
    [[32_000], [32_000], ["add milk"], []],
  ])("frames of %j bytes: recognised %j, sent %j", async (sizes, recognised, sent, toasts) => {
    // The spaces around the words are there to show that they are trimmed before sending.
    world.hearing.texts.push("  add milk ");
    await holdWith(...sizes.map((size) => pcm(size)));
    await mic.holdEnd();
    expect(world.voiceTurns).toEqual(sent);
    expect(world.toasts).toEqual(toasts);
    expect(world.hearing.heard.map((b) => b.length)).toEqual(recognised);
    // A hold that is too short also passes through transcribing, although nothing is recognised.
    expect(phases).toEqual(["starting", "holding", "transcribing", "idle"]);
    expect([world.microphone.rates, world.microphone.stops, world.microphone.capturing]).toEqual([
      [16_000],
      1,
      false,
    ]);
    // Only hearing is asked for; a hold does not load the voice.
    expect(world.hearing.loads).toEqual([{ hearing: true, voice: false }]);
  });

  it("recognises exactly the recorded samples", async () => {
    world.hearing.texts.push("hello");
    const frame = pcm(16_000, 1234);
    await holdWith(frame);
    await mic.holdEnd();
    expect(world.hearing.heard).toEqual([frame]);
  });

  // With a room addressed, the words join the existing draft after one space and no voice turn is
  // sent.
  it("puts the words of a hold into the field when a family room is addressed", async () => {
    world.addressRoom();
    world.composer.textController.setText("Dinner at six");
    world.hearing.texts.push("bring bread");
    await holdWith(pcm(16_000));
    await mic.holdEnd();
    expect([world.voiceTurns, world.composer.textController.text]).toEqual([[], "Dinner at six bring bread"]);
  });

  it.each([
    ["", "I didn't catch that. (3000 ms)"],
    [new Error("decoder crashed"), NOT_MADE_OUT],
  ])("a recognition of %j sends nothing and says so", async (answer, toast) => {
    world.hearing.texts.push(answer);
    await holdWith(pcm(16_000));
    await mic.holdEnd();
    expect([world.voiceTurns, world.toasts, mic.phase]).toEqual([[], [toast], "idle"]);
  });

  // The release arrives before the gate opens and sets the phase to idle. When loading then
  // finishes, the pending start has to notice this and leave the microphone closed.
  it("a release while hearing is still being readied records nothing", async () => {
    world.hearing.gate = new Completer();
    const started = mic.holdStart();
    await mic.holdEnd();
    world.hearing.gate.complete();
    await started;
    expect([world.microphone.rates, world.toasts, phases]).toEqual([[], [HOLD_LONGER], ["starting", "idle"]]);
  });

  // The tap ends the hold without recognising it, so the `holdEnd` that follows finds nothing to
  // send.
  it("a tap during a hold drops the audio", async () => {
    await holdWith(pcm(32_000));
    await mic.tap();
    await mic.holdEnd();
    expect([world.voiceTurns, world.hearing.heard, mic.phase]).toEqual([[], [], "idle"]);
  });

  // The stop never completes here. After 3000 ms the controller goes on with the audio it already
  // has, so the speech is not lost.
  it("waits at most 3 s for the microphone to stop", async () => {
    world.microphone.stopHangs = true;
    world.hearing.texts.push("add milk");
    await holdWith(pcm(16_000));
    const ended = mic.holdEnd();
    await world.clock.advance(2999);
    expect(world.voiceTurns).toEqual([]);
    await world.clock.advance(1);
    await ended;
    expect(world.voiceTurns).toEqual(["add milk"]);
  });
});

describe("sliding", () => {
  // The rows bracket both limits: up 47 still holds and 50 locks, left 63 still holds and 70
  // cancels. When both are passed, up wins. Neither state is final until the release.
  it.each([
    ["left 70 cancels", [[-70, 0]], "cancelling"],
    ["up 60 locks", [[0, -60]], "locking"],
    ["up 50 and left 70 locks, up first", [[-70, -50]], "locking"],
    [
      "up 60 and back to 20 holds again",
      [
        [0, -60],
        [0, -20],
      ],
      "holding",
    ],
    [
      "left 70 and back holds again",
      [
        [-70, 0],
        [-10, 0],
      ],
      "holding",
    ],
    ["up 47 and left 63 stays holding", [[-63, -47]], "holding"],
  ])("%s", async (_name, moves, phase) => {
    await holdWith(pcm(16_000));
    // Each move here has both numbers, so the zero fallbacks are not reached.
    for (const [dx, dy] of moves) mic.holdMove(dx ?? 0, dy ?? 0);
    expect(mic.phase).toBe(phase);
  });

  // The first move locks. The last is past the cancel limit too, but up takes precedence, so the
  // phase stays locking and the count stays at one.
  it("notifies only when the phase changes", async () => {
    await holdWith();
    let notes = 0;
    mic.addListener(() => notes++);
    mic.holdMove(0, -50);
    mic.holdMove(0, -70);
    mic.holdMove(-80, -90);
    expect(notes).toBe(1);
  });

  it("released cancelling throws the audio away", async () => {
    // 32,000 bytes are well above the minimum, so only the cancelling can explain why nothing is
    // recognised.
    await holdWith(pcm(32_000));
    mic.holdMove(-70, 0);
    await mic.holdEnd();
    expect([world.hearing.heard, world.voiceTurns, world.calls.starts, mic.phase]).toEqual([
      [],
      [],
      [],
      "idle",
    ]);
  });

  it("released locking runs the lock action instead of sending", async () => {
    const locks: string[] = [];
    // Setting `onLock` replaces the built-in start of a call, which is why `world.calls.starts`
    // stays empty.
    mic.onLock = () => locks.push("call");
    await holdWith(pcm(32_000));
    mic.holdMove(0, -60);
    await mic.holdEnd();
    expect([locks, world.calls.starts, world.hearing.heard, mic.phase]).toEqual([["call"], [], [], "idle"]);
  });

  it("moving back down from a lock sends the speech", async () => {
    world.hearing.texts.push("add milk");
    await holdWith(pcm(16_000));
    mic.holdMove(0, -60);
    mic.holdMove(0, -20);
    await mic.holdEnd();
    expect([world.voiceTurns, world.calls.starts]).toEqual([["add milk"], []]);
  });

  // An entry of false in the starts is a voice call. A failing start is still recorded as
  // attempted, while without a call engine nothing is attempted; both give the same toast.
  it.each([
    ["starts a voice call", null, true, [false], []],
    [
      "tells when calls cannot start",
      new Error("no engine"),
      true,
      [false],
      ["Calls aren't ready on this phone yet. (3000 ms)"],
    ],
    [
      "tells when there is no call engine",
      null,
      false,
      [],
      ["Calls aren't ready on this phone yet. (3000 ms)"],
    ],
  ])("without a lock action it %s", async (_name, failure, withCalls, starts, toasts) => {
    mic = world.mic({ calls: withCalls });
    world.calls.startFailure = failure;
    await holdWith(pcm(16_000));
    mic.holdMove(0, -60);
    await mic.holdEnd();
    expect([world.calls.starts, world.toasts]).toEqual([starts, toasts]);
  });
});

describe("calls own the microphone", () => {
  // The call is checked before anything else: no model is loaded, no microphone opened and the
  // phase does not leave idle.
  it.each(["tap", "holdStart"] as const)("%s during a call only says so", async (gesture) => {
    world.calls.goLive();
    await mic[gesture]();
    expect([world.toasts, world.hearing.loads, world.microphone.rates, phases]).toEqual([
      [ON_CALL],
      [],
      [],
      [],
    ]);
  });

  // Zero stops is the point: the call now uses the capture, so the controller must let go without
  // stopping it. Advancing 2000 ms passes the 1.5 s silence limit, showing that no leftover timer
  // stops it later.
  it.each(["dictation", "hold"])(
    "a call that starts during a %s drops the audio, leaving the capture to the call",
    async (use) => {
      if (use === "hold") await holdWith(pcm(32_000));
      else await mic.tap();
      world.calls.goLive();
      await mic.holdEnd();
      await world.clock.advance(2000);
      expect([mic.phase, world.hearing.heard, world.voiceTurns, world.microphone.stops]).toEqual([
        "idle",
        [],
        [],
        0,
      ]);
    },
  );

  // The call begins while loading is pending, so the controller has to respect it after the wait
  // as well. This start ends without a toast.
  it("a call that starts while hearing is readied opens nothing", async () => {
    world.hearing.gate = new Completer();
    const started = mic.holdStart();
    world.calls.goLive();
    world.hearing.gate.complete();
    await started;
    expect([world.microphone.rates, mic.phase, world.toasts]).toEqual([[], "idle", []]);
  });
});

describe("hearing that is not ready", () => {
  // The reason is free text, matched by its wording and regardless of case: three different
  // phrasings about models lead to the same sentence, and an unknown reason to the general one.
  it.each([
    ["Speech models missing", NO_MODELS],
    ["no model installed", NO_MODELS],
    ["Model file not found", NO_MODELS],
    ["RECORD_AUDIO permission denied", "Tavrin needs the microphone permission to hear you. (3000 ms)"],
    ["engine crashed", "Tavrin can't hear right now. Try again in a moment. (3000 ms)"],
  ])("a health reason %j shows its sentence", async (reason, toast) => {
    world.hearing.health = { state: "unavailable", reason };
    await mic.tap();
    expect([world.toasts, mic.phase, world.microphone.rates]).toEqual([[toast], "idle", []]);
  });

  it.each(["busy", "ready"] as const)("a health of %s counts as ready", async (state) => {
    world.hearing.health = { state, reason: null };
    await mic.tap();
    expect([world.toasts, mic.phase]).toEqual([[], "dictating"]);
  });

  it("a failing load says Tavrin can't hear right now", async () => {
    // An error as health makes the load itself fail, unlike an unavailable state, which is
    // reported normally.
    world.hearing.health = new Error("boom");
    await mic.holdStart();
    expect([world.toasts, mic.phase]).toEqual([
      ["Tavrin can't hear right now. Try again in a moment. (3000 ms)"],
      "idle",
    ]);
  });

  it.each(["tap", "holdStart"] as const)(
    "without speech in the services, %s says Tavrin can't hear",
    async (gesture) => {
      mic = world.mic({ speech: false });
      await mic[gesture]();
      expect([world.toasts, mic.phase]).toEqual([[NO_MODELS], "idle"]);
    },
  );

  it.each([
    ["models missing", NO_MODELS],
    ["", "Tavrin can't hear right now. Try again in a moment."],
  ])("speechProblemWords(%j)", (reason, words) => {
    // The function returns the bare sentence, so the duration that belongs to the recorded toast
    // is removed before comparing.
    expect(MicController.speechProblemWords(reason)).toBe(words.replace(" (3000 ms)", ""));
  });
});

describe("tap to dictate", () => {
  // The silence limit counts from the start when no speech is heard. Ending also closes the frame
  // stream to hearing, not just the microphone.
  it("ends by itself 1.5 s after the start when nobody speaks", async () => {
    await mic.tap();
    await world.clock.advance(1499);
    expect(mic.phase).toBe("dictating");
    await world.clock.advance(1);
    expect([mic.phase, world.microphone.capturing, world.hearing.framesClosed]).toEqual([
      "idle",
      false,
      true,
    ]);
  });

  // Speech in progress holds off the 1.5 s limit, so 5000 ms pass without an end. The 1000 ms
  // pause stays below the limit, and the last 1499 + 1 ms reach it. The 640 fed bytes are the
  // microphone frame alone; the audio in an ended event goes to recognition instead.
  it("appends two utterances with one space each and ends after the last text", async () => {
    world.composer.textController.setText("Shopping:");
    world.hearing.texts.push("eggs", " and flour ");
    await mic.tap();
    world.microphone.frame(pcm(640));
    world.hearing.voice({ type: "started" });
    await world.clock.advance(5000);
    world.hearing.voice({ type: "ended", pcm: pcm(3200) });
    world.hearing.voice({ type: "dropped" });
    await world.clock.advance(1000);
    world.hearing.voice({ type: "started" });
    world.hearing.voice({ type: "ended", pcm: pcm(3200) });
    await world.clock.advance(1499);
    expect(mic.phase).toBe("dictating");
    await world.clock.advance(1);
    expect([world.composer.textController.text, mic.phase, world.hearing.fedBytes]).toEqual([
      "Shopping: eggs and flour",
      "idle",
      640,
    ]);
    expect(world.voiceTurns).toEqual([]);
  });

  it("an empty field takes the text alone; a trailing space is kept", async () => {
    world.hearing.texts.push("eggs", "milk");
    await mic.tap();
    world.hearing.voice({ type: "ended", pcm: pcm(3200) });
    await world.clock.advance(0);
    expect(world.composer.textController.text).toBe("eggs");
    world.composer.textController.setText("eggs ");
    world.hearing.voice({ type: "ended", pcm: pcm(3200) });
    await world.clock.advance(0);
    // The trailing space serves as the separator, so no second one is added. Position 9 is the
    // length of "eggs milk": the caret lands after the new words.
    expect(world.composer.textController.value).toMatchObject({ text: "eggs milk", selectionStart: 9 });
  });

  // The 500 ms between the utterances stay inside the silence limit, so the dictation is still
  // open for the second one.
  it("a failed utterance is told and the dictation goes on", async () => {
    world.hearing.texts.push(new Error("decoder"), "milk");
    await mic.tap();
    world.hearing.voice({ type: "ended", pcm: pcm(3200) });
    await world.clock.advance(500);
    world.hearing.voice({ type: "ended", pcm: pcm(3200) });
    await world.clock.advance(0);
    expect([world.toasts, mic.phase, world.composer.textController.text]).toEqual([
      [NOT_MADE_OUT],
      "dictating",
      "milk",
    ]);
  });

  // A pending recognition extends the wait from 1.5 s to 12 s. Words that arrive after the
  // dictation has ended are still put in the field.
  it("waits for a running recognition, but not past 12 s of silence", async () => {
    const slow = new Completer<string>();
    world.hearing.texts.push(slow);
    await mic.tap();
    world.hearing.voice({ type: "ended", pcm: pcm(3200) });
    await world.clock.advance(11_999);
    expect(mic.phase).toBe("dictating");
    await world.clock.advance(1);
    expect(mic.phase).toBe("idle");
    slow.complete("late words");
    await world.clock.advance(0);
    expect(world.composer.textController.text).toBe("late words");
  });

  it("speech that starts holds the silence timer off", async () => {
    await mic.tap();
    world.hearing.voice({ type: "started" });
    // 30 s exceeds both the 1.5 s and the 12 s limit, so neither runs while someone is speaking.
    await world.clock.advance(30_000);
    expect(mic.phase).toBe("dictating");
  });

  it("a second tap ends it", async () => {
    await mic.tap();
    await mic.tap();
    // No pending timers means the silence timer was cancelled with the dictation and cannot end a
    // later use.
    expect([phases, world.microphone.capturing, world.microphone.stops, world.clock.pendingTimers]).toEqual([
      ["starting", "dictating", "idle"],
      false,
      1,
      0,
    ]);
  });

  it("a tap while hearing is readied or a hold is recognised does nothing", async () => {
    world.hearing.gate = new Completer();
    const started = mic.tap();
    await mic.tap();
    expect(mic.phase).toBe("starting");
    world.hearing.gate.complete();
    await started;
    // Unlike the tap during loading, this one counts: it ends the dictation so that the hold below
    // can begin. The two recorded rates are one capture for each.
    await mic.tap();
    const slow = new Completer<string>();
    world.hearing.texts.push(slow);
    await holdWith(pcm(16_000));
    const ended = mic.holdEnd();
    await world.clock.advance(0);
    await mic.tap();
    expect(mic.phase).toBe("transcribing");
    slow.complete("add milk");
    await ended;
    expect([world.microphone.rates, world.voiceTurns]).toEqual([[16_000, 16_000], ["add milk"]]);
  });
});

describe("the microphone", () => {
  // The level is relative to 8192 and capped at 1: 2048 / 8192 = 0.25, and 30,000 still gives 1.
  // The sign does not matter, and a single byte, too short for a sample, gives 0. Ending the use
  // resets the level and reports it as inactive.
  it.each([
    [pcm(320, 2048), 0.25],
    [pcm(320, -8192), 1],
    [pcm(320, 30_000), 1],
    [pcm(320, 0), 0],
    [new Uint8Array(1), 0],
  ])("a frame gives its level", async (frame, level) => {
    await mic.tap();
    world.microphone.frame(frame);
    expect(mic.level).toBeCloseTo(level);
    expect(world.levels.at(-1)).toEqual([true, mic.level]);
    await mic.tap();
    expect([mic.level, world.levels.at(-1)]).toEqual([0, [false, 0]]);
  });

  // The audio recorded before the error is dropped although it is long enough, and the later
  // `holdEnd` has no further effect.
  it("a stream error ends the use and says so", async () => {
    await holdWith(pcm(32_000));
    world.microphone.fail(new Error("busy"));
    await world.clock.advance(0);
    await mic.holdEnd();
    expect([world.toasts, mic.phase, world.hearing.heard]).toEqual([
      ["The microphone isn't available right now. (3000 ms)"],
      "idle",
      [],
    ]);
  });

  // A frame, a call and a release that arrive after `dispose` must change nothing: no listener is
  // told, no toast appears, and the microphone is stopped exactly once.
  it("dispose stops the microphone and tells nobody", async () => {
    await holdWith(pcm(1000));
    let notes = 0;
    mic.addListener(() => notes++);
    mic.dispose();
    world.microphone.frame(pcm(1000));
    world.calls.goLive();
    await mic.holdEnd();
    await world.clock.advance(0);
    expect([notes, world.microphone.capturing, world.microphone.stops, world.toasts]).toEqual([
      0,
      false,
      1,
      [],
    ]);
  });
});
