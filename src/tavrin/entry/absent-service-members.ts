import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { VaultSession } from "../contracts/browser/vault-session.ts";
import type { WebTiles } from "../contracts/browser/web-tiles.ts";
import type { TavrinCamera } from "../contracts/phone/tavrin-camera.ts";
import type { VisionService } from "../contracts/phone/vision-service.ts";
import type { CallController } from "../contracts/speech/call-controller.ts";
import type { SpeechService } from "../contracts/speech/speech-service.ts";
import { emptySpeechStatus } from "../contracts/speech/speech-status.ts";
import { SpeechVoice } from "../contracts/speech/speech-voice.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { SpeechEngineLabels } from "../speech/speech-engine-labels.ts";

// The members of a member's services whose areas this build does not have yet. Each says what is
// true of a phone without it: nothing to read or clear, no call, no recogniser, and a clear
// refusal for work that needs it. Their areas replace them as they come.

/** No speech recognisers: calls would use whole sentences, and those are not installed. */
export function speechNotInBuild(): SpeechService {
  return {
    callRecognizers: {
      resolveForCall: async () => null,
      markStreamingTooSlow: async () => {},
      wholeSentenceReady: () => Promise.reject(new Error("Speech recognition is not part of this build.")),
    },
    hearing: null,
    modelsRoot: async () => "",
    missingModels: async () => null,
    speak: () => Promise.reject(new Error("Speech is not part of this build.")),
    transcribePcm: () => Promise.reject(new Error("Speech recognition is not part of this build.")),
    ttsLabel: SpeechEngineLabels.tts(""),
    status: { value: emptySpeechStatus },
    voice: { value: new SpeechVoice() },
  };
}

/** No picture decoder on this platform: every question about a picture is refused. */
export function visionNotInBuild(): VisionService {
  const refused = async () =>
    ToolResult.failed("vision_unavailable: pictures cannot be read in this build", false);
  return { describe: refused, describeFrame: refused };
}

/** A camera no holder can open, where the platform cannot prepare its frames: always off, no frames. */
export function cameraNotInBuild(): TavrinCamera {
  const problem = "The camera is not part of this build";
  return {
    isOn: false,
    frameCount: new ValueNotifier(0),
    problem,
    controller: null,
    canFlip: false,
    acquire: async () => false,
    release: () => {},
    flip: async () => {},
    latestFrame: async () => null,
    dispose: () => {},
    addListener: () => {},
    removeListener: () => {},
  };
}

/** No call engine: no call ever starts, so the state stays idle; the session's camera is there for the look tile. */
export function callsNotInBuild(camera: TavrinCamera): CallController {
  return {
    state: new BroadcastController<JsonObject>().stream,
    lastState: { phase: "idle", active: false },
    camera,
    hearingProblem: "",
  };
}

/** No in-app browser: it holds no pages and no stored data, so no private tab is ever on screen. */
export function webNotInBuild(): WebTiles {
  return {
    bind: () => {},
    attachDeck: () => {},
    tileClosed: () => {},
    clearWebData: async () => {},
    goBackIfPossible: async () => false,
    capturePage: async () => null,
    privateOnScreen: () => false,
    withPrivateGrant: (grant, body) => body({ grant: grant === "" ? null : grant }),
    resumeTestClocks: async () => {},
  };
}

/** The password vault is refused when asked for. */
export function openVaultNotInBuild(): VaultSession {
  throw new Error("The password vault is not part of this build.");
}
