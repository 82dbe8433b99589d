import { decodeJson } from "../../foundation/json/json-decode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { errorMessage } from "../../net/error-text.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { TavrinUiFlags } from "../../tavrin/contracts/tiles/tavrin-ui-flags.ts";
import type { GateSecureStore } from "./gate-options.ts";
import { memberIdOf } from "./session-record.ts";

// What the phone keeps of the session between starts, as the gate's pieces read it.

const DEVICE_ID = "quorlin_device_id";
const SESSION_CACHE = "tavrin_session_cache_v1";

/** What these reads use of the gate's state; a failed snapshot read is told through `status`. */
export interface StoredSessionState {
  readonly preferences: Preferences;
  readonly secure: GateSecureStore;
  readonly uiFlags: TavrinUiFlags;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly mounted: boolean;
  status: string;
  secureText(key: string): Promise<string>;
  rebuild(): void;
}

/** The phone's device id: the stored one, else 20 random bytes in hexadecimal, stored first. */
export async function deviceIdOf(gate: StoredSessionState): Promise<string> {
  const stored = gate.preferences.getString(DEVICE_ID);
  if (stored !== null && stored !== "") return stored;
  const id = [...gate.randomBytes(20)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  await gate.preferences.setString(DEVICE_ID, id);
  return id;
}

/** The last session record kept for the offline-first start; null when missing, damaged or without a member. */
export async function readCachedTavrinSession(gate: StoredSessionState): Promise<JsonObject | null> {
  try {
    const text = await gate.secure.read(SESSION_CACHE);
    if (text === null || text === "") return null;
    const value = decodeJson(text);
    if (!isJsonObject(value) || !isJsonObject(value.user)) return null;
    if (memberIdOf(value) === "") return null;
    return { ...value };
  } catch {
    return null;
  }
}

/** Whether the phone holds the offline snapshot of the member named by "offline_profile_id". */
export async function hasOfflineSnapshot(gate: StoredSessionState): Promise<boolean> {
  const id = await gate.secureText("offline_profile_id");
  return id === "" ? false : gate.secure.hasSnapshot(id);
}

/** The saved offline snapshot, or null; a failure is told on the sign-in page. */
export async function loadOfflineSnapshot(gate: StoredSessionState): Promise<JsonObject | null> {
  try {
    const id = await gate.secureText("offline_profile_id");
    if (id === "") return null;
    const text = await gate.secure.readSnapshot(id);
    if (text === null || text === "") return null;
    const value = decodeJson(text);
    return isJsonObject(value) ? value : null;
  } catch (error) {
    if (gate.mounted) {
      gate.status = `Saved offline data could not be opened: ${errorMessage(error)}`;
      gate.rebuild();
    }
    return null;
  }
}

/** Whether the member's cached assistant-interface flag is on; a missing flag counts as off. */
export async function tavrinUiFor(gate: StoredSessionState, record: JsonObject): Promise<boolean> {
  return (await gate.uiFlags.cached(memberIdOf(record))) === true;
}
