import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../../platform/platform-exception.ts";
import type { MicPermission } from "../../contracts/phone/phone-audio.ts";
import { callMicPermissionProblem, callMicProblem } from "./call-mic-words.ts";

const BLOCKED =
  "Tavrin can't hear you: the microphone is off for Tavrin. Turn it on in Android Settings › Apps › Tavrin › Permissions › Microphone.";
const NO_SCREEN = "Tavrin can't hear you: open Tavrin on screen so Android can ask for the microphone.";
const DENIED = "Tavrin can't hear you: it needs the microphone. Tap Allow microphone, then choose Allow.";
const NO_ACCESS = "Tavrin can't hear you: this build of Tavrin has no microphone access on this device.";
const DID_NOT_START = "Tavrin can't hear you: the microphone didn't start. Tap Try again.";
const NO_16K = "Tavrin can't hear you: this phone's microphone won't record at 16 kHz, which calls need.";
const OTHER_APP =
  "Tavrin can't hear you: another app is using the microphone (a phone call, a recorder or a voice assistant). Close it, then tap Try again.";
const OURS = "Tavrin can't hear you: another part of Tavrin still has the microphone. Tap Try again.";

describe("callMicPermissionProblem", () => {
  it.each<[MicPermission, string | null, string | null]>([
    ["granted", null, null],
    ["blocked", "settings", BLOCKED],
    ["noScreen", "allow", NO_SCREEN],
    ["ask", "allow", DENIED],
    ["denied", "allow", DENIED],
  ])("%s", (permission, fix, words) => {
    const problem = callMicPermissionProblem(permission);
    expect(problem === null ? null : [problem.fix, problem.words]).toEqual(
      fix === null ? null : [fix, words],
    );
  });
});

describe("callMicProblem", () => {
  it.each<[string, unknown, string, string]>([
    ["no native side", new MissingPluginException("tavrin/audio", "startMic"), "none", NO_ACCESS],
    ["not a platform error", new Error("boom"), "retry", DID_NOT_START],
    ["permission_blocked", new PlatformException("permission_blocked"), "settings", BLOCKED],
    ["permission_denied", new PlatformException("permission_denied"), "allow", DENIED],
    ["permission_no_screen", new PlatformException("permission_no_screen"), "allow", NO_SCREEN],
    ["unsupported", new PlatformException("unsupported", "no mic"), "none", NO_ACCESS],
    ["bad_args", new PlatformException("bad_args"), "none", NO_16K],
    ["mic_busy", new PlatformException("mic_busy"), "retry", OTHER_APP],
    ["busy", new PlatformException("busy", "Microphone capture is already active"), "retry", OURS],
    [
      "start_failed, SAMPLE RATE",
      new PlatformException("start_failed", "Bad SAMPLE RATE 44100"),
      "none",
      NO_16K,
    ],
    [
      "start_failed, another app",
      new PlatformException("start_failed", "Held by Another App"),
      "retry",
      OTHER_APP,
    ],
    [
      "start_failed, initialise",
      new PlatformException("start_failed", "AudioRecord initialisation failed"),
      "retry",
      OTHER_APP,
    ],
    ["start_failed, other", new PlatformException("start_failed", "weird"), "retry", DID_NOT_START],
    ["any other code", new PlatformException("error", "weird"), "retry", DID_NOT_START],
  ])("%s", (_name, error, fix, words) => {
    expect(callMicProblem(error)).toEqual({ fix, words });
  });
});
