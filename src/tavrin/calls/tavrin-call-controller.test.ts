/*
 * Exercises the call controller through CallKit, whose phone, speech, camera and agent parts give
 * scripted answers and record what they were asked. Time passes on the kit's own clock: kit.run()
 * moves it until a promise settles, and clock.advance() moves it by a set amount, so waits of many
 * seconds cost no real time. The suites follow a call from start and ring through its published
 * state and controls to its end. Many checks compare recorded native calls or published maps, so
 * the order of awaits in a test decides what has been recorded by then.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/completer.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { logged } from "../../foundation/logger-test-kit.ts";
import { CallWarmUp } from "../agent/agent-route/call-warm-up.ts";
import { runFinished } from "../contracts/runs/run-events.ts";
import { ListeningModelMissing } from "../native/models/listening-model-missing.ts";
import { CallKit, refused } from "./call-test-kit.node.ts";
import { callHearingNotBuilt } from "./ears/call-hearing.ts";
import type { CallTurnMetrics } from "./recording/call-record-parts.ts";

const DENIED = "Tavrin can't hear you: it needs the microphone. Tap Allow microphone, then choose Allow.";
const BLOCKED =
  "Tavrin can't hear you: the microphone is off for Tavrin. Turn it on in Android Settings › Apps › Tavrin › Permissions › Microphone.";
const NO_SCREEN = "Tavrin can't hear you: open Tavrin on screen so Android can ask for the microphone.";

/**
 * Falls back to the last session, so it also works once a call has ended. With neither, the list
 * is empty.
 */
function soundTexts(kit: CallKit): (string | null)[] {
  return (kit.controller.session ?? kit.controller.lastSession)?.sounds.map((sound) => sound.text) ?? [];
}

/**
 * A turn reduced to what the end of a call needs: a run id that belongs to the call. Tests push it
 * onto call.turns instead of speaking a real turn.
 */
function callTurn(callId: string, runId: string): CallTurnMetrics {
  return { callId, runId, transcript: "hi", error: "", toJson: () => ({ run_id: runId }) };
}

