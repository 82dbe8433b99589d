import type { JsonObject } from "../../foundation/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";

/** Whether a member's calls are recorded: their own switch, else home's default for them. */
export const CallRecordingPrefs = {
  /** True only when the member's record on home says "call_recording_default" true. */
  defaultFrom(me: JsonObject | null): boolean {
    return me?.call_recording_default === true;
  },

  async enabled(preferences: Preferences | null, fallback: boolean, userId: string): Promise<boolean> {
    if (userId === "") return false;
    return preferences?.getBool(`tavrin.calls.record.${userId}`) ?? fallback;
  },
};

/** Whether what a member says on calls is filed afterwards; on unless they switched it off. */
export const CallFilingPrefs = {
  async enabled(preferences: Preferences | null, userId: string): Promise<boolean> {
    if (userId === "") return false;
    return preferences?.getBool(`tavrin.calls.file.${userId}`) ?? true;
  },
};
