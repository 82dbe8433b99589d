import { delay } from "../../../foundation/clock.ts";
import { userOf } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { sameJson } from "../../local/json-same.ts";
import { ChangedMeanwhile, changesOf, freshRecord, landedMeanwhile, mergeForm } from "./older-form.ts";
import { SAVES_SETTLE_MS } from "./whole-record-write.ts";

const WHAT = "These notification settings";

/** How many times her choices go over a save of her other browser that landed in the same moment. */
const ROUNDS = 2;

/**
 * Saves the member's notification choices. Home takes the map whole, so the
 * body is home's stored map read just before, as it stands (a value of a
 * form the app does not write stays as it is), with the choices she changed
 * from `opened` over it. `choicesOf` reads the choices of a member record as
 * the form shows them. Once the saves of that moment have settled the choices
 * are read back: a save of her other browser that landed over hers has hers
 * sent again over it. Returns the choices home holds.
 */
export async function postNotificationPrefs<T extends JsonObject>(
  api: QuorlinApi,
  opened: T,
  mine: T,
  choicesOf: (user: JsonObject) => T,
): Promise<T> {
  const changed = changesOf(opened, mine);
  const stored = () => freshRecord(async () => userOf(await api.get("/api/me")));
  let user = await stored();
  // With home away the choices go as the switches show them, to wait on the phone.
  if (user === null) {
    await api.post("/api/me/notification-preferences", { preferences: mine });
    return mine;
  }
  for (let round = 1; ; round += 1) {
    const now = choicesOf(user);
    const merged = mergeForm(opened, changed, now);
    if (merged.body === null) throw new ChangedMeanwhile(WHAT, merged.conflicts, now);
    const kept = isJsonObject(user.notification_preferences) ? user.notification_preferences : {};
    const posted = api.clock.now();
    await api.post("/api/me/notification-preferences", { preferences: { ...kept, ...merged.body } });
    await delay(api.clock, SAVES_SETTLE_MS - (api.clock.now() - posted));
    user = await stored();
    if (user === null) return { ...now, ...merged.body } as T;
    const after = choicesOf(user);
    const lost = Object.keys(changed).filter((key) => !sameJson(after[key] ?? null, changed[key] ?? null));
    if (lost.length === 0) return after;
    if (round === ROUNDS)
      throw landedMeanwhile(WHAT, Object.fromEntries(lost.map((key) => [key, after[key] ?? null])), after);
  }
}
