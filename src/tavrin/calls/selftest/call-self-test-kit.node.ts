import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json-value.ts";
import type { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { cameraNotInBuild } from "../../entry/absent-service-members.ts";
import type { NativeRuntime } from "../../native/native-runtime.ts";
import type { SelfTestFiles } from "../../native/self-test-assets.ts";
import { PcmSpeaker, type SpeakerPlayback, type SpeechAudio } from "../../speech/pcm-speaker.ts";
import { SpeechEngineLabels } from "../../speech/speech-engine-labels.ts";
import type { CallEar } from "../ears/call-ear.ts";
import { type CallServices, TavrinCallController } from "../tavrin-call-controller.ts";
import type { CallSpeech } from "../turns/call-speech.ts";
import { clipEarHearing } from "./clip-ear-test-kit.ts";
import type { OverlapTestDeps } from "./overlap-call-test.ts";

const CLIP = new URL("../../../../assets/tavrin/test/hello_tavrin.wav", import.meta.url);

/** The call's speech on this machine, played through `playback`; a silent call renders into its silent sink. */
export function playedSpeech(
  playback: SpeakerPlayback,
  synthesize: (text: string) => Promise<SpeechAudio>,
): CallSpeech {
  return {
    keepWarm: () => {},
    stopSpeaking: async () => {},
    ensureLoadedForCall: async () => ({ state: "ready", reason: null }),
    callDetectorMissing: async () => [],
    runningTranslatedArm: async () => false,
    makeCallSpeaker: (silent) => new PcmSpeaker(playback, synthesize, systemClock, silent),
  };
}

/** The call's speech on this machine: every reply is rendered into the silent sink. */
export function silentSpeech(synthesize: (text: string) => Promise<SpeechAudio>): CallSpeech {
  return playedSpeech(
    {
      playPcm: () => Promise.reject(new Error("a silent call plays nothing")),
      stopPlayback: async () => {},
      playbackEvents: new BroadcastController<JsonObject>().stream,
    },
    synthesize,
  );
}

/** A phone's player that reports each utterance "started" at once and "done" after its length. */
export class TimedPlayback implements SpeakerPlayback {
  private readonly events = new BroadcastController<JsonObject>();
  readonly playbackEvents = this.events.stream;
  /** Every playback event, in order. */
  readonly seen: { readonly utteranceId: string; readonly type: string }[] = [];

  async playPcm(samples: Int16Array, sampleRate: number, utteranceId: string): Promise<void> {
    this.report(utteranceId, "started");
    systemClock.setTimeout(() => this.report(utteranceId, "done"), (samples.length * 1_000) / sampleRate);
  }

  async stopPlayback(): Promise<void> {}

  private report(utteranceId: string, type: string): void {
    this.seen.push({ utteranceId, type });
    this.events.add({ utteranceId, type });
  }
}

/** The bundled clip, and the self-test folder on disk. */
function selfTestFiles(): SelfTestFiles {
  return {
    recording: async () => new Uint8Array(readFileSync(CLIP)),
    makeFolder: async (path) => {
      mkdirSync(path, { recursive: true });
    },
    writeFile: async (path, bytes) => writeFileSync(path, bytes),
  };
}

/**
 * The call engine over the member's real run controller, tools and home server, hearing through `ear`;
 * `native` replaces the services' native side where given, `overlapTest` gives the overlap kinds.
 */
export function selfTestCallController(
  kit: RunKit,
  ear: CallEar,
  speech: CallSpeech,
  options: { readonly native?: NativeRuntime; readonly overlapTest?: OverlapTestDeps } = {},
): TavrinCallController {
  const recognizers = {
    resolveForCall: async () => null,
    markStreamingTooSlow: async () => {},
    wholeSentenceReady: async () => {},
  };
  const services: CallServices = Object.create(kit.services, {
    speech: { value: { callRecognizers: recognizers, ttsLabel: SpeechEngineLabels.tts("") } },
    ...(options.native === undefined ? {} : { native: { value: options.native } }),
  });
  return new TavrinCallController(
    () => services,
    async () => null,
    async () => {},
    async () => {},
    {
      clock: systemClock,
      camera: cameraNotInBuild(),
      speech: () => speech,
      hearing: clipEarHearing(ear, systemClock),
      selfTestFiles: selfTestFiles(),
      overlapTest: options.overlapTest ?? null,
    },
  );
}