describe("a call's start, ring and pick-up", () => {
  it("connects, rings, picks up with no agent and then listens", async () => {
    const kit = new CallKit();
    const lines = await logged(() => kit.run(kit.controller.start(false)));
    const call = kit.controller.session;
    expect(call).not.toBeNull();
    // The first published map already says connecting, so the screen can react before the
    // microphone or the ring has been dealt with.
    expect(kit.states[0]).toMatchObject({ active: true, busy: true, connecting: true, phase: "thinking" });
    expect(call?.ring?.why).toBe("no_agent");
    expect(call?.ring?.agent).toBe(false);
    // With no agent there is nothing to wait for, so the pick-up must come almost at once rather
    // than at the 12 s cap.
    expect(call?.ring?.pickUpMs).toBeLessThanOrEqual(150);
    expect(call?.connecting).toBe(false);
    expect(call?.ringing).toBe(false);
    // Lets two more seconds pass so that the ring and pick-up sounds finish and the phase can move
    // on to listening.
    await kit.run(new Promise((resolve) => kit.clock.setTimeout(() => resolve(null), 2_000)));
    expect(soundTexts(kit)).toEqual(["(ring)", "(pick-up)"]);
    expect(kit.controller.lastState).toMatchObject({ phase: "listening", connecting: false, active: true });
    // Playback calls fall between the set-up calls at varying points, so they are left out before
    // the order is compared. The permission has to come first, as the call service starts only
    // after it.
    const native = kit.phone.calls.filter((c) => c.method !== "play" && c.method !== "stopPlayback");
    expect(native.slice(0, 3).map((c) => c.method)).toEqual([
      "micPermission",
      "startCallService",
      "callRoute",
    ]);
    expect(native[0]?.args).toEqual({ request: true });
    expect(kit.controller.hearingProblem).toBe(
      "Hearing unavailable: this build of Tavrin does not listen during calls yet.",
    );
    expect(kit.speech.warm).toEqual([true]);
    // The log line is a fixed prefix followed by JSON. If the line is missing, "{}" makes the
    // match below fail with a readable difference instead of a parse error.
    const pickUp = lines.find((line) => line.startsWith("[tavrin] call-pick-up "));
    expect(JSON.parse(pickUp?.slice("[tavrin] call-pick-up ".length) ?? "{}")).toMatchObject({
      call: call?.id,
      why: "no_agent",
      agent: false,
      rings: 1,
      cap_ms: 12_000,
    });
  });

  it.each([
    ["denied", "allow", DENIED],
    ["blocked", "settings", BLOCKED],
    ["no_screen", "allow", NO_SCREEN],
  ])(
    "with the permission %s: no ring, no call service, the words and the fix",
    async (answer, fix, words) => {
      const kit = new CallKit();
      kit.phone.answers.micPermission = () => answer;
      await kit.run(kit.controller.start(false));
      const call = kit.controller.session;
      expect(call?.ring).toBeNull();
      expect(kit.phone.methods()).not.toContain("startCallService");
      expect(kit.phone.methods()).not.toContain("play");
      // The fix names the button to offer. A denied or unasked permission can still be granted by
      // asking, while a blocked one can only be changed in the settings.
      expect([call?.micFix, call?.micProblem, call?.micDetail]).toEqual([
        fix,
        words,
        expect.stringMatching(/^permission: /),
      ]);
      expect(kit.controller.lastState).toMatchObject({ connecting: false, error: words, hears: false });
    },
  );

  it("says why when the call service does not start and the call goes on", async () => {
    const kit = new CallKit();
    // The refusal's message ends up in brackets in the notice. When the message is empty, as in
    // the loudspeaker test further down, the code is shown there instead.
    kit.phone.answers.startCallService = refused("error", "no foreground service");
    await kit.run(kit.controller.start(false));
    expect(kit.controller.session?.audioNotice).toBe(
      "Call keeps running only while Tavrin is open (no foreground service)",
    );
    // The call still rings and picks up, so a refused service is a notice and not the end of the
    // start.
    expect(kit.controller.session?.ring?.why).toBe("no_agent");
  });

  it("stays up without hearing when the voice detector is missing", async () => {
    const kit = new CallKit();
    kit.speech.detectorMissing = ["speech/silero_vad.onnx"];
    await kit.run(kit.controller.start(false));
    expect(kit.controller.session?.ring).toBeNull();
    expect(kit.controller.lastState).toMatchObject({
      active: true,
      connecting: false,
      error: "Tavrin needs its listening model: the voice detector is not on this phone yet.",
    });
    // Seven seconds give the call time to write its note, and the exact list shows that it is
    // written once and not repeated.
    await kit.run(new Promise((resolve) => kit.clock.setTimeout(() => resolve(null), 7_000)));
    const notes = kit.controller.session?.lines
      .filter((line) => line.role === "note")
      .map((line) => line.text);
    expect(notes).toEqual(["I can't hear you yet. My hearing isn't on this phone."]);
    expect(kit.phone.methods()).not.toContain("startCallService");
    await kit.run(kit.controller.end());
  });

  it.each([
    [
      new ListeningModelMissing("Parakeet"),
      "Tavrin needs its listening model: Parakeet is not on this phone yet.",
    ],
    [new Error("the recogniser list broke"), "Hearing unavailable: the recogniser list broke"],
  ])("tells a failed recogniser choice as the call's error (%s)", async (error, words) => {
    // The two errors are worded differently: a missing model is told as something the phone needs,
    // and any other error keeps its own message behind "Hearing unavailable".
    const kit = new CallKit({ recognizers: { resolveForCall: () => Promise.reject(error) } });
    await kit.run(kit.controller.start(false));
    expect(kit.controller.hearingProblem).toBe(words);
    expect(kit.controller.lastState).toMatchObject({ connecting: false, error: words, active: true });
    await kit.run(kit.controller.end());
  });

  it("puts the speech models' reason on the call when they are not ready", async () => {
    const kit = new CallKit();
    kit.speech.health = { state: "unavailable", reason: "the recogniser did not load" };
    await kit.run(kit.controller.start(false));
    expect(kit.controller.hearingProblem).toBe("the recogniser did not load");
  });

  it.each([
    ["loads", { state: "ready" as const, reason: null }, ""],
    [
      "does not load either",
      { state: "unavailable" as const, reason: "no recogniser" },
      "Streaming hearing unavailable: the lease is held",
    ],
  ])(
    "hears whole sentences when the streaming lease is refused and the whole-sentence recogniser %s",
    async (_name, health, problem) => {
      // Collects the id of the call at each microphone start. One entry at the end shows that
      // falling back does not start the microphone twice.
      const started: string[] = [];
      const kit = new CallKit({
        recognizers: {
          resolveForCall: async () => ({
            id: "zipformer",
            // The lease is refused before a recogniser would be opened, so this rejection is not
            // expected to be reached.
            open: () => Promise.reject(new Error("never opened here")),
          }),
        },
        hearing: (host) => ({
          ...callHearingNotBuilt(host),
          acquireLease: () => Promise.reject(new Error("the lease is held")),
          async startMic(call) {
            started.push(call.id);
          },
        }),
      });
      kit.speech.health = health;
      await kit.run(kit.controller.start(false));
      // Two loads are expected whether or not the second one gets the recogniser ready, since the
      // result is known only afterwards.
      expect(kit.speech.loads).toEqual([false, true]);
      expect(kit.controller.lastState).toMatchObject({
        hearingFallback: "whole_sentence",
        connecting: false,
      });
      // When the whole-sentence recogniser is ready the call can hear, so no problem is shown.
      // When it is not, the refused lease is the reason given, not the recogniser's own "no
      // recogniser".
      expect(kit.controller.hearingProblem).toBe(health.state === "ready" ? "" : problem);
      expect(started).toEqual([kit.controller.session?.id]);
    },
  );

  it.each([
    ["answers within the cap", 3_000, "ready", 3_000],
    ["does not answer", null, "cap", 12_000],
  ])("waits for a household agent that %s", async (_name, overAtMs, why, pickUpMs) => {
    // Keeps the warm-up made at the call's start, so that callWarmUp returns the very object whose
    // end the timer triggers.
    const warmUps = new Map<string, CallWarmUp>();
    const kit = new CallKit({
      agent: {
        callStarted: async (callId: string, onAgent: () => void) => {
          onAgent();
          const warmUp = new CallWarmUp(callId);
          warmUps.set(callId, warmUp);
          // With null nothing ever ends the warm-up, so only the 12 s cap can cause the pick-up.
          if (overAtMs !== null) kit.clock.setTimeout(() => warmUp.end(true), overAtMs);
          return { agent: true, hello: null };
        },
        callWarmUp: (callId: string) => warmUps.get(callId) ?? null,
        callTaskEngine: async () => null,
        callTurnUnsent: () => false,
      },
    });
    await kit.run(kit.controller.start(false), 50, 30_000);
    const ring = kit.controller.session?.ring;
    expect([ring?.why, ring?.agent]).toEqual([why, true]);
    expect(ring?.pickUpMs).toBeGreaterThanOrEqual(pickUpMs);
    expect(ring?.pickUpMs).toBeLessThan(pickUpMs + 200);
    // A ring comes every 4.5 s from time 0: a pick-up at 3,000 ms has heard one, and at 12,000 ms
    // ceil(2.67) = 3.
    expect(ring?.rings).toBe(Math.ceil(pickUpMs / 4_500));
  });

  it("greets with the household agent's hello as a line of the call", async () => {
    const kit = new CallKit({
      agent: {
        // The spaces around the hello are there to show that it is trimmed before it becomes a
        // line.
        callStarted: async () => ({ agent: true, hello: "  Hi there.  " }),
        callWarmUp: () => null,
        callTaskEngine: async () => null,
        callTurnUnsent: () => false,
      },
    });
    await kit.run(kit.controller.start(false));
    expect(kit.controller.session?.lines.map((line) => [line.role, line.text])).toEqual([
      ["tavrin", "Hi there."],
    ]);
    expect(kit.controller.session?.ring?.why).toBe("ready");
  });

  it("turns a voice call into a video call and opens the camera; a second voice start does nothing", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    const call = kit.controller.session;
    await kit.run(kit.controller.start(false));
    // The same session object must remain. A second voice start that replaced it would lose the
    // running call's lines and turns.
    expect(kit.controller.session).toBe(call);
    expect(kit.camera.held).toEqual([]);
    // Asking for video during a voice call upgrades that call, and the camera is taken exactly
    // once.
    await kit.run(kit.controller.start(true));
    expect([call?.video, call?.camera, kit.camera.held]).toEqual([true, true, ["+call"]]);
  });

  it("gives the openers in turn", () => {
    const kit = new CallKit();
    const seen: string[] = [];
    // Five rounds over four openers: the fifth must give the first one again.
    for (let i = 0; i < 5; i++) {
      seen.push(kit.controller.nextOpener);
      kit.controller.openerSaid();
    }
    expect(seen).toEqual(["Mm-hm.", "Okay.", "One sec.", "Sure.", "Mm-hm."]);
  });
});

