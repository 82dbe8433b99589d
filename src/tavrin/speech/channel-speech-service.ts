import type { Clock } from "../../foundation/clock.ts";
import type { ChannelRegistry } from "../../platform/channel-registry.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { PhoneAudio } from "../contracts/phone/phone-audio.ts";
import type { ChannelNativeRuntime } from "../native/channel-native-runtime.ts";
import { HostModelFiles } from "../native/models/host-model-files.ts";
import { selfTestRecording } from "../native/self-test-assets.ts";
import { ChannelSpeechWorkers } from "./channel-speech-workers.ts";
import { SherpaSpeechService } from "./sherpa-speech-service.ts";

/**
 * The speech service on the host's workers, or null where no host runs them.
 */
export function channelSpeechService(options: {
  readonly native: ChannelNativeRuntime;
  readonly audio: PhoneAudio;
  readonly clock: Clock;
  /** Keeps the member's hearing choice for calls and the voice choices. */
  readonly preferences: Preferences;
  readonly registry?: ChannelRegistry;
}): { readonly service: SherpaSpeechService; close(): Promise<void> } | null {
  if (!ChannelSpeechWorkers.available(options.registry)) return null;
  const { native, audio, clock, preferences } = options;
  const workers = new ChannelSpeechWorkers(options.registry);
  const service: SherpaSpeechService = new SherpaSpeechService({
    workers,
    clock,
    preferences,
    selfTestFiles: new HostModelFiles(options.registry).selfTestFiles(selfTestRecording),
    modelsDir: () => native.modelsDir(),
    listModels: () => native.listModels(),
    // The page sees no process memory map; a failure counts as an ordinary phone.
    processMaps: () => Promise.reject(new Error("the page has no process memory map")),
    systemTts: (text, voice, rate) => audio.systemTts(text, voice, rate),
    systemVoices: () => audio.systemVoices(),
    playback: {
      playPcm: (samples, sampleRate, utteranceId) => audio.playPcm(samples, sampleRate, utteranceId),
      stopPlayback: () => audio.stopPlayback(),
      playbackEvents: {
        listen: (onData, handlers) => audio.playbackEvents.listen((event) => onData({ ...event }), handlers),
      },
    },
  });
  return {
    service,
    async close() {
      await service.dispose();
      workers.close();
    },
  };
}
