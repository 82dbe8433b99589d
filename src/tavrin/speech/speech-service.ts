import type { LocalCallRecognizers } from "./local-call-recognizers.ts";

/** Speech recognition, voice detection and synthesis on the phone. */
export interface SpeechService {
  /** Made on first use. */
  readonly callRecognizers: LocalCallRecognizers;
}
