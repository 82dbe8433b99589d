import { MissingPluginException, PlatformException } from "../../../platform/platform-exception.ts";
import type { MicPermission } from "../../contracts/phone/phone-audio.ts";

/** What the member can do about a microphone problem. */
export type CallMicFix = "none" | "allow" | "retry" | "settings";

/** A microphone problem: the fix offered and the words shown. */
export interface CallMicProblem {
  readonly fix: CallMicFix;
  readonly words: string;
}

const BLOCKED: CallMicProblem = {
  fix: "settings",
  words:
    "Tavrin can't hear you: the microphone is off for Tavrin. Turn it on in Android Settings › Apps › Tavrin › Permissions › Microphone.",
};
const NO_SCREEN: CallMicProblem = {
  fix: "allow",
  words: "Tavrin can't hear you: open Tavrin on screen so Android can ask for the microphone.",
};
const DENIED: CallMicProblem = {
  fix: "allow",
  words: "Tavrin can't hear you: it needs the microphone. Tap Allow microphone, then choose Allow.",
};
const NO_ACCESS: CallMicProblem = {
  fix: "none",
  words: "Tavrin can't hear you: this build of Tavrin has no microphone access on this device.",
};
const DID_NOT_START: CallMicProblem = {
  fix: "retry",
  words: "Tavrin can't hear you: the microphone didn't start. Tap Try again.",
};
const NO_16K: CallMicProblem = {
  fix: "none",
  words: "Tavrin can't hear you: this phone's microphone won't record at 16 kHz, which calls need.",
};
const OTHER_APP: CallMicProblem = {
  fix: "retry",
  words:
    "Tavrin can't hear you: another app is using the microphone (a phone call, a recorder or a voice assistant). Close it, then tap Try again.",
};
const OURS: CallMicProblem = {
  fix: "retry",
  words: "Tavrin can't hear you: another part of Tavrin still has the microphone. Tap Try again.",
};

/** The problem a permission answer means; null when the microphone may be used. */
export function callMicPermissionProblem(permission: MicPermission): CallMicProblem | null {
  switch (permission) {
    case "granted":
      return null;
    case "blocked":
      return BLOCKED;
    case "noScreen":
      return NO_SCREEN;
    case "ask":
    case "denied":
      return DENIED;
  }
}

const BY_CODE: Readonly<Record<string, CallMicProblem>> = {
  permission_blocked: BLOCKED,
  permission_denied: DENIED,
  permission_no_screen: NO_SCREEN,
  unsupported: NO_ACCESS,
  bad_args: NO_16K,
  mic_busy: OTHER_APP,
  busy: OURS,
};

/** The problem a failed microphone start or a failing microphone stream means. */
export function callMicProblem(error: unknown): CallMicProblem {
  if (error instanceof MissingPluginException) return NO_ACCESS;
  if (!(error instanceof PlatformException)) return DID_NOT_START;
  const known = BY_CODE[error.code];
  if (known !== undefined) return known;
  if (error.code === "start_failed") {
    const message = error.message.toLowerCase();
    if (message.includes("sample rate")) return NO_16K;
    if (message.includes("another app") || message.includes("initialis")) return OTHER_APP;
  }
  return DID_NOT_START;
}
