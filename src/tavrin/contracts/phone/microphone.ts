import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";

/** The phone's microphone, which admits one capture at a time. */
export interface Microphone {
  /**
   * Frames of 16-bit mono PCM at that rate. Listening starts the capture and
   * cancelling stops it; while another capture runs the stream fails "busy".
   */
  micStream(sampleRate: number): BroadcastStream<Uint8Array>;
  /** Stops the native capture, in turn with the starts. */
  stopMic(): Promise<void>;
}
