import type { Preferences } from "../../../platform/preferences.ts";

/** The stored mark, kept by the call recognisers, that streaming recognition fell behind on this phone. */
export const CALL_STREAMING_TOO_SLOW_KEY = "tavrin.speech.callStreamingTooSlow.v1";

/** Whether streaming fell behind on this phone before; the required models then give calls whole sentences. */
export function streamingTooSlowOnPhone(preferences: Preferences): boolean {
  try {
    return preferences.getBool(CALL_STREAMING_TOO_SLOW_KEY) === true;
  } catch {
    return false;
  }
}
