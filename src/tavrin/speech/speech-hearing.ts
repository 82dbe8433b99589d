import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { VadEvent } from "../contracts/device-types.ts";
import type { EngineHealth } from "../contracts/engines/model-types.ts";
import type { Hearing, VoiceEvent } from "../contracts/speech/hearing.ts";

/** What dictation needs of the speech engine (`SherpaSpeechService`). */
export interface HearingEngine {
  ensureLoaded(options: { readonly stt: boolean }): Promise<EngineHealth>;
  vad(frames: BroadcastStream<Int16Array>): BroadcastStream<VadEvent>;
  transcribePcm(pcm: Int16Array): Promise<string>;
}

/** Little-endian 16-bit bytes as samples (an odd last byte is dropped). */
function samplesOf(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

function bytesOf(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] ?? 0, true);
  return out;
}

/** The speech service as the composer's dictation hears: microphone bytes in, voice events and text out. */
export function speechHearing(service: HearingEngine): Hearing {
  return {
    ensureLoaded: (options) => service.ensureLoaded({ stt: options.hearing }),
    vad(frames: BroadcastStream<Uint8Array>): BroadcastStream<VoiceEvent> {
      const pcm: BroadcastStream<Int16Array> = {
        listen: (onData, handlers) => frames.listen((bytes) => onData(samplesOf(bytes)), handlers),
      };
      const events = service.vad(pcm);
      return {
        listen: (onData, handlers) =>
          events.listen((event) => {
            if (event.type === "SpeechStarted") onData({ type: "started" });
            else if (event.type === "SpeechEnded") onData({ type: "ended", pcm: bytesOf(event.pcm) });
            else onData({ type: "dropped" });
          }, handlers),
      };
    },
    transcribePcm: (pcm) => service.transcribePcm(samplesOf(pcm)),
  };
}
