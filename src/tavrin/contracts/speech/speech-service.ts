import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { EngineLabel } from "../engines/model-types.ts";
import type { CallRecognizerChoice } from "./call-recognizer-choice.ts";
import type { Hearing } from "./hearing.ts";
import type { MissingFiles, SpeechStatus } from "./speech-status.ts";
import type { SpeechVoice } from "./speech-voice.ts";

/** Speech recognition, voice detection and synthesis on the phone. */
export interface SpeechService {
  /** Made on first use. */
  readonly callRecognizers: CallRecognizerChoice;
  /** What the composer's dictation hears through; null where nothing on the phone hears. */
  readonly hearing: Hearing | null;
  /** The speech models' folder; empty when the phone has none. */
  modelsRoot(): Promise<string>;
  /** Each model role's files that are not in the models folder. */
  missingModels(): Promise<MissingFiles | null>;
  /** Says the text sentence by sentence with the chosen voice; a cancellation stops it. */
  speak(text: string, group: string, options?: { readonly cancel?: CancelToken }): Promise<void>;
  /** The words of mono 16-bit samples, through the one whole-sentence recogniser. */
  transcribePcm(pcm: Int16Array, options?: { readonly sampleRate?: number }): Promise<string>;
  /** The voice in use. */
  readonly ttsLabel: EngineLabel;
  /** What is loaded; its "asrEngine" names the recogniser. */
  readonly status: { readonly value: SpeechStatus };
  /** The chosen voice. */
  readonly voice: { readonly value: SpeechVoice };
}
