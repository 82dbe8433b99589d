import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { CallSession } from "../../calls/call-session.ts";
import type { CallPhase } from "../../calls/call-state-map.ts";
import { LazyCallController } from "../../calls/lazy-call-controller.ts";
import type { CallTrayItem } from "../../calls/recording/call-record-parts.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { TavrinCamera } from "../../contracts/phone/tavrin-camera.ts";
import type { SpeechService } from "../../contracts/speech/speech-service.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";

/**
 * The call engine as the call screens read and drive it: a change notifier
 * with its live and last call records and the member's controls. The real
 * one is the services' `LazyCallController`; tests hand a small double.
 */
export interface CallScreenController extends Listenable {
  readonly session: CallSession | null;
  readonly lastSession: CallSession | null;
  readonly phase: CallPhase;
  readonly microphonePausedForReply: boolean;
  /** Full duplex runs: the phone speaks and listens at once. */
  readonly duplex: boolean;
  readonly tokensPerSecond: number;
  readonly micLevel: ValueNotifier<number>;
  /** The level used while speaking when the call has no speaker of its own. */
  readonly speakerLevelFallback: ValueNotifier<number>;
  readonly speaker: { readonly level: ValueNotifier<number> } | null;
  readonly camera: TavrinCamera;
  start(video: boolean): Promise<void>;
  end(): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setSpeaker(on: boolean): Promise<void>;
  setCamera(on: boolean): Promise<void>;
  setShowTavrin(show: boolean): void;
  setCaptions(on: boolean): void;
  interruptSpeech(): Promise<void>;
  retryMicrophone(): Promise<void>;
  openMicrophoneSettings(): Promise<void>;
  openTrayItem(item: CallTrayItem): Promise<void>;
  callScreenShown(shown: boolean): void;
}

/** The services' call engine as the screens drive it, or null in a build without one. */
export function callScreenControllerOf(services: TavrinServices): LazyCallController | null {
  const calls = services.calls;
  return calls instanceof LazyCallController ? calls : null;
}

/** What the avatar moves with: the speaker's output while the assistant speaks, else the microphone. */
export function callLevelSource(controller: CallScreenController, speaking: boolean): ValueNotifier<number> {
  return speaking ? (controller.speaker?.level ?? controller.speakerLevelFallback) : controller.micLevel;
}

/** The tool the call's run proposes or runs; the engine does not name it yet, so none. */
export function currentToolOf(controller: CallScreenController): string {
  const named = (controller as { readonly currentTool?: string | null }).currentTool;
  return typeof named === "string" ? named : "";
}

/** The display name of the voice calls speak with; empty when the speech service names none. */
export function voiceNameOf(speech: SpeechService): string {
  const label = (speech as { readonly ttsLabel?: EngineLabel }).ttsLabel;
  return label?.displayName ?? "";
}
