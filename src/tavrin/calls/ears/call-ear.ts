import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { VadEvent } from "../../contracts/device-types.ts";
import type { PhoneAudio } from "../../contracts/phone/phone-audio.ts";
import { pcm16FromBytes } from "../../native/pcm16.ts";
import type { SherpaSpeechService } from "../../speech/sherpa-speech-service.ts";
import type { CallStreamingEar } from "./call-streaming-ears.ts";

/** What a call hears with: the phone's microphone, the voice detector and the whole-sentence recogniser. */
export interface CallEar {
  /** 16-bit mono frames at `sampleRate`. */
  micStream(sampleRate: number): BroadcastStream<Int16Array>;
  /** Stops the native capture. */
  stopMic(): Promise<void>;
  /** The last native microphone start's reply, or null. */
  lastMicStart(): JsonObject | null;
  vad(frames: BroadcastStream<Int16Array>): BroadcastStream<VadEvent>;
  transcribePcm(pcm: Int16Array): Promise<string>;
  /** Live hearing, or null where the phone hears whole sentences only. */
  readonly streaming: CallStreamingEar | null;
}

/** The call's ear over the phone's audio and the speech service. */
export function sherpaCallEar(service: SherpaSpeechService, audio: PhoneAudio): CallEar {
  return {
    micStream(sampleRate) {
      const bytes = audio.micStream(sampleRate);
      return {
        listen: (onData, handlers) => bytes.listen((frame) => onData(pcm16FromBytes(frame)), handlers),
      };
    },
    stopMic: () => audio.stopMic(),
    lastMicStart: () => audio.micCaptureInfo,
    vad: (frames) => service.vad(frames),
    transcribePcm: (pcm) => service.transcribePcm(pcm),
    streaming: sherpaCallStreamingEar(service),
  };
}

/** Live hearing over the speech service: its ordered detector, its streaming lease and its scorer. */
export function sherpaCallStreamingEar(service: SherpaSpeechService): CallStreamingEar {
  return {
    orderedVad: (frames) => service.orderedVad(frames),
    acquireCallRecognition: (spec, wanted) => service.acquireCallRecognition(spec, wanted),
    openTurnEnd: () => service.openSmartTurn(),
  };
}
