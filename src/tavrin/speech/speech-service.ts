import type { Hearing } from "./hearing.ts";
import type { CallRecognizerChoice } from "./local-call-recognizers.ts";

/** Speech recognition, voice detection and synthesis on the phone. */
export interface SpeechService {
  /** Made on first use. */
  readonly callRecognizers: CallRecognizerChoice;
  /** What the composer's dictation hears through; null where nothing on the phone hears. */
  readonly hearing: Hearing | null;
}
