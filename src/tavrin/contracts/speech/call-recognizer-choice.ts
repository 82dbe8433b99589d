/** What the streaming recogniser says after a feed: its whole text since the last reset. */
export interface StreamingHypothesis {
  readonly text: string;
  readonly decodeMs: number;
}

/** A streaming recogniser as a session and a lease hold it. */
export interface StreamingAsrBackend {
  reset(): Promise<void>;
  accept(samples: Int16Array): Promise<StreamingHypothesis>;
  close(): Promise<void>;
}

/** A streaming recogniser a call can hold. */
export interface StreamingAsrSpec {
  readonly id: string;
  open(): Promise<StreamingAsrBackend>;
}

/** What the call engine asks of the recogniser choice (`LocalCallRecognizers`). */
export interface CallRecognizerChoice {
  /** The streaming recogniser a call should hold, or null for whole-sentence hearing. */
  resolveForCall(): Promise<StreamingAsrSpec | null>;
  /** Streaming fell behind on this phone: calls hear in whole sentences from now on. */
  markStreamingTooSlow(): Promise<void>;
  /** Fails with the missing-model sentence unless the whole-sentence recogniser is installed. */
  wholeSentenceReady(): Promise<void>;
}
