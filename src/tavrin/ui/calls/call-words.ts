import type { CallSession } from "../../calls/call-session.ts";
import type { CallMicFix } from "../../calls/ears/call-mic-words.ts";
import { AvatarSpec } from "../shell/avatar.ts";
import { type CallScreenController, currentToolOf } from "./call-screen-controller.ts";

/** The avatar's mood on the call screens. */
export type AvatarMood = "idle" | "listening" | "thinking" | "speaking" | "acting" | "needsYou" | "error";

const MODELS_MISSING = "Tavrin can't hear or talk on this phone yet: the speech models aren't here.";

/** Seconds with one decimal, as "1.2". */
export function secondsText(ms: number): string {
  return (Math.round(ms / 100) / 10).toFixed(1);
}

/** Minutes padded to two digits, ":" and the seconds: 9 s read 00:09, 75 min 3 s read 75:03. */
export function callClock(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(total / 60);
  return `${String(minutes).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;
}

/** The hearing problem means the speech models are not on the phone. */
export function callModelsMissing(call: CallSession): boolean {
  return call.hearingProblem.includes("missing") || call.hearingProblem.includes("No model");
}

/** The member-facing sentences for a call's problem texts, joined with a space. */
export function callProblemWords(call: CallSession): string {
  const parts: string[] = [];
  if (call.micProblem !== "") parts.push(call.micProblem);
  if (call.hearingProblem !== "") {
    parts.push(callModelsMissing(call) ? MODELS_MISSING : "Tavrin's hearing isn't working right now.");
  }
  if (call.cameraProblem !== "") parts.push("The camera didn't open.");
  if (call.duplexProblem !== "") parts.push("Full duplex is unavailable. Tap Tavrin to interrupt.");
  return parts.join(" ");
}

function phaseParts(controller: CallScreenController, call: CallSession, voice: string): string[] {
  const engine = call.controllerLabel;
  switch (controller.phase) {
    case "speaking":
      return controller.duplex
        ? [`speaks and listens on phone · ${voice}`]
        : [`speaks on phone · ${voice} · mic paused; tap Tavrin to interrupt`];
    case "thinking": {
      const parts = [
        controller.microphonePausedForReply
          ? "mic paused for reply audio"
          : engine === null
            ? "thinking"
            : `thinking · ${engine.badge}`,
      ];
      const tool = currentToolOf(controller);
      if (tool !== "") parts.push(tool);
      return parts;
    }
    case "listening": {
      const parts = [
        call.muted
          ? "muted"
          : controller.microphonePausedForReply
            ? "mic paused after reply"
            : call.micProblem !== "" || call.hearingProblem !== ""
              ? "can't hear yet"
              : "hears on phone",
      ];
      if (engine !== null) parts.push(engine.displayName);
      return parts;
    }
    case "idle":
      return [];
  }
}

/** The live call's status line under the avatar; empty without a live call. */
export function callStatusLine(controller: CallScreenController, voice: string): string {
  const call = controller.session;
  if (call === null) return "";
  if (call.connecting) {
    return call.ringing
      ? "ringing · Tavrin picks up when it is ready"
      : "getting ready · loading speech on phone";
  }
  const parts: string[] = [];
  if (call.listenMode) parts.push('only listening · ask "Tavrin, what do you think?" for an answer');
  parts.push(...phaseParts(controller, call, voice));
  if (call.recording) parts.push("recording on phone");
  if (call.lastTurnLatencyMs !== null) parts.push(`reply audio ${secondsText(call.lastTurnLatencyMs)} s`);
  return parts.join(" · ");
}

/** How the avatar looks at the call, first match wins. */
export function callMood(controller: CallScreenController): AvatarMood {
  const call = controller.session;
  if (call === null) return "idle";
  if (call.pendingApproval !== null) return "needsYou";
  if (call.connecting) return "thinking";
  if (call.muted) return "idle";
  switch (controller.phase) {
    case "speaking":
      return "speaking";
    case "thinking":
      return currentToolOf(controller) !== "" ? "acting" : "thinking";
    case "idle":
      return "idle";
    case "listening":
      if (call.micProblem !== "") return "error";
      return call.hearingProblem === "" ? "listening" : "idle";
  }
}

/** The fix offered with a microphone problem: its label and what it does, or null. */
export function callMicAction(
  fix: CallMicFix,
): { readonly label: string; readonly run: (controller: CallScreenController) => Promise<void> } | null {
  switch (fix) {
    case "none":
      return null;
    case "allow":
      return { label: "Allow microphone", run: (c) => c.retryMicrophone() };
    case "settings":
      return { label: "Open settings", run: (c) => c.openMicrophoneSettings() };
    case "retry":
      return { label: "Try again", run: (c) => c.retryMicrophone() };
  }
}

/** The shell settings' look, else the default pebble. */
export function callAvatarSpec(settings: { readonly avatar: AvatarSpec } | null): AvatarSpec {
  return settings?.avatar ?? AvatarSpec.defaultSpec;
}
