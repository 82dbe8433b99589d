/** Missing files per role, relative to the models folder. */
export type MissingFiles = Readonly<Record<string, readonly string[]>>;

/** What the speech service has loaded, is loading, misses or failed at; the screens show it. */
export interface SpeechStatus {
  /** The models folder last resolved. */
  readonly modelsRoot: string;
  readonly vadLoaded: boolean;
  readonly asrLoaded: boolean;
  /** The loaded recogniser's kind. */
  readonly asrEngine: string;
  /** The voice engine in use. */
  readonly ttsEngine: string;
  /** What is being loaded now, as a line for the screen. */
  readonly loading: string;
  /** Why the last load was not complete; empty when it was. */
  readonly error: string;
  /** Files missing per role, relative to the models folder. */
  readonly missing: MissingFiles;
  /** Load times in ms of "vad", "asr" and "tts". */
  readonly loadMs: Readonly<Record<string, number>>;
}

export const emptySpeechStatus: SpeechStatus = {
  modelsRoot: "",
  vadLoaded: false,
  asrLoaded: false,
  asrEngine: "",
  ttsEngine: "",
  loading: "",
  error: "",
  missing: {},
  loadMs: {},
};
