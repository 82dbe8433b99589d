import type { Hearing } from "./hearing.ts";
import type { LocalCallRecognizers } from "./local-call-recognizers.ts";

/** Speech recognition, voice detection and synthesis on the phone. */
export interface SpeechService {
  /** Made on first use. */
  readonly callRecognizers: LocalCallRecognizers;
  /** What the composer's dictation hears through; null where nothing on the phone hears. */
  readonly hearing: Hearing | null;
}
