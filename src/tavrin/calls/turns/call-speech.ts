import type { Clock } from "../../../foundation/clock.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import type { PhoneAudio } from "../../contracts/phone/phone-audio.ts";
import { PcmSpeaker } from "../../speech/pcm-speaker.ts";
import type { SherpaSpeechService } from "../../speech/sherpa-speech-service.ts";

/** What a call uses of the speech engine. */
export interface CallSpeech {
  /** Holds the recogniser and voice warm while a call lasts. */
  keepWarm(on: boolean): void;
  /** Stops what the speech service itself is saying. */
  stopSpeaking(): Promise<void>;
  /** Loads what a call hears and speaks with; the whole-sentence recogniser too when asked. */
  ensureLoadedForCall(options: { readonly wholeSentence: boolean }): Promise<EngineHealth>;
  /** The voice detector's missing files; empty when it is all there. */
  callDetectorMissing(): Promise<readonly string[]>;
  /** The phone runs ARM code through translation, where the detector and the scorer are not trusted. */
  runningTranslatedArm(): Promise<boolean>;
  /** A speaker queue of the call's own, speaking with the call's voice; a silent one plays nothing. */
  makeCallSpeaker(silent: boolean): PcmSpeaker;
}

/** The call's view of the speech service, speaking through the phone's audio. */
export function sherpaCallSpeech(service: SherpaSpeechService, audio: PhoneAudio, clock: Clock): CallSpeech {
  return {
    keepWarm: (on) => service.keepWarm(on),
    stopSpeaking: () => service.stopSpeaking(),
    ensureLoadedForCall: ({ wholeSentence }) => service.ensureLoaded({ stt: wholeSentence }),
    callDetectorMissing: () => service.callDetectorMissing(),
    // The page reads no process memory map, so it never counts as translated.
    runningTranslatedArm: async () => false,
    makeCallSpeaker: (silent) =>
      new PcmSpeaker(
        {
          playPcm: (samples, sampleRate, utteranceId) => audio.playPcm(samples, sampleRate, utteranceId),
          stopPlayback: () => audio.stopPlayback(),
          playbackEvents: {
            listen: (onData, handlers) =>
              audio.playbackEvents.listen((event) => onData({ ...event }), handlers),
          },
        },
        (text) => service.synthesize(text),
        clock,
        silent,
      ),
  };
}