describe("the published call state", () => {
  it("starts as the six-key idle map and publishes the 24 keys only when they change", async () => {
    const kit = new CallKit();
    expect(Object.keys(kit.controller.lastState)).toEqual([
      "phase",
      "video",
      "camera",
      "lastTurnLatencyMs",
      "active",
      "busy",
    ]);
    await kit.run(kit.controller.end());
    // Ending without a call still publishes a busy map and then an idle one, and from then on the
    // full set of keys is present.
    expect(kit.states).toHaveLength(2);
    expect(kit.states.map((state) => state.busy)).toEqual([true, false]);
    expect(Object.keys(kit.states[1] ?? {})).toHaveLength(24);
    expect(kit.states[1]).toMatchObject({
      phase: "idle",
      active: false,
      tasks: [],
      callId: null,
      showTavrin: true,
    });

    await kit.run(kit.controller.start(false));
    // Lets the start's own updates settle, so that the counts below contain nothing but the effect
    // of the switches.
    await kit.run(new Promise((resolve) => kit.clock.setTimeout(() => resolve(null), 1_000)));
    let notified = 0;
    kit.controller.addListener(() => {
      notified += 1;
    });
    const before = kit.states.length;
    kit.controller.setShowTavrin(true);
    kit.controller.setShowTavrin(true);
    // The value was already true, so no map is published, but listeners are still told both times.
    expect([kit.states.length - before, notified]).toEqual([0, 2]);
    kit.controller.setShowTavrin(false);
    kit.controller.setCaptions(false);
    // Two switches but one new map: the captions setting is kept on the session and changes
    // nothing in the published state.
    expect(kit.states.length - before).toBe(1);
    expect(kit.states.at(-1)).toMatchObject({ showTavrin: false });
    expect(kit.controller.session?.captions).toBe(false);
  });

  it("does nothing for the call switches without a call", async () => {
    const kit = new CallKit();
    kit.controller.setShowTavrin(false);
    kit.controller.setCaptions(false);
    await kit.controller.setSpeaker(false);
    await kit.controller.setMuted(true);
    // With no call there is nothing to switch, so neither a state nor a request to the phone may
    // result.
    expect([kit.states, kit.phone.calls]).toEqual([[], []]);
  });

  it("counts reply text of the last two seconds as tokens per second", async () => {
    const kit = new CallKit();
    kit.controller.noteReplyText(40);
    await kit.clock.advance(1_000);
    kit.controller.noteReplyText(80);
    // Both texts lie within the last two seconds: 40 + 80 = 120 characters, which at four
    // characters per token is 30 tokens, or 15 per second.
    expect(kit.controller.tokensPerSecond).toBe(15);
    await kit.clock.advance(1_500);
    // At 2,500 ms the first text is too old. The 80 characters left make 20 tokens over two
    // seconds, or 10 per second.
    expect(kit.controller.tokensPerSecond).toBe(10);
    await kit.clock.advance(1_000);
    expect(kit.controller.tokensPerSecond).toBe(0);
  });
});

