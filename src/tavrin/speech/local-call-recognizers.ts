/** A streaming recogniser a call can hold. @public the call recognition's lease is opened from it */
export interface StreamingAsrSpec {
  /** The recogniser's id. */
  readonly id: string;
}

/** The phone's choice of recogniser for calls. */
export interface LocalCallRecognizers {
  /** The streaming recogniser for a call, or null for whole-sentence recognition. */
  resolveForCall(): Promise<StreamingAsrSpec | null>;
  /** Records that streaming recognition was too slow on this phone. */
  markStreamingTooSlow(): Promise<void>;
  /** Fails when the whole-sentence recogniser is not installed. */
  wholeSentenceReady(): Promise<void>;
}
