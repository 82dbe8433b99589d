import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";

const FILE_KEY = "tavrin.calls.file.";
const RECORD_KEY = "tavrin.calls.record.";

/** One yes/no per member: an empty member id reads no and stores nothing; an unreadable value reads the fallback. */
function storedFlag(prefs: Preferences, key: string, memberId: string, fallback: boolean): boolean {
  if (memberId === "") return false;
  try {
    return prefs.getBool(key + memberId) ?? fallback;
  } catch {
    return fallback;
  }
}

async function storeFlag(prefs: Preferences, key: string, memberId: string, value: boolean): Promise<void> {
  if (memberId === "") return;
  await prefs.setBool(key + memberId, value);
}

/** Whether what the member says on a call is filed after it; yes until the member says no. */
export class CallFilingPrefs {
  constructor(private readonly prefs: Preferences) {}

  async enabled(memberId: string): Promise<boolean> {
    return storedFlag(this.prefs, FILE_KEY, memberId, true);
  }

  /** A failure of the store reaches the caller. */
  set(value: boolean, memberId: string): Promise<void> {
    return storeFlag(this.prefs, FILE_KEY, memberId, value);
  }
}

/** Whether the member's calls are recorded on the phone; the household's default until the member chooses. */
export class CallRecordingPrefs {
  constructor(private readonly prefs: Preferences) {}

  /** Yes only when home's me-record says "call_recording_default" true. */
  static defaultFrom(me: JsonObject | null): boolean {
    return me?.call_recording_default === true;
  }

  async enabled(householdDefault: boolean, memberId: string): Promise<boolean> {
    return storedFlag(this.prefs, RECORD_KEY, memberId, householdDefault);
  }

  /** A failure of the store reaches the caller. */
  set(value: boolean, memberId: string): Promise<void> {
    return storeFlag(this.prefs, RECORD_KEY, memberId, value);
  }
}