describe("a call's controls", () => {
  it("switches the loudspeaker, or keeps the old value and says why", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    const call = kit.controller.session;
    await kit.controller.setSpeaker(false);
    expect([call?.speaker, call?.audioNotice]).toEqual([false, ""]);
    kit.phone.answers.setCallSpeaker = refused("no_route", "");
    await kit.controller.setSpeaker(true);
    // The session keeps the value the phone last accepted, so the switch on screen does not claim
    // a route that is not in use.
    expect([call?.speaker, call?.audioNotice]).toEqual([false, "Speaker switch unavailable (no_route)"]);
    expect(kit.phone.calls.filter((c) => c.method === "setCallSpeaker").map((c) => c.args)).toEqual([
      { on: false },
      { on: true },
    ]);
  });

  it("releases the camera again when the call ends while it opens", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    // Holds the camera in the middle of opening, so that the call can end before the result is
    // known.
    const opened = new Completer<boolean>();
    kit.camera.opens = () => opened.promise;
    const turningOn = kit.controller.setCamera(true);
    await kit.run(kit.controller.end());
    opened.complete(true);
    await turningOn;
    // The first release comes from the call's end. The second comes when the late opening finishes
    // and finds the call gone; without it the camera could stay in use with no call.
    expect(kit.camera.held).toEqual(["+call", "-call", "-call"]);
  });

  it("puts the camera's problem on the call when it does not open", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    kit.camera.opens = async () => false;
    await kit.controller.setCamera(true);
    expect(kit.controller.lastState.camera).toBe(false);
    // The camera's words are added behind the hearing problem the call already shows. Turning the
    // camera off again must take away just that part.
    expect(kit.controller.lastState.error).toContain(" · The camera did not open.");
    await kit.controller.setCamera(false);
    expect(kit.controller.lastState.error).not.toContain("camera");
  });

  it("mutes once, and unmuting asks for the microphone again", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    const permissionAsks = () => kit.phone.calls.filter((c) => c.method === "micPermission").length;
    await kit.controller.setMuted(true);
    await kit.controller.setMuted(true);
    expect(kit.controller.lastState).toMatchObject({ muted: true, hears: false });
    // The one request is from the call's start. Muting asks for nothing, and muting twice changes
    // nothing more.
    expect(permissionAsks()).toBe(1);
    await kit.controller.setMuted(false);
    expect(permissionAsks()).toBe(2);
    expect(kit.phone.calls.filter((c) => c.method === "micPermission").at(-1)?.args).toEqual({
      request: true,
    });
    expect(kit.controller.lastState).toMatchObject({ muted: false });
  });

  it("re-tries the microphone without a prompt when the app resumes with a fix waiting", async () => {
    const kit = new CallKit();
    kit.phone.answers.micPermission = () => "blocked";
    await kit.run(kit.controller.start(false));
    kit.phone.answers.micPermission = () => "granted";
    // The app goes to the background and returns, as it does when someone grants the permission in
    // the system settings.
    kit.controller.didChangeAppLifecycleState("paused");
    kit.controller.didChangeAppLifecycleState("resumed");
    // The lifecycle call returns nothing to await, so a short advance lets the retry run.
    await kit.clock.advance(50);
    const asks = kit.phone.calls.filter((c) => c.method === "micPermission").map((c) => c.args);
    // The retry passes false: a return to the app must not bring up a permission prompt nobody
    // asked for.
    expect(asks).toEqual([{ request: true }, { request: false }]);
    expect(kit.phone.methods()).toContain("startCallService");
  });

  it("does not re-try on resume when there is no microphone problem", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    const before = kit.phone.calls.length;
    kit.controller.didChangeAppLifecycleState("resumed");
    await kit.clock.advance(50);
    // No call of any kind may reach the phone, not even a silent permission check.
    expect(kit.phone.calls.length).toBe(before);
  });

  it("opens a tray item's tile with focus and swallows a refusal", async () => {
    const kit = new CallKit();
    const item = (title: string) => ({
      kind: "calendar" as const,
      title,
      entityId: "e1",
      toJson: () => ({}),
    });
    await kit.controller.openTrayItem(item("Dentist"));
    await expect(kit.controller.openTrayItem(item("refused"))).resolves.toBeUndefined();
    // Both requests are recorded, so the refused one did reach the opener, and its rejection
    // stopped inside the controller.
    expect(kit.openedTiles).toEqual([
      { spec: { kind: "calendar", title: "Dentist", entityId: "e1", params: {} }, focus: true },
      { spec: { kind: "calendar", title: "refused", entityId: "e1", params: {} }, focus: true },
    ]);
  });

  it("counts call screens, never below none", () => {
    const kit = new CallKit();
    // A hide with no screen shown. If it took the count to -1, the show that follows would only
    // bring it back to 0 and the screen would not count as in front.
    kit.controller.callScreenShown(false);
    expect(kit.controller.callScreenInFront).toBe(false);
    kit.controller.callScreenShown(true);
    expect(kit.controller.callScreenInFront).toBe(true);
    kit.controller.didChangeAppLifecycleState("paused");
    expect(kit.controller.callScreenInFront).toBe(false);
    // Each of the three calls above ticks once, including the hide that left the count at zero.
    expect(kit.controller.screenTicks.value).toBe(3);
  });

  it("stops the reply playing on a tap on the avatar", async () => {
    const kit = new CallKit();
    // Not awaited, so that the tap lands while the ring is still playing. The start is left to
    // finish at the end of the test.
    const started = kit.controller.start(false);
    await kit.clock.advance(20);
    expect(kit.phone.methods()).toContain("play");
    await kit.controller.interruptSpeech();
    expect(kit.phone.methods()).toContain("stopPlayback");
    await kit.run(started);
  });
});

