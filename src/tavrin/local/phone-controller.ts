/*
 * Lets a member switch the controller engine while home is away, by holding the choice in
 * `state.phoneController` instead of queuing a write. `offlineWrite` hands a settings write to
 * `savePhoneController`, which checks it and saves; `withPhoneController` then lays the engine
 * over the profile as it is shown. Once home has taken a settings write naming an engine,
 * `afterSettingsWrite` drops the phone's choice and puts the written settings into the cached
 * profile.
 */
import { jsonText } from "../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import type { LocalCopyContext } from "./local-copy-context.ts";
import { isPhoneEngine, type LocalCopyState } from "./local-copy-state.ts";
import { LocalPath } from "./local-path.ts";
import { parseIsoMs } from "./local-times.ts";

const PROFILE_PATH = "/api/tavrin/me";
const SETTINGS_PATH = "/api/tavrin/settings";
const GESTURE_KINDS = new Set(["tap", "hold", "biometric", "pin"]);
const GESTURE_MAX_AGE_MS = 120_000;

export function isSettingsWrite(method: string, path: string): boolean {
  return method === "POST" && path === SETTINGS_PATH;
}

function isOwnProfile(state: LocalCopyState, body: JsonObject): boolean {
  const user = body.user;
  return isJsonObject(user) && jsonText(user.id) === state.memberId;
}

/** The bound member's profile shows the controller engine chosen on the phone only. */
export function withPhoneController(state: LocalCopyState, path: string, body: JsonObject): JsonObject {
  const engine = state.phoneController;
  if (engine === null || !new LocalPath(path).is(["api", "tavrin", "me"]) || !isOwnProfile(state, body))
    return body;
  const settings = isJsonObject(body.settings) ? body.settings : {};
  // Spreads into new objects, so the cached body keeps home's own engine and clearing
  // `phoneController` is enough to show it again.
  return { ...body, settings: { ...settings, controller_engine: engine } };
}

/**
 * Keeps a controller engine chosen while home is away on the phone, when the
 * member just made the gesture; null when the write is not such a choice.
 */
export async function savePhoneController(
  ctx: LocalCopyContext,
  body: JsonValue | undefined,
): Promise<JsonObject | null> {
  const { state, clock } = ctx;
  if (state.ownerKey === "" || !isJsonObject(body)) return null;
  const { settings, gesture } = body;
  if (!isJsonObject(settings) || !isJsonObject(gesture)) return null;
  const keys = Object.keys(settings);
  const engine = settings.controller_engine;
  // The engine must be the only key: this write is not queued for home, so a second setting beside
  // it would be lost behind a successful answer.
  if (keys.length !== 1 || keys[0] !== "controller_engine" || !isPhoneEngine(engine)) return null;
  const gestureAt = parseIsoMs(gesture.at ?? null);
  if (typeof gesture.kind !== "string" || !GESTURE_KINDS.has(gesture.kind) || gestureAt === null) return null;
  const age = clock.now() - gestureAt;
  // Both ends count: a gesture 120,000 ms old passes, one of 120,001 ms or one stamped ahead of
  // the phone's clock is refused.
  if (age < 0 || age > GESTURE_MAX_AGE_MS) return null;
  const profile = state.cachedGets.get(PROFILE_PATH);
  if (profile === undefined || !isOwnProfile(state, profile.body)) return null;
  // Marks whose state this is before the await; if it differs afterwards, neither the rollback nor
  // the answer may touch the state now loaded.
  const token = state.generation;
  const previous = state.phoneController;
  // Set before saving so that the save can include it; a failed save puts the previous engine back
  // and rethrows.
  state.phoneController = engine;
  try {
    await ctx.saveNow(true);
  } catch (error) {
    if (state.generation === token) state.phoneController = previous;
    throw error;
  }
  if (state.generation !== token)
    throw new ApiException("The signed-in member changed while saving.", null, false);
  ctx.changed(false);
  // Looks the profile up again because the cache may have changed during the save, and falls back
  // to the body checked earlier.
  const shown = withPhoneController(
    state,
    PROFILE_PATH,
    state.cachedGets.get(PROFILE_PATH)?.body ?? profile.body,
  );
  return { settings: isJsonObject(shown.settings) ? shown.settings : {}, phone_only: true };
}

/** Home took a settings write: a controller choice is home's again, and the cached profile shows it. */
export function afterSettingsWrite(ctx: LocalCopyContext, body: JsonValue | undefined): void {
  const settings = isJsonObject(body) ? body.settings : undefined;
  // A write without an engine leaves the phone's choice standing.
  if (!isJsonObject(settings) || typeof settings.controller_engine !== "string") return;
  const { state } = ctx;
  state.phoneController = null;
  const profile = state.cachedGets.get(PROFILE_PATH);
  if (profile !== undefined) {
    const old = isJsonObject(profile.body.settings) ? profile.body.settings : {};
    // Merges one level deep: settings the write did not name stay, while a nested object it names
    // is replaced whole.
    const merged: MutableJsonObject = { ...old, ...settings };
    state.replaceBody(PROFILE_PATH, { ...profile.body, settings: merged });
  }
  ctx.changed();
}
