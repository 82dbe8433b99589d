import { describe, expect, it } from "vitest";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { AvatarSpec } from "../shell/avatar.ts";
import { CallScreenDouble } from "./call-screen-test-kit.ts";
import {
  callAvatarSpec,
  callClock,
  callMicAction,
  callModelsMissing,
  callMood,
  callProblemWords,
  callStatusLine,
} from "./call-words.ts";

const brain = new EngineLabel({ engineId: "device.llm", displayName: "Phone brain", location: "device" });

describe("callClock", () => {
  it.each([
    [9_000, "00:09"],
    [65_000, "01:05"],
    [(75 * 60 + 3) * 1000, "75:03"],
    [192_999, "03:12"],
  ])("%d ms reads %s", (ms, text) => expect(callClock(ms)).toBe(text));
});

describe("callStatusLine", () => {
  it("is empty without a call and says only the connecting words while connecting", () => {
    const calls = new CallScreenDouble();
    expect(callStatusLine(calls, "Phone voice")).toBe("");
    const call = calls.live();
    call.connecting = true;
    call.listenMode = true;
    expect(callStatusLine(calls, "Phone voice")).toBe("getting ready · loading speech on phone");
    call.ringing = true;
    expect(callStatusLine(calls, "Phone voice")).toBe("ringing · Tavrin picks up when it is ready");
  });

  it("lists thinking with the badge, the tool, the recording and the reply latency in order", () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    call.controllerLabel = brain;
    call.recording = true;
    call.lastTurnLatencyMs = 1234;
    calls.phase = "thinking";
    Object.assign(calls, { currentTool: "calendar.create" });
    expect(callStatusLine(calls, "Phone voice")).toBe(
      "thinking · Phone brain · on phone · calendar.create · recording on phone · reply audio 1.2 s",
    );
  });

  it.each([
    ["speaking", false, false, {}, "speaks on phone · Phone voice · mic paused; tap Tavrin to interrupt"],
    ["speaking", true, false, {}, "speaks and listens on phone · Phone voice"],
    ["thinking", false, true, {}, "mic paused for reply audio"],
    ["listening", false, false, { muted: true }, "muted"],
    ["listening", false, true, {}, "mic paused after reply"],
    ["listening", false, false, { micProblem: "No microphone." }, "can't hear yet"],
    ["listening", false, false, {}, "hears on phone"],
    [
      "idle",
      false,
      false,
      { listenMode: true },
      'only listening · ask "Tavrin, what do you think?" for an answer',
    ],
  ] as const)("phase %s (duplex %s, paused %s, %o) reads %s", (phase, duplex, paused, fields, line) => {
    const calls = new CallScreenDouble();
    Object.assign(calls.live(), fields);
    calls.phase = phase;
    calls.duplex = duplex;
    calls.microphonePausedForReply = paused;
    expect(callStatusLine(calls, "Phone voice")).toBe(line);
  });

  it("adds the engine's name after the listening words", () => {
    const calls = new CallScreenDouble();
    calls.live().controllerLabel = brain;
    calls.phase = "listening";
    expect(callStatusLine(calls, "Phone voice")).toBe("hears on phone · Phone brain");
  });
});

describe("callProblemWords and callModelsMissing", () => {
  it.each([
    [
      { hearingProblem: "Hearing unavailable: the worker stopped" },
      "Tavrin's hearing isn't working right now.",
      false,
    ],
    [
      { hearingProblem: "The speech models are missing." },
      "Tavrin can't hear or talk on this phone yet: the speech models aren't here.",
      true,
    ],
    [
      { micProblem: "Tavrin needs the microphone.", cameraProblem: "x", duplexProblem: "y" },
      "Tavrin needs the microphone. The camera didn't open. Full duplex is unavailable. Tap Tavrin to interrupt.",
      false,
    ],
  ])("%o gives %s", (fields, words, missing) => {
    const call = Object.assign(new CallScreenDouble().live(), fields);
    expect(callProblemWords(call)).toBe(words);
    expect(callModelsMissing(call)).toBe(missing);
  });
});

describe("callMood", () => {
  it("needs the member before anything else, even muted or speaking", () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    call.muted = true;
    calls.phase = "speaking";
    call.approvals = [{ approval: { approval: { id: "a1" }, id: "a1" } as never, ordinal: 1, runId: "r1" }];
    expect(callMood(calls)).toBe("needsYou");
  });

  it.each([
    ["speaking", {}, "", "speaking"],
    ["thinking", {}, "", "thinking"],
    ["thinking", {}, "notes.create", "acting"],
    ["listening", { micProblem: "No microphone." }, "", "error"],
    ["listening", {}, "", "listening"],
    ["listening", { hearingProblem: "Hearing unavailable: x" }, "", "idle"],
    ["speaking", { muted: true }, "", "idle"],
    ["speaking", { connecting: true }, "", "thinking"],
  ] as const)("%s with %o and tool %j is %s", (phase, fields, tool, mood) => {
    const calls = new CallScreenDouble();
    Object.assign(calls.live(), fields);
    calls.phase = phase;
    Object.assign(calls, { currentTool: tool });
    expect(callMood(calls)).toBe(mood);
  });

  it("is idle without a call", () => expect(callMood(new CallScreenDouble())).toBe("idle"));
});

describe("callMicAction", () => {
  it.each([
    ["allow", "Allow microphone", "retryMicrophone"],
    ["settings", "Open settings", "openMicrophoneSettings"],
    ["retry", "Try again", "retryMicrophone"],
  ] as const)("%s offers %s", async (fix, label, call) => {
    const calls = new CallScreenDouble();
    const action = callMicAction(fix);
    expect(action?.label).toBe(label);
    await action?.run(calls);
    expect(calls.calls).toEqual([call]);
  });

  it("offers nothing for none", () => expect(callMicAction("none")).toBeNull());
});

describe("callAvatarSpec", () => {
  it("takes the settings' look, else the default pebble", () => {
    const mine = new AvatarSpec("bean", 0xff112233, "round", "Pip", null);
    expect(callAvatarSpec({ avatar: mine })).toBe(mine);
    const fallback = callAvatarSpec(null);
    expect([fallback.shape, fallback.pigment, fallback.eyes, fallback.name]).toEqual([
      "pebble",
      0xffe8774a,
      "capsule",
      "Tavrin",
    ]);
  });
});