describe("a call's end", () => {
  it("completes within its bounded waits though the hearing stop and the cancels never return", async () => {
    // Never settles, so whatever waits on it can go on only through its own time limit.
    const never = new Promise<never>(() => {});
    const cancelled: string[] = [];
    const kit = new CallKit({
      agent: {
        cancel: (runId: string) => {
          cancelled.push(runId);
          return never;
        },
        callStarted: async () => ({ agent: false, hello: null }),
        callWarmUp: () => null,
        callTaskEngine: async () => null,
        // Separates the two turns pushed below: the unsent run is to be cancelled at the end, and
        // the other is left alone.
        callTurnUnsent: (runId: string) => runId === "run-unsent",
      },
      hearing: (host) => ({
        ...callHearingNotBuilt(host),
        stopMic: () => never,
        releaseRecognition: () => never,
      }),
    });
    kit.phone.answers.stopCallService = () => never;
    await kit.run(kit.controller.start(false));
    const call = kit.controller.session;
    if (call === null) throw new Error("no call");
    call.turns.push(callTurn(call.id, "run-unsent"), callTurn(call.id, "run-answering"));
    const busy: unknown[] = [];
    kit.controller.state.listen((state: JsonObject) => busy.push(state.busy));
    const startedAt = kit.clock.now();
    let ended = false;
    const ending = kit.controller.end().then(() => {
      ended = true;
    });
    // Ending again while the end is in progress returns the same promise, so the clean-up does not
    // run twice.
    expect(kit.controller.end()).toBe(kit.controller.end());
    // The session is cleared as soon as end() is called, before any of the waits, while
    // lastSession keeps the call readable.
    expect(kit.controller.session).toBeNull();
    expect(kit.controller.lastSession).toBe(call);
    await kit.run(ending, 100, 30_000);
    expect(ended).toBe(true);
    // Bounds the sum of all the waits. A stuck microphone, recogniser, cancel and call service
    // together may not hold the end any longer.
    expect(kit.clock.now() - startedAt).toBeLessThanOrEqual(12_100);
    expect(cancelled).toEqual(["run-unsent"]);
    expect(kit.phone.methods()).toContain("stopCallService");
    expect(busy[0]).toBe(true);
    // Busy must come back to false even though none of the stuck steps ever finished, or the
    // screen would stay blocked.
    expect(busy.at(-1)).toBe(false);
    expect(kit.speech.warm).toEqual([true, false]);
    expect(call.endedAt).not.toBeNull();
    expect(call.wrapUp?.filing).toBe("none");
  });

  it("says nothing of a run that finishes after the end", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    const call = kit.controller.session;
    if (call === null) throw new Error("no call");
    call.turns.push(callTurn(call.id, "run-late"));
    await kit.run(kit.controller.end());
    // Counted after the end, so sounds from the call itself do not disturb the comparison after
    // the late result.
    const played = kit.phone.methods().filter((method) => method === "play").length;
    kit.events.add(runFinished({ runId: "run-late", text: "Sure. You have a dentist at three." }));
    await kit.clock.advance(2_000);
    expect(kit.phone.methods().filter((method) => method === "play").length).toBe(played);
    expect(call.lines).toEqual([]);
    expect(call.wrapUp?.filing).toBe("none");
  });

  it("keeps the hearing's stop failures on the ended call", async () => {
    const kit = new CallKit({
      hearing: (host) => ({
        ...callHearingNotBuilt(host),
        stopMic: () => Promise.reject(new Error("Bad state: the recorder hung")),
      }),
    });
    await kit.run(kit.controller.start(false));
    await kit.run(kit.controller.end());
    // The "Bad state: " prefix of the error is dropped, so the call shows only the plain reason.
    expect(kit.controller.lastSession?.hearingProblem).toBe("Hearing cleanup: the recorder hung");
  });

  it("lets a start wait for the end in progress, then starts a new call", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    const first = kit.controller.session;
    const ending = kit.controller.end();
    // Called while the end is still under way. Both promises run together, and the new call may
    // begin only after the old one is finished.
    const next = kit.controller.start(false);
    await kit.run(Promise.all([ending, next]));
    expect(kit.controller.session).not.toBeNull();
    expect(kit.controller.session).not.toBe(first);
    // The first call remains the last session, so the new start has not overwritten its record.
    expect(kit.controller.lastSession).toBe(first);
  });

  it("files nothing after a call: each wrap-up settles as none", async () => {
    const kit = new CallKit();
    const wrapUps = [];
    for (let i = 0; i < 5; i++) {
      await kit.run(kit.controller.start(false));
      // Taken while the call is up, because the session is null once it has ended. The object is
      // read again after the loop, when it should have settled.
      wrapUps.push(kit.controller.session?.wrapUp);
      await kit.run(kit.controller.end());
    }
    expect(wrapUps.every((wrapUp) => wrapUp?.filing === "none")).toBe(true);
    expect(wrapUps.every((wrapUp) => wrapUp?.settled)).toBe(true);
  });

  it("stops the native microphone and call service when disposed during a call, and publishes no more", async () => {
    const kit = new CallKit();
    await kit.run(kit.controller.start(false));
    const published = kit.states.length;
    kit.controller.dispose();
    // A second dispose must be accepted without throwing.
    kit.controller.dispose();
    // dispose() is not awaited, so this gives the native stop requests time to go out.
    await kit.clock.advance(50);
    expect(kit.phone.methods()).toEqual(expect.arrayContaining(["stopMic", "stopCallService"]));
    expect(kit.controller.session).toBeNull();
    // A start after dispose must neither create a session nor publish a state.
    await kit.controller.start(false);
    expect([kit.controller.session, kit.states.length]).toEqual([null, published]);
  });
});
