import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { EngineHealth } from "../engines/model-types.ts";

/** What voice detection tells of a stream of frames: speech began, an utterance ended, or a sound was too short. */
export type VoiceEvent =
  | { readonly type: "started" }
  /** `pcm`: the utterance as 16-bit mono samples at 16 kHz. */
  | { readonly type: "ended"; readonly pcm: Uint8Array }
  | { readonly type: "dropped" };

/** Hearing on the phone: the part of the speech service that listens and recognises. */
export interface Hearing {
  /** Loads hearing, and the voice when asked; a missing model shows in the health, not as a failure. */
  ensureLoaded(options: { readonly hearing: boolean; readonly voice: boolean }): Promise<EngineHealth>;
  /** Voice events over a stream of 16-bit mono PCM frames at 16 kHz. */
  vad(frames: BroadcastStream<Uint8Array>): BroadcastStream<VoiceEvent>;
  /**
   * The text of 16-bit mono PCM at 16 kHz; fails when recognition cannot be
   * loaded (its reason as the message) or does not finish within 90 s.
   */
  transcribePcm(pcm: Uint8Array): Promise<string>;
}
