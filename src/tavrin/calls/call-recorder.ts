import type { JsonObject } from "../../foundation/json-value.ts";

/** The opt-in recording of a call. */
export interface CallRecorder {
  /** Finishes the recording once; the recording folder, or null. */
  close(summary: JsonObject): Promise<string | null>;
}

/** Opens a call's recording: this build records no calls, so there is never a recorder. */
export async function openCallRecorder(
  _folder: string,
  _callId: string,
  _startedAt: number,
): Promise<CallRecorder | null> {
  return null;
}
